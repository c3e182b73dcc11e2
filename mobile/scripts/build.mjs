// The web build: first the icon font subset for the icon names in src/, then Vite. The build
// settings are written beside the output, so a later run can tell whether it fits its origin.
// Arguments go to `vite build` (e.g. --outDir for a build kept apart from dist/).
// Each text-like output file gets brotli and gzip copies beside it (name.br, name.gz), which
// the service sends to clients that accept them.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateIconSubset } from './iconSubset.mjs';

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outDirAt = args.indexOf('--outDir');
const outDir = outDirAt >= 0 ? resolve(mobileDir, args[outDirAt + 1]) : join(mobileDir, 'dist');
const settings = {
  // Empty: the web app talks to the origin that serves it.
  APP_DOMAIN: process.env.APP_DOMAIN ?? '',
  APP_SCHEME: process.env.APP_SCHEME || 'https',
};

await generateIconSubset();
const vite = spawnSync('npx', ['vite', 'build', ...args], {
  cwd: mobileDir,
  stdio: 'inherit',
  env: { ...process.env, ...settings },
});
if (vite.status !== 0) process.exit(vite.status ?? 1);

const COMPRESSIBLE = /\.(m?js|css|html|svg|json|ttf|otf|map|txt|wasm)$/;

function outputFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '.vite' ? [] : outputFiles(path);
    return COMPRESSIBLE.test(name) ? [path] : [];
  });
}

for (const file of outputFiles(outDir)) {
  const data = readFileSync(file);
  const copies = {
    br: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz: gzipSync(data, { level: 9 }),
  };
  // A copy that saves nothing is not written: the file itself is sent instead.
  for (const [ext, copy] of Object.entries(copies)) {
    if (copy.length < data.length) writeFileSync(`${file}.${ext}`, copy);
  }
}
writeFileSync(join(outDir, '.build-env.json'), `${JSON.stringify(settings)}\n`);
