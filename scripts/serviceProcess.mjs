// Starting, probing and stopping the service as a child process, for the browser test harness
// and the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureServerBuild, serverEntry } from './serverBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The compiled service (built first when its sources are newer), as one node process with no
// wrapper, so that stopping it stops the service.
function serviceCommand(...args) {
  ensureServerBuild({ quiet: true });
  return [process.execPath, ['--enable-source-maps', serverEntry, ...args]];
}

/** Whether nothing listens on `port` of the loopback interface. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback port the system has just handed out. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Waits for `url` to answer OK; fails at once if `child` exits, or after `timeoutMs`. */
export async function waitForHealth(url, child, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited (code ${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no healthy answer from ${url} within ${timeoutMs / 1000} s`);
}

/** Stops `child` with SIGTERM, and SIGKILL when it has not exited after five seconds. */
export function stopService(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Seeds the workspace file `fixture` into the database `env` names. Relative file paths inside a
 * fixture name files beside it.
 */
export function seedService(fixture, env) {
  const [node, args] = serviceCommand('seed', fixture);
  const seed = spawnSync(node, args, {
    cwd: dirname(fixture),
    env,
    encoding: 'utf8',
  });
  if (seed.status !== 0) {
    throw new Error(`seeding ${fixture} failed:\n${seed.stdout}${seed.stderr}`);
  }
}

/**
 * Starts the service on 127.0.0.1:`port` with `env` and resolves once it answers its health
 * check. Its output goes to the file `logFile` when given; otherwise only its errors show.
 * Resolves to the child process and the API's base URL.
 */
export async function startService({ port, env, logFile, timeoutMs }) {
  const output = logFile ? openSync(logFile, 'a') : 'ignore';
  const [node, args] = serviceCommand('serve');
  const child = spawn(node, args, {
    cwd: root,
    // Harnesses stop the service when they are done with it: no drain, unless asked for.
    env: { DRAIN_SECONDS: '0', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', output, logFile ? output : 'inherit'],
  });
  if (typeof output === 'number') closeSync(output);
  const apiUrl = `http://127.0.0.1:${port}/api/v1`;
  try {
    await waitForHealth(`${apiUrl}/health`, child, timeoutMs);
    // A healthy answer from someone else's service on this port would leave ours exited.
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (child.exitCode !== null) throw new Error(`the service exited (code ${child.exitCode})`);
  } catch (error) {
    await stopService(child);
    throw error;
  }
  return { child, apiUrl };
}
