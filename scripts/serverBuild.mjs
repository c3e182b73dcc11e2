// The service runs as JavaScript compiled from server/src: a process under the TypeScript loader
// answers about a fifth fewer requests than the same code compiled. Tests run the sources
// directly; everything that starts the service builds it first when its sources are newer.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './fileTimes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const distDir = join(serverDir, 'dist');
const stampFile = join(distDir, '.built');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

/** The compiled entry point of the service. */
export const serverEntry = join(distDir, 'main.js');

// Files the build copies as they are, beside the compiled modules that read them.
const ASSETS = [join('seed', 'demoReceipts')];

function buildIsCurrent() {
  if (!existsSync(stampFile) || !existsSync(serverEntry)) return false;
  const inputs = [
    join(serverDir, 'src'),
    join(serverDir, 'tsconfig.json'),
    join(serverDir, 'tsconfig.build.json'),
    join(root, 'tsconfig.base.json'),
  ];
  return statSync(stampFile).mtimeMs >= Math.max(...inputs.map((input) => newestMtime(input)));
}

/** Compiles server/src into server/dist. Throws with the compiler's output when it fails. */
export function buildServer() {
  // Built aside and moved into place, so that a service starting meanwhile never reads half a build.
  const staging = `${distDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const run = spawnSync(
    process.execPath,
    [tsc, '-p', join(serverDir, 'tsconfig.build.json'), '--outDir', staging],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`building the service failed:\n${run.stdout}${run.stderr}`);
  }
  for (const asset of ASSETS) {
    cpSync(join(serverDir, 'src', asset), join(staging, asset), { recursive: true });
  }
  writeFileSync(join(staging, '.built'), `${new Date().toISOString()}\n`);
  const previous = `${distDir}.previous-${process.pid}`;
  if (existsSync(distDir)) renameSync(distDir, previous);
  try {
    renameSync(staging, distDir);
  } catch (error) {
    // Another build landed first; it is as new as this one.
    if (!existsSync(distDir)) throw error;
    rmSync(staging, { recursive: true, force: true });
  }
  rmSync(previous, { recursive: true, force: true });
}

/** Builds the service when server/dist is missing or older than its sources. */
export function ensureServerBuild({ quiet = false } = {}) {
  if (buildIsCurrent()) return;
  if (!quiet) console.log('Building the service ...');
  buildServer();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildServer();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
