// The web build: first the icon font subset for the icon names in src/, then Vite.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateIconSubset } from './iconSubset.mjs';

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), '..');

await generateIconSubset();
const vite = spawnSync('npx', ['vite', 'build'], { cwd: mobileDir, stdio: 'inherit' });
process.exit(vite.status ?? 1);
