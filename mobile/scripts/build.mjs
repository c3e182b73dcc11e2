// The web build: first the icon font subset for the icon names in src/, then Vite. The build
// settings are written beside the output, so a later run can tell whether it fits its origin.
// Arguments go to `vite build` (e.g. --outDir for a build kept apart from dist/).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
writeFileSync(join(outDir, '.build-env.json'), `${JSON.stringify(settings)}\n`);
