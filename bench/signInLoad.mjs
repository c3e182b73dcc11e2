// Signed-in GET latency while 50 sign-ins with unknown e-mails run at once: no account is
// needed to start a password hash, so the hashes must not hold up token checks and the rest.
// The service runs on SQLite over loopback; each sign-in names its own client address (through
// a trusted proxy's X-Forwarded-For) so that the per-address limit is not what the load meets.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';

/**
 * The baseline, the flood and the reads beside it all last this long, so the last two overlap for
 * their whole length.
 */
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SIGN_INS = 50;
const PASSWORD = 'bench sign-in password';

const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-'));
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${join(dataDir, 'bench.sqlite')}`,
  LOG_LEVEL: 'warn',
  TRUST_PROXY: 'true',
  PUBLIC_URL: 'http://127.0.0.1',
};

/**
 * Printing is all this does; the pass or fail decision is made at the end from the reads alone.
 */
function report(title, result) {
  console.log(title);
  console.log(`  requests/s:   ${Math.round(result.requests.average)}`);
  console.log(`  latency p50:  ${result.latency.p50} ms`);
  console.log(`  latency p99:  ${result.latency.p99} ms`);
  // The maximum shows a single long stall that the 99th percentile can hide.
  console.log(`  latency max:  ${result.latency.max} ms`);
  console.log(`  statuses:     ${JSON.stringify(result.statusCodeStats)}`);
}

let child;
try {
  // The loader must be registered before the TypeScript modules are requested, which is why they
  // are imported dynamically: static imports would be resolved before this line ran.
  const unregister = register();
  const { createDb } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { loadWorkspace } = await import('../server/src/seed/workspace.ts');
  const handle = createDb(env.DATABASE_URL);
  await migrateToLatest(handle.db);
  await loadWorkspace(handle.db, {
    tenants: [{ name: 'Bench Co', subdomain: 'bench', plan_tier: 'business' }],
    users: [
      {
        email: 'reader@bench.test',
        name: 'Reader',
        password: PASSWORD,
        memberships: [{ tenant: 'bench', role: 'admin' }],
      },
    ],
  });
  // The bench closes its own database handle before the service opens the same file.
  await handle.destroy();
  await unregister();

  const started = await startService({ port: await freePort(), env });
  child = started.child;
  const base = started.apiUrl;
  // Signing in through the real endpoint proves that the service works before anything is
  // measured, and yields the token and tenant key that the reads need.
  const login = await fetch(`${base}/auth/mobile-login`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'reader@bench.test', password: PASSWORD }),
  });
  if (!login.ok) throw new Error(`sign-in refused: ${login.status} ${await login.text()}`);
  const session = await login.json();
  // The same options serve the quiet and the loaded measurement, so the two differ only by the
  // flood. With one connection, a read does not queue behind other reads.
  const signedIn = {
    url: `${base}/me`,
    connections: 1,
    duration: DURATION_SECONDS,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${session.access_token}`,
      'x-tenant-key': session.tenant.tenant_key,
    },
  };

  console.log(`machine: ${cpus().length} cores`);
  report(`GET /api/v1/me alone, 1 connection, ${DURATION_SECONDS} s`, await autocannon(signedIn));

  let next = 0;
  // There is no await here, so the flood can run alongside the reads.
  const flood = autocannon({
    url: `${base}/auth/mobile-login`,
    connections: SIGN_INS,
    duration: DURATION_SECONDS,
    requests: [
      {
        method: 'POST',
        setupRequest(request) {
          next += 1;
          return {
            ...request,
            headers: {
              accept: 'application/json',
              'content-type': 'application/json',
              'x-forwarded-for': `10.${(next >> 16) & 255}.${(next >> 8) & 255}.${next & 255}`,
            },
            body: JSON.stringify({ email: `nobody${next}@bench.test`, password: 'a guess' }),
          };
        },
      },
    ],
  });
  const [floodResult, readResult] = await Promise.all([flood, autocannon(signedIn)]);
  report(
    `POST /api/v1/auth/mobile-login with unknown e-mails, ${SIGN_INS} at once, ${DURATION_SECONDS} s`,
    floodResult,
  );
  report(`GET /api/v1/me meanwhile, 1 connection`, readResult);
  // The flood's statuses are not judged. Setting the exit code instead of exiting lets the cleanup
  // below still run.
  if (readResult.non2xx > 0 || readResult['2xx'] === 0) process.exitCode = 1;
} finally {
  await stopService(child);
  rmSync(dataDir, { recursive: true, force: true });
}
