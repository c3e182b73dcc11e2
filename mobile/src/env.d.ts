/** The service's host (and port), compiled in by the build. */
declare const __APP_DOMAIN__: string;
/** "https" for a release build, "http" for a local service. */
declare const __APP_SCHEME__: string;

// Written by scripts/iconSubset.mjs before every build and test run; declared here so that a
// type check on a fresh clone does not depend on it.
declare module '*/generated/iconGlyphMap.json' {
  const glyphMap: Record<string, number>;
  export default glyphMap;
}
