// Throughput and p99 latency of an authenticated GET (/api/v1/options/branch) at 20 and 50
// connections: one compiled instance, two instances behind HAProxy with deploy/haproxy.cfg, and
// one instance with WORKERS=4. On PostgreSQL (a fresh schema) when DATABASE_URL names one, else
// the instances share one SQLite file. Skips when HAProxy is not installed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';
import { benchSession } from './support/benchSession.mjs';

const HAPROXY = '/usr/sbin/haproxy';
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = [20, 50];
const WORKERS = 4;

// This check comes before the temporary directory, the schema and the ports are made, so the early
// exit leaves nothing to clean up.
if (!existsSync(HAPROXY)) {
  console.log('skipped: HAProxy is not installed (apt-get install -y haproxy)');
  process.exit(0);
}

const root = mkdtempSync(join(tmpdir(), 'olvanta-bench-lb-'));
const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;
let databaseUrl = `sqlite:${join(root, 'shared.sqlite')}`;
let schema;
if (pgUrl) {
  // Six random bytes give twelve hex digits, so the name needs no quoting in CREATE SCHEMA and
  // DROP SCHEMA, where an identifier cannot be a bound parameter.
  schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(pgUrl);
  // Connections opened from this URL start with the new schema as their search path, so
  // unqualified table names resolve there and not in the database's usual schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = url.toString();
}

/**
 * The balancer's port is picked before any instance starts because PUBLIC_URL in the shared
 * environment already has to name it.
 */
const lbPort = await freePort();
/**
 * prepare() and each instance use this one object, so they share the database and one
 * TOKEN_SECRET. The session made once in prepare() is sent to every setup, whichever instance
 * answers.
 */
const env = {
  ...process.env,
  DATABASE_URL: databaseUrl,
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'warn',
  TRUST_PROXY: '127.0.0.1',
  PUBLIC_URL: `http://127.0.0.1:${lbPort}`,
};

async function prepare() {
  // Node can import the service's .ts modules only while tsx is registered, hence the dynamic
  // imports below this call.
  const unregister = register();
  const { loadConfig } = await import('../server/src/config.ts');
  const { createDb } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const config = loadConfig({ ...env, DATA_DIR: join(root, 'prepare') });
  // On PostgreSQL this takes the plain URL and passes the schema separately, unlike the instances,
  // which get it inside databaseUrl. On SQLite the schema is undefined.
  const handle = createDb(pgUrl ?? databaseUrl, { pgSchema: schema });
  await migrateToLatest(handle.db);
  const headers = await benchSession(handle.db, config);
  await handle.destroy();
  await unregister();
  return headers;
}

/** Polls `url` every 100 ms while `until` is pending, as a balancer's check would; the slowest answer. */
async function slowestHealth(url, until) {
  let slowest = 0;
  let running = true;
  // The flag flips whether the load succeeds or fails. The loop reads it only between polls, so
  // the answer can come one request and one 100 ms pause after the load has ended.
  void until.finally(() => (running = false));
  while (running) {
    const began = performance.now();
    // Reading the body to its end makes the measured time cover the whole answer, not just its
    // headers.
    await fetch(url).then((r) => r.arrayBuffer());
    slowest = Math.max(slowest, performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return slowest;
}

async function load(label, url, headers, healthUrl) {
  const rows = [];
  for (const connections of CONNECTIONS) {
    // The load starts here and is not awaited yet, so the health polls run beside it.
    // Promise.resolve turns autocannon's thenable into a native promise, since slowestHealth calls
    // `finally` on it.
    const loading = Promise.resolve(
      autocannon({
        url,
        connections,
        duration: DURATION_SECONDS,
        workers: 2,
        headers,
      }),
    );
    const health = healthUrl ? await slowestHealth(healthUrl, loading) : undefined;
    const result = await loading;
    const healthNote = health === undefined ? '' : `   /health slowest ${health.toFixed(0)} ms`;
    rows.push(
      `${label.padEnd(34)} ${String(connections).padStart(3)} conn ${String(Math.round(result.requests.average)).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   (${result['2xx']} ok, ${result.non2xx} not ok, ${result.errors} errors)${healthNote}`,
    );
    // Zero successful answers count as a failure too. Only the exit code is set, so the remaining
    // setups are still measured.
    if (result['2xx'] === 0 || result.non2xx > 0 || result.errors > 0) process.exitCode = 1;
  }
  console.log(rows.join('\n'));
}

/**
 * `extra` is spread last and so wins over the shared environment. Each instance gets its own port
 * and data directory; only the database is common.
 */
async function startInstance(extra = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(root, 'instance-'));
  const { child } = await startService({ port, env: { ...env, DATA_DIR: dataDir, ...extra } });
  return { child, port };
}

/**
 * Each child is added as soon as it has started, so the finally block can stop it when a later
 * step throws.
 */
const children = [];
let haproxy;
try {
  const headers = await prepare();
  const path = '/api/v1/options/branch';
  console.log(
    `GET ${path} on ${pgUrl ? 'PostgreSQL' : 'one SQLite file'}, ${DURATION_SECONDS} s each, ${cpus().length} cores:`,
  );

  const one = await startInstance();
  children.push(one.child);
  await load(
    'one instance',
    `http://127.0.0.1:${one.port}${path}`,
    headers,
    `http://127.0.0.1:${one.port}/api/v1/health`,
  );

  // The first instance has finished its solo measurement by now and keeps running as one of the
  // balancer's two servers.
  const two = await startInstance();
  children.push(two.child);
  const socket = join(root, 'haproxy.sock');
  // With `-db` HAProxy stays in the foreground, so this child is the balancer itself and the
  // SIGTERM sent below reaches it.
  haproxy = spawn(
    HAPROXY,
    ['-db', '-f', join(import.meta.dirname, '..', 'deploy', 'haproxy.cfg')],
    {
      env: {
        ...process.env,
        OLVANTA_LB_BIND: `127.0.0.1:${lbPort}`,
        OLVANTA_LB_STATS_SOCKET: socket,
        OLVANTA_SERVER_1: `127.0.0.1:${one.port}`,
        OLVANTA_SERVER_2: `127.0.0.1:${two.port}`,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Both servers pass two checks (rise 2, inter 1s) before they take requests.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  await load('two instances behind HAProxy', `http://127.0.0.1:${lbPort}${path}`, headers);
  haproxy.kill('SIGTERM');
  // The pair is stopped before the last setup starts, so that they don't compete with it for
  // cores.
  await Promise.all([stopService(one.child), stopService(two.child)]);

  const many = await startInstance({ WORKERS: String(WORKERS) });
  children.push(many.child);
  await load(`one instance, WORKERS=${WORKERS}`, `http://127.0.0.1:${many.port}${path}`, headers);
} finally {
  if (haproxy && haproxy.exitCode === null) haproxy.kill('SIGTERM');
  await Promise.all(children.map((child) => stopService(child)));
  // The schema goes only after the instances have been stopped, as they hold connections that use
  // it. CASCADE takes the migrated tables along.
  if (schema) {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  rmSync(root, { recursive: true, force: true });
}
