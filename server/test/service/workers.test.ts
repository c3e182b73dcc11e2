/*
 * Runs the service's main script as a real process tree and tests it over HTTP. The setup seeds a
 * fresh SQLite file with a separate command, reads ids and issues tokens straight from that
 * database, then starts the server on a free port. The tests share that one server and depend on
 * their order: the worker count first, then the racing creates, whose total assumes an otherwise
 * empty list, and last the SIGTERM test, which leaves no server behind. Polling loops bridge the
 * gaps between a process event and its visible effect.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { issueTokens } from '../../src/auth/tokens.js';
import { loadConfig } from '../../src/config.js';
import { createDb } from '../../src/db/database.js';
import { paymentPayload, paymentsWorkspace } from '../support/paymentsFixtures.js';

// WORKERS=4 on one SQLite file: the real service as a process tree on loopback, with creates
// racing each other from every worker.

const WORKERS = 4;
const CREATES = 200;
const serverDir = join(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-workers-'));
/**
 * Shared by the child processes and by loadConfig in the setup. The random TOKEN_SECRET must be
 * the same on both sides, or the workers would refuse the tokens issued here.
 */
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${join(dataDir, 'service.sqlite')}`,
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  WORKERS: String(WORKERS),
};
let service: ChildProcess;
let baseUrl: string;
let headers: Record<string, string>;
// Naming another member makes each create read before it writes: the case that needs the
// write lock taken when the transaction begins.
let requesterId: number;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    // Port 0 makes the system pick an unused port. The promise resolves only after the probe has
    // closed, so the service can bind that port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function runMain(args: string[], extra: Record<string, string> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...env, ...extra },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  // Up to 150 tries with 200 ms between them, so about 30 seconds plus the time the requests take.
  // A child that has already exited ends the wait at once with its exit code.
  for (let i = 0; i < 150; i += 1) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the service did not answer its health check');
}

function childPids(pid: number): number[] {
  try {
    // pgrep exits with status 1 when it finds no child, which execFileSync turns into an
    // exception; the catch makes that an empty list.
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires only once, so waiting for it after the child has gone would hang; the
  // stored code is answered instead. A child ended by a signal gives null from the event, which
  // fails a check for 0.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

beforeAll(async () => {
  const fixture = join(dataDir, 'workspace.json');
  writeFileSync(fixture, JSON.stringify(paymentsWorkspace));
  // The seed has to finish before the database is opened below, as the queries expect its users
  // and tenants.
  expect(await exited(runMain(['seed', fixture], { WORKERS: '1' }))).toBe(0);

  const handle = createDb(env.DATABASE_URL);
  const user = await handle.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'admin@north.test')
    .executeTakeFirstOrThrow();
  const tenant = await handle.db
    .selectFrom('tenants')
    .select(['id', 'tenant_key'])
    .where('subdomain', '=', 'north')
    .executeTakeFirstOrThrow();
  const tokens = await issueTokens(
    { db: handle.db, config: loadConfig(env) },
    { userId: user.id, tenantId: tenant.id },
  );
  requesterId = (
    await handle.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'req@north.test')
      .executeTakeFirstOrThrow()
  ).id;
  // The setup's own connection is closed before the server starts, so only the service's processes
  // use the file during the race.
  await handle.destroy();
  headers = {
    Authorization: `Bearer ${tokens.access_token}`,
    'X-Tenant-Key': tenant.tenant_key,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}/api/v1`;
  service = runMain(['serve'], { PORT: String(port) });
  await waitForHealth(`${baseUrl}/health`, service);
}, 60_000);

afterAll(async () => {
  if (service && service.exitCode === null) {
    service.kill('SIGKILL');
    for (const pid of childPids(service.pid!)) process.kill(pid, 'SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('WORKERS=4 on SQLite', () => {
  test('runs four service processes under the first one', async () => {
    // Health can answer as soon as one worker listens, so the others get up to 5 seconds (50 waits
    // of 100 ms) to appear.
    for (let i = 0; i < 50 && childPids(service.pid!).length < WORKERS; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(childPids(service.pid!)).toHaveLength(WORKERS);
  });

  test('concurrent creates from every worker all succeed, each with its own number', async () => {
    // All 200 requests are started before any is awaited, which is what makes the creates overlap.
    const answers = await Promise.all(
      Array.from({ length: CREATES }, (_, i) =>
        fetch(`${baseUrl}/payment-requests`, {
          method: 'POST',
          headers,
          body: JSON.stringify(
            paymentPayload({
              amount: 100 + i,
              client_name: `Racer ${i}`,
              person_requesting_user_id: requesterId,
            }),
          ),
        }).then(async (res) => ({
          status: res.status,
          body: (await res.json()) as { data: { document_number: string } },
        })),
      ),
    );
    // Comparing the filtered list with an empty one makes a failure print the refused answers, not
    // just a count.
    expect(answers.filter((a) => a.status !== 201)).toEqual([]);
    const numbers = new Set(answers.map((a) => a.body.data.document_number));
    expect(numbers.size).toBe(CREATES);

    const list = await fetch(`${baseUrl}/payment-requests?per_page=1`, { headers });
    // The page holds one row, but the total counts them all. It would expose a create that was
    // answered 201 and not kept, or one stored twice.
    expect(((await list.json()) as { meta: { total: number } }).meta.total).toBe(CREATES);
  }, 60_000);

  test('SIGTERM stops the workers and the first process, each worker draining first', async () => {
    // Read before the signal: once the first process has gone, its children can no longer be found
    // through it.
    const workers = childPids(service.pid!);
    service.kill('SIGTERM');
    // The first process passes the signal on: every worker's health says draining at once,
    // while requests are still served.
    let health: Response | undefined;
    // The signal takes a moment to arrive, so a few answers may still be 200. The loop allows 20
    // tries, 50 ms apart, and keeps the last answer for the check below.
    for (let i = 0; i < 20 && health?.status !== 503; i += 1) {
      health = await fetch(`${baseUrl}/health`);
      if (health.status !== 503) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect([health?.status, await health?.json()]).toEqual([503, { status: 'draining' }]);
    // Eight requests at once give several workers the chance to answer, so one that had missed the
    // signal would probably show up as a 200.
    const drainingAnswers = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () => fetch(`${baseUrl}/health`).then((r) => r.status)),
    );
    expect(drainingAnswers).toEqual(Array(2 * WORKERS).fill(503));
    const list = await fetch(`${baseUrl}/payment-requests?per_page=1`, { headers });
    expect(list.status).toBe(200);
    expect(await exited(service)).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; it throws when the
        // pid is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 20_000);
});
