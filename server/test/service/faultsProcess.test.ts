/*
 * Runs `src/main.ts` in child processes and checks what shows from outside: exit codes, reactions
 * to signals, output and files left on disk. The setup seeds one SQLite database through the
 * `seed` command, then stores an administrator's credentials in `headers` for the upload case.
 * Each test starts its own service on a free port, but three of them share the data folder and
 * database, so they rely on running one after another. The last one uses a folder of its own.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createDb } from '../../src/db/database.js';
import { freePort, startService, stopService } from '../../../scripts/serviceProcess.mjs';
import { paymentPayload, paymentsWorkspace } from '../support/paymentsFixtures.js';
import { tokensFor } from '../support/testContext.js';
import { LOCAL_DOCUMENTS_ENV } from '../support/objectStore.js';

// The real service as a process: killed mid-upload and started again, stopped with a slow
// client connected, and started on a data folder it cannot write. Runs on SQLite: what is
// tested here is the process and its files, not the database.

const serverDir = join(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-faults-'));
/**
 * Lies beside the `files` folder rather than in it, so `storedFiles` does not count it.
 */
const logFile = join(dataDir, 'service.log');
/**
 * Later keys replace what the shell passes in. The secret is drawn once per run and shared by this
 * process and its children, so tokens made here through `loadConfig(env)` are accepted by the
 * service.
 */
const env = {
  ...process.env,
  // The sweep is watched in the local folder.
  ...LOCAL_DOCUMENTS_ENV,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${join(dataDir, 'service.sqlite')}`,
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'info',
  WORKERS: '1',
};
/**
 * Filled by `beforeAll`. The helpers below read it when they are called, so they must not run
 * earlier.
 */
let headers: Record<string, string>;

/**
 * Resolves with the exit code, or with null when a signal ended the process.
 */
function exited(child: ChildProcess): Promise<number | null> {
  // The `exit` event fires once, so a listener added afterwards would wait forever. Both fields
  // are checked because a child killed by a signal keeps a null `exitCode` and sets only
  // `signalCode`.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Gives the full paths of the files under `files`, at any depth. The list is empty when the folder
 * has not been created yet.
 */
function storedFiles(): string[] {
  const root = join(dataDir, 'files');
  if (!existsSync(root)) return [];
  // The recursive listing also returns folders, which the filter drops. `parentPath` is the folder
  // that holds the entry, so joining it with the name gives a path usable as it stands.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  const fixture = join(dataDir, 'workspace.json');
  writeFileSync(fixture, JSON.stringify(paymentsWorkspace));
  const seed = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'seed', fixture], {
    cwd: serverDir,
    env,
    stdio: 'ignore',
  });
  // The seed must have ended well before the database is opened here, or the administrator might
  // not be in it yet.
  expect(await exited(seed)).toBe(0);
  const handle = createDb(env.DATABASE_URL);
  try {
    const admin = await tokensFor(
      { db: handle.db, config: loadConfig(env) },
      'admin@north.test',
      'north',
    );
    headers = { Authorization: `Bearer ${admin.accessToken}`, 'X-Tenant-Key': admin.tenantKey };
  } finally {
    // Closes this process's connection even when the token step fails, before a service opens the
    // same file.
    await handle.destroy();
  }
}, 60_000);

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

async function createDraft(apiUrl: string): Promise<number> {
  const res = await fetch(`${apiUrl}/payment-requests`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(paymentPayload()),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { data: { id: number } }).data.id;
}

/** Starts a multipart upload whose file part keeps coming until the socket is destroyed. */
function startEndlessUpload(apiUrl: string, paymentId: number) {
  const url = new URL(`${apiUrl}/payment-requests/${paymentId}/documents/scan`);
  const boundary = 'killBoundary';
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  });
  // Killing the service breaks this connection. An `error` event without a listener would be
  // thrown and end the test run.
  req.on('error', () => {});
  // No length is declared and the closing boundary is never sent, so the service cannot take the
  // body as finished.
  req.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.pdf"\r\n` +
      'Content-Type: application/pdf\r\n\r\n%PDF-1.4\n',
  );
  // 64 KiB every 20 ms is about 3 MiB a second, enough to keep the partial file growing while the
  // test looks for it.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const timer = setInterval(() => req.write(chunk), 20);
  // The caller gets a stop function. It clears the timer first, so that no write follows on a
  // destroyed request.
  return () => {
    clearInterval(timer);
    req.destroy();
  };
}

describe('the service as a process', () => {
  test('after a kill -9 mid-upload, the restarted service sweeps the partial file and an unreferenced one once they are old', async () => {
    const port = await freePort();
    const first = await startService({ port, env, logFile });
    const paymentId = await createDraft(first.apiUrl);
    const stop = startEndlessUpload(first.apiUrl, paymentId);
    // Wait until the partial file is on disk and growing.
    let partial: string | undefined;
    // Looks every 100 ms for at most 20 seconds and ends at the first `.part` file.
    for (let i = 0; i < 200 && !partial; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      partial = storedFiles().find((f) => f.endsWith('.part'));
    }
    // SIGKILL cannot be caught, so the service gets no chance to remove the partial file itself.
    first.child.kill('SIGKILL');
    await exited(first.child);
    stop();
    // Checked only after the process and the upload have been stopped, so a failure here leaves
    // neither of them running.
    expect(partial).toBeDefined();
    // A complete file whose row was never written, as a kill between the two leaves it.
    const orphanDir = join(dataDir, 'files', 'cd');
    mkdirSync(orphanDir, { recursive: true });
    const orphan = join(orphanDir, `cd${'4'.repeat(30)}`);
    writeFileSync(orphan, '%PDF-1.4\n');
    // An hour later:
    const hourAgo = (Date.now() - 61 * 60 * 1000) / 1000;
    for (const file of [partial as string, orphan]) utimesSync(file, hourAgo, hourAgo);

    // Emptied so that the search below can only find a sweep reported by the second process.
    writeFileSync(logFile, '');
    const second = await startService({ port: await freePort(), env, logFile });
    try {
      let swept: { partials?: number; unreferenced?: number } | undefined;
      // Waits up to 30 seconds. The log holds one JSON object per line, so the counts can be read
      // as fields of the matching line.
      for (let i = 0; i < 300 && !swept; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const line = readFileSync(logFile, 'utf8')
          .split('\n')
          .find((l) => l.includes('Swept upload files'));
        if (line) swept = JSON.parse(line);
      }
      expect(swept).toMatchObject({ partials: 1, unreferenced: 1 });
      // Has to come before the new upload, which would store a file again.
      expect(storedFiles()).toEqual([]);
      // The record itself is whole and takes a new upload.
      const form = new FormData();
      form.append('image', new Blob([Buffer.from('%PDF-1.4\n%%EOF\n')]), 'b.pdf');
      // `headers` has no `Content-Type`, which lets `fetch` set the multipart type with the
      // boundary it chose.
      const again = await fetch(`${second.apiUrl}/payment-requests/${paymentId}/documents/scan`, {
        method: 'POST',
        headers,
        body: form,
      });
      expect(again.status).toBe(201);
    } finally {
      await stopService(second.child);
    }
  }, 120_000);

  test('on SIGTERM with a slow client connected, it stops accepting and exits within its grace time', async () => {
    const port = await freePort();
    const { child } = await startService({ port, env, logFile });
    const slow = connect(port, '127.0.0.1');
    // The service may cut this connection while it stops; without a listener that error would end
    // the test run.
    slow.on('error', () => {});
    await new Promise((resolve) => slow.once('connect', resolve));
    // Announces 1000 bytes and sends one. At one more every 500 ms the rest would take over eight
    // minutes, so the request is still open when the signal arrives.
    slow.write(
      'POST /api/v1/auth/mobile-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => slow.write(' '), 500);
    try {
      // Leaves time for the request to reach the service, so that it is in progress at the signal.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = Date.now();
      child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A new connection must fail while the slow one may still be open. Either event settles the
      // promise: `error` means refused, `connect` means still accepting.
      const refused = await new Promise<boolean>((resolve) => {
        const probe = connect(port, '127.0.0.1');
        probe.once('error', () => resolve(true));
        probe.once('connect', () => {
          probe.destroy();
          resolve(false);
        });
      });
      expect(refused).toBe(true);
      // 0 means the process ended by its own exit; one killed by a signal would give null.
      expect(await exited(child)).toBe(0);
      expect(Date.now() - started).toBeLessThan(14_000);
    } finally {
      clearInterval(drip);
      slow.destroy();
      await stopService(child);
    }
  }, 30_000);

  // A library's notice (the object store's SDK warns about the Node version) is a process
  // warning, which Node writes as plain text on stderr.
  test('a process warning becomes one JSON log line on stdout, nothing plain on stderr', async () => {
    // Loaded ahead of the service, this script lets the test raise a warning on demand. Without
    // the handler, SIGUSR2 would end the process by default.
    const preload = join(dataDir, 'warnOnSignal.mjs');
    writeFileSync(
      preload,
      "process.on('SIGUSR2', () => process.emitWarning('Upgrade soon.\\nSecond line.', { type: 'NoticeWarning', code: 'N1' }));\n",
    );
    const port = await freePort();
    // Spawned directly to keep stdout and stderr apart, since the test checks each of them on its
    // own.
    const child = spawn(
      process.execPath,
      ['--import', preload, '--import', 'tsx', 'src/main.ts', 'serve'],
      {
        cwd: serverDir,
        env: { ...env, PORT: String(port), DRAIN_SECONDS: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    try {
      // One deadline covers both waits, so together they stay below the test's limit of 40
      // seconds.
      const deadline = Date.now() + 30_000;
      while (!stdout.includes('Server listening') && Date.now() < deadline) {
        if (child.exitCode !== null) throw new Error(`exited early:\n${stdout}${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Sent once the server is listening, when the handler and the logging are in place.
      child.kill('SIGUSR2');
      while (!stdout.includes('Upgrade soon') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await stopService(child);
    }
    expect(stderr).toBe('');
    const lines = stdout.split('\n').filter((line) => line.trim() !== '');
    // The warning text has a line break in it. Written plainly it would give two lines that do not
    // parse; in JSON it stays escaped on one. The second argument shows the offending line on
    // failure.
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    const warning = lines.map((line) => JSON.parse(line)).find((l) => l.warning);
    expect(warning).toMatchObject({
      level: 40,
      warning: { name: 'NoticeWarning', code: 'N1' },
      msg: 'process warning: Upgrade soon.\nSecond line.',
    });
  }, 40_000);

  test('a data folder it cannot write stops the start with one clear line', async () => {
    const readOnly = mkdtempSync(join(tmpdir(), 'olvanta-ro-'));
    // Root writes through file modes: a read-only mount is what stops it there.
    const mounted = process.getuid?.() === 0;
    if (mounted) execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', readOnly]);
    else chmodSync(readOnly, 0o555);
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
        cwd: serverDir,
        env: { ...env, DATA_DIR: readOnly, DATABASE_URL: '', PORT: String(await freePort()) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
      expect(await exited(child)).toBe(1);
      // Both streams together must hold exactly this one line, so a stack trace would fail the
      // test. The mount gives EROFS, the changed mode EACCES.
      expect(output.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^Configuration error: DATA_DIR must be a writable directory \(.+\): E(ROFS|ACCES)$/,
        ),
      ]);
    } finally {
      // A mount point cannot be removed while it is in use, so the unmount comes first.
      if (mounted) execFileSync('umount', [readOnly]);
      rmSync(readOnly, { recursive: true, force: true });
    }
  }, 30_000);
});
