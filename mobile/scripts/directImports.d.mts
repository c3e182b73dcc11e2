/*
 * Types for the build plugin that redirects named package imports to their defining modules, using
 * name tables built from each package's index.
 */
import type { Plugin } from 'vite';

export interface Reexport {
  file: string;
  imported: string;
}
export function reexportMap(indexFile: string): Map<string, Reexport>;
export function rewriteImports(
  code: string,
  parse: (code: string) => unknown,
  barrels: Map<string, Map<string, Reexport>>,
): string | null;
export function defaultBarrels(): Map<string, Map<string, Reexport>>;
export function directImports(): Plugin;
