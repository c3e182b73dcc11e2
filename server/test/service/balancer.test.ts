/*
 * Runs the service as real processes and checks how it behaves under load, on restart and at
 * shutdown. Setup for the HAProxy suite goes in a fixed order: a new PostgreSQL schema, migrations
 * and workspace data, two instances, the balancer, and a sign-in whose headers the tests reuse.
 * Its tests share those instances, and the rolling restart replaces them in the array so that
 * later tests and the cleanup see the running ones. The last suite needs neither HAProxy nor
 * PostgreSQL and follows a SIGTERM from npm down to the service process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDb } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { loadWorkspace } from '../../src/seed/workspace.js';
import { freePort, startService, stopService } from '../../../scripts/serviceProcess.mjs';
import { KEYS, PASSWORDS, signInWorkspace } from '../support/authFixtures.js';
import { filingPayload } from '../support/filingsFixtures.js';
import {
  haproxyInstalled,
  runLoad,
  startBalancer,
  waitForStates,
  type Balancer,
  type LoadResult,
} from '../support/balancer.js';
import { documentStoreEnv } from '../support/objectStore.js';
import { newTestSchemaName } from '../support/pgSchemas.js';

// Two compiled service processes behind Debian's HAProxy with deploy/haproxy.cfg, on one
// PostgreSQL database (and the object store when the S3_* settings name one), as an operator
// would run them: load through the balancer, a rolling restart, a misconfigured third instance.

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
/**
 * Holds the reason for skipping, or undefined when the suite can run. A missing HAProxy is
 * reported before a missing database.
 */
const skipWhy = !haproxyInstalled
  ? 'HAProxy is not installed (apt-get install -y haproxy)'
  : !pgUrl
    ? 'DATABASE_URL does not name a PostgreSQL database'
    : undefined;
if (skipWhy) console.warn(`Load-balancer tests skipped: ${skipWhy}`);

// A stop as the service makes it by default: the drain, then the grace for running requests.
const DRAIN_SECONDS = 5;
/**
 * The compiled entry point, so the server has to be built before these tests run.
 */
const serverEntry = join(import.meta.dirname, '..', '..', 'dist', 'main.js');
/**
 * Unlike the drain time, this value is not passed to the service. It only sets the upper limits on
 * stopping time below, so it has to agree with the grace the service uses.
 */
const GRACE_SECONDS = 10;

/**
 * The port and data folder are kept beside the process so that a restart can reuse both.
 */
interface Instance {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

/**
 * Reduces a load result to what went wrong. Statuses { 200: 900, 503: 2 } give others { 503: 2 },
 * and a run with nothing but 200s gives an empty object. Object keys are strings, hence the
 * comparison with '200'.
 */
const okOnly = (result: LoadResult) => ({
  failures: result.failures,
  others: Object.fromEntries(Object.entries(result.statuses).filter(([code]) => code !== '200')),
});

/**
 * The exit event fires once, so a process that has already ended is answered from exitCode;
 * listening for the event then would wait forever. A process ended by a signal while being waited
 * for resolves to null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe.skipIf(skipWhy)('two instances behind HAProxy', () => {
  const dirs: string[] = [];
  const instances: Instance[] = [];
  let shared: Record<string, string>;
  let balancer: Balancer;
  let auth: Record<string, string>;

  // DATA_DIR comes after the shared settings, so each instance has its own folder while the
  // database and token secret stay common.
  async function start(port: number, dataDir: string): Promise<Instance> {
    const { child } = await startService({ port, env: { ...shared, DATA_DIR: dataDir } });
    return { child, port, dataDir };
  }

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'olvanta-lb-'));
    dirs.push(root);
    // A schema of its own keeps this run's tables apart from others in the same database. It must
    // exist before any connection puts it on the search path.
    const schema = newTestSchemaName();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    // The service processes learn of the schema only through their connection URL, so the search
    // path travels in its options parameter.
    const url = new URL(pgUrl as string);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const handle = createDb(pgUrl as string, { pgSchema: schema });
    // Tables and data are in place before either instance starts, and the handle is closed since
    // the rest goes through the services.
    await migrateToLatest(handle.db);
    await loadWorkspace(handle.db, signInWorkspace);
    await handle.destroy();

    // The balancer's port is chosen first because PUBLIC_URL, which the instances receive at
    // start, has to contain it.
    const lbPort = await freePort();
    const store = await documentStoreEnv();
    shared = {
      ...(process.env as Record<string, string>),
      DATABASE_URL: url.toString(),
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${lbPort}`,
      PG_POOL_MAX: '5',
      DRAIN_SECONDS: String(DRAIN_SECONDS),
      ...store,
      // Several machines need an object store; without one each keeps its own folder here.
      ...(Object.keys(store).length > 0 ? { INSTANCES: '2' } : {}),
    };
    const ports = [await freePort(), await freePort()];
    // Promise.all keeps the order of the ports, so instances[0] is the first server given to the
    // balancer and instances[1] the second. The rolling restart relies on this when it pairs them
    // with instance1 and instance2.
    instances.push(
      ...(await Promise.all(
        ports.map((port) => {
          const dataDir = mkdtempSync(join(root, 'instance-'));
          return start(port, dataDir);
        }),
      )),
    );
    balancer = await startBalancer({
      port: lbPort,
      servers: ports.map((port) => `127.0.0.1:${port}`),
      statsSocket: join(root, 'haproxy.sock'),
    });
    // Signing in earlier could reach a balancer that has no server marked as up yet.
    await waitForStates(balancer, { instance1: 'UP', instance2: 'UP' });

    // One token serves all tests, through the balancer and directly against either instance, which
    // works because both share TOKEN_SECRET.
    const signIn = await fetch(`${balancer.url}/api/v1/auth/mobile-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'solo@acme.test', password: PASSWORDS.solo }),
    });
    expect(signIn.status).toBe(200);
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    auth = { Authorization: `Bearer ${token}`, 'X-Tenant-Key': KEYS.acme };
  }, 90_000);

  // The optional call covers a setup that failed before the balancer started. The folders go last,
  // once the processes that use them have stopped.
  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => stopService(instance.child)));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('400 connections through the balancer get every answer, none refused and no 5xx', async () => {
    const load = runLoad({
      url: `${balancer.url}/api/v1/me`,
      connections: 400,
      headers: auth,
      durationMs: 4_000,
    });
    const result = await load.done;
    expect(okOnly(result)).toEqual({ failures: {}, others: {} });
    // More answers than connections means that connections were served repeatedly during the four
    // seconds, not just once each.
    expect(result.statuses[200]).toBeGreaterThan(400);
    // Both instances held through the flood.
    expect(await balancer.states()).toEqual({ instance1: 'UP', instance2: 'UP' });
  }, 30_000);

  test('a rolling restart under 50 connections fails no request, reads or creates', async () => {
    // Creates without an Idempotency-Key are never sent twice by the balancer: only the drain
    // keeps them from an instance that is about to close.
    const reads = runLoad({ url: `${balancer.url}/api/v1/me`, connections: 40, headers: auth });
    // No duration is given here, so both loads run until stop() is called, which has to cover the
    // whole restart.
    const creates = runLoad({
      url: `${balancer.url}/api/v1/filings?force=true`,
      connections: 10,
      headers: auth,
      post: filingPayload(),
    });
    const stopTimes: number[] = [];
    try {
      // One instance at a time: the other one carries the traffic until the replacement is up.
      for (const [i, name] of ['instance1', 'instance2'].entries()) {
        const old = instances[i];
        const began = Date.now();
        old.child.kill('SIGTERM');
        // At once it tells the balancer it is going, and still answers what it is sent.
        const direct = `http://127.0.0.1:${old.port}/api/v1`;
        // The signal is handled asynchronously, so the first answer may still be 200. Up to 20
        // further tries, 50 ms apart, give it about a second to change.
        let health = await fetch(`${direct}/health`);
        for (let n = 0; n < 20 && health.status === 200; n += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          health = await fetch(`${direct}/health`);
        }
        expect([health.status, await health.json()]).toEqual([503, { status: 'draining' }]);
        // Health already says 503, yet ordinary requests must still succeed, because the balancer
        // may keep sending some until it notices.
        expect((await fetch(`${direct}/me`, { headers: auth })).status).toBe(200);
        expect(await exited(old.child)).toBe(0);
        stopTimes.push(Date.now() - began);
        // It drained first: the balancer had taken it out before it closed.
        expect(stopTimes[i]).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000 - 500);
        // With a drain of 5 and a grace of 10 seconds, the stop has to take at least 4,500 ms,
        // with half a second of tolerance, and less than 15,000 ms.
        expect(stopTimes[i]).toBeLessThan((DRAIN_SECONDS + GRACE_SECONDS) * 1000);
        // The balancer was configured with fixed addresses, so the replacement must listen on the
        // same port.
        instances[i] = await start(old.port, old.dataDir);
        // Without this wait the next round could stop the second instance while the first is still
        // out, leaving the balancer with no server.
        await waitForStates(balancer, { [name]: 'UP' });
      }
    } finally {
      reads.stop();
      creates.stop();
    }
    const [read, created] = [await reads.done, await creates.done];
    expect(okOnly(read)).toEqual({ failures: {}, others: {} });
    expect(read.statuses[200]).toBeGreaterThan(100);
    // The number of 201 answers has to equal the number of requests, so a create that ended any
    // other way would break the match.
    expect(created).toMatchObject({ failures: {}, statuses: { 201: created.requests } });
    expect(created.requests).toBeGreaterThan(20);
  }, 90_000);

  test('an instance with another TOKEN_SECRET refuses to start and names the setting', () => {
    // Uses the shared settings, including the database, with a fresh secret and a data folder of
    // its own. The timeout ends the process if it starts serving instead of refusing.
    const run = spawnSync(process.execPath, [serverEntry, 'serve'], {
      env: {
        ...shared,
        TOKEN_SECRET: randomBytes(32).toString('hex'),
        DATA_DIR: mkdtempSync(join(dirs[0], 'stranger-')),
        PORT: '0',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // A list of one element demands exactly one line on stderr, so a stack trace after the message
    // would fail the test.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Configuration error: TOKEN_SECRET .*accept-token-secret/),
    ]);
  }, 40_000);

  test('request ids: unique across instances, the balancer’s kept, a client’s own replaced', async () => {
    const ids = new Set<string>();
    // These requests bypass the balancer and carry no id, so each instance makes its own. Two
    // instances with 20 requests each must give 40 different values.
    for (const instance of instances) {
      for (let i = 0; i < 20; i += 1) {
        const r = await fetch(`http://127.0.0.1:${instance.port}/api/v1/health`);
        // A missing header is stored as an empty text, which the pattern check below then rejects.
        ids.add(r.headers.get('x-request-id') ?? '');
      }
    }
    expect(ids.size).toBe(40);
    expect([...ids].every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);

    // The balancer names each request; the instance answers with that name, not its own.
    const through = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${balancer.url}/api/v1/health`, { headers: { 'X-Request-Id': 'client-chosen' } }),
      ),
    );
    const named = through.map((r) => r.headers.get('x-request-id'));
    // All 20 requests sent the same id, so 20 different ids in the answers show that the client's
    // value was replaced.
    expect(new Set(named).size).toBe(20);
    expect(named).not.toContain('client-chosen');
    // A trusted proxy's id (this test's address is the balancer's) is kept as sent.
    const kept = await fetch(`http://127.0.0.1:${instances[0].port}/api/v1/health`, {
      headers: { 'X-Request-Id': 'lb-7f3a-0001' },
    });
    expect(kept.headers.get('x-request-id')).toBe('lb-7f3a-0001');
  });
});

describe('npm run serve', () => {
  test('SIGTERM to npm ends the service within its drain and grace', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-npm-serve-'));
    const port = await freePort();
    // Starts the service from the repository root, with npm as the parent process. The signal
    // later goes to npm alone, so the test shows whether it reaches the service underneath.
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        TOKEN_SECRET: '',
        PORT: String(port),
        DRAIN_SECONDS: '1',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      let errors = '';
      // Both streams are collected: stdout is searched for the service's log lines, and both are
      // shown if npm ends early.
      npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // The service's own JSON lines carry its process id.
      const deadline = Date.now() + 60_000;
      let servicePid: number | undefined;
      while (servicePid === undefined && Date.now() < deadline) {
        // npm's own pid is of no use for watching the service, so the pid is taken from the log
        // line that announces listening.
        const listening = output
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { pid: number; msg: string })
          .find((line) => line.msg.startsWith('Server listening'));
        servicePid = listening?.pid;
        // Fails at once with the collected output instead of waiting out the 60 seconds.
        if (npm.exitCode !== null) throw new Error(`npm exited early:\n${output}${errors}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(servicePid, output).toBeDefined();
      expect((await fetch(`http://127.0.0.1:${port}/api/v1/health`)).status).toBe(200);

      const began = Date.now();
      npm.kill('SIGTERM');
      await exited(npm);
      // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
      // does not.
      const alive = () => {
        try {
          process.kill(servicePid as number, 0);
          return true;
        } catch {
          return false;
        }
      };
      // npm may exit before the service does, so the service is watched by its own pid. The wait
      // ends after 13 seconds, two more than the allowed 11 (a drain of 1 plus a grace of 10), so
      // a slightly late stop is measured and reported by the time check below.
      while (alive() && Date.now() - began < (1 + GRACE_SECONDS) * 1000 + 2000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(alive()).toBe(false);
      expect(Date.now() - began).toBeLessThan((1 + GRACE_SECONDS) * 1000);
      // Every line the service wrote on stdout, from the start to the stop, is JSON (npm's own
      // lines aside).
      const serviceLines = output
        .split('\n')
        .filter((line) => line.trim() !== '' && !/^(> |npm |Building )/.test(line));
      for (const line of serviceLines) expect(() => JSON.parse(line), line).not.toThrow();
      // arrayContaining ignores order and further entries, so other log messages may appear
      // between these three.
      expect(serviceLines.map((line) => JSON.parse(line).msg)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^draining/),
          expect.stringMatching(/^Migrated/),
          'stopped',
        ]),
      );
    } finally {
      // Reached with npm still running only when something above failed. The kill keeps it from
      // outliving the test.
      if (npm.exitCode === null) npm.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
