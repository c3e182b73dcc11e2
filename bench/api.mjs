// Throughput and latency of GET /api/v1/options/branch with a valid session, over loopback,
// against the compiled service on SQLite in a temporary data directory; side by side in the same
// run, a bare Fastify route answering the same JSON (the cost of everything an authenticated
// route adds), and the service with WORKERS=4.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';
import { benchSession } from './support/benchSession.mjs';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

// The same answer from a bare Fastify route, in a process of its own like the service.
const BARE_SERVER = `
  import Fastify from 'fastify';
  const app = Fastify({ logger: false });
  const body = process.env.BARE_BODY;
  app.get('/bare', async (request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
  console.log('listening');
`;

function startBare(port, body) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: join(import.meta.dirname, '..', 'server'),
    env: { ...process.env, PORT: String(port), BARE_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
}

async function load(label, url, headers, duration = DURATION_SECONDS) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    workers: 2,
    headers,
  });
  const ok = result['2xx'];
  console.log(
    `${label.padEnd(30)} ${String(Math.round(result.requests.average)).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   (${ok} ok, ${result.non2xx} not ok, ${result.errors} errors)`,
  );
  if (ok === 0 || result.non2xx > 0) process.exitCode = 1;
  return result.requests.average;
}

const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-'));
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${join(dataDir, 'bench.sqlite')}`,
  LOG_LEVEL: 'warn',
};
let child;
let serviceRate;
try {
  // Prepare the database and a session in this process, through the service's own modules.
  const unregister = register();
  Object.assign(process.env, { DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL });
  const { loadConfig } = await import('../server/src/config.ts');
  const { createDb } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const config = loadConfig(env);
  const handle = createDb(config.databaseUrl);
  await migrateToLatest(handle.db);
  const headers = await benchSession(handle.db, config);
  await handle.destroy();
  await unregister();

  console.log(
    `GET over loopback, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, ${cpus().length} cores:`,
  );

  // Both run at once and are loaded in turns, so that a busy moment of this machine falls on
  // both alike; the ratio is the median of the rounds' ratios, after a warm-up round each.
  const started = await startService({ port: await freePort(), env });
  child = started.child;
  const url = `${started.apiUrl}/options/branch`;
  const body = await (await fetch(url, { headers })).text();
  const barePort = await freePort();
  const bareChild = await startBare(barePort, body);
  try {
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    const bareHeaders = { accept: 'application/json' };
    await load('warm-up: service', url, headers, 2);
    await load('warm-up: bare', bareUrl, bareHeaders, 2);
    const ratios = [];
    const rounds = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const service = await load(`/options/branch, round ${round}`, url, headers);
      const bare = await load(`bare Fastify, same JSON, round ${round}`, bareUrl, bareHeaders);
      ratios.push(service / bare);
      rounds.push(service);
    }
    const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    serviceRate = middle(rounds);
    console.log(
      `authenticated route / bare route: ${(middle(ratios) * 100).toFixed(0)}% (median of ${ROUNDS} rounds; each: ${ratios.map((r) => `${(r * 100).toFixed(0)}%`).join(' ')})`,
    );
  } finally {
    await stopService(bareChild);
    await stopService(child);
  }

  const many = await startService({
    port: await freePort(),
    env: { ...env, WORKERS: String(WORKERS) },
  });
  child = many.child;
  const workers = await load(
    `/options/branch, ${WORKERS} workers`,
    url.replace(started.apiUrl, many.apiUrl),
    headers,
  );
  console.log(`${WORKERS} workers / 1 worker: ${(workers / serviceRate).toFixed(1)}x`);
} finally {
  await stopService(child);
  rmSync(dataDir, { recursive: true, force: true });
}
