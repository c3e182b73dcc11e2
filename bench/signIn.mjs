// Sign-in throughput with 50 sign-ins running at once, and the latency of GET /health meanwhile
// (the password hash must not starve other requests), against the service on SQLite over loopback.
// Then signed-in GET latency while 50 sign-ins with unknown e-mails run at once: no account is
// needed to start a hash. Each of those names its own client address (X-Forwarded-For through a
// trusted proxy), so that the per-address limit is not what the load meets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SIGN_INS = 50;
const USERS = 50;
const PASSWORD = 'bench sign-in password';

const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-'));
// A small web app: its files are read on the same thread pool as the password hashes.
const webDir = join(dataDir, 'web');
mkdirSync(join(webDir, 'assets'), { recursive: true });
writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
writeFileSync(
  join(webDir, 'assets', 'app.js'),
  `console.log(${JSON.stringify('x'.repeat(4096))});`,
);
const env = {
  ...process.env,
  WEB_DIR: webDir,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${join(dataDir, 'bench.sqlite')}`,
  LOG_LEVEL: 'warn',
  TRUST_PROXY: '127.0.0.1',
  PUBLIC_URL: 'http://127.0.0.1',
};

function run(options) {
  return autocannon({ duration: DURATION_SECONDS, ...options });
}

/**
 * Prints the figures; any status outside 2xx and `expected` fails the bench, and so does no
 * 2xx at all unless `expected` is given.
 */
function report(title, result, expected = []) {
  console.log(title);
  console.log(`  requests/s:   ${Math.round(result.requests.average)}`);
  console.log(`  latency p50:  ${result.latency.p50} ms`);
  console.log(`  latency p99:  ${result.latency.p99} ms`);
  console.log(
    `  responses:    ${result['2xx']} ok, ${result.non2xx} not ok, ${result.errors} errors`,
  );
  if (result.non2xx > 0) console.log(`  statuses:     ${JSON.stringify(result.statusCodeStats)}`);
  const unexpected = Object.keys(result.statusCodeStats).filter(
    (status) => !status.startsWith('2') && !expected.includes(Number(status)),
  );
  const answered = result['2xx'] > 0 || (expected.length > 0 && result.non2xx > 0);
  if (!answered || unexpected.length > 0) process.exitCode = 1;
}

let child;
try {
  const unregister = register();
  const { createDb } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { loadWorkspace } = await import('../server/src/seed/workspace.ts');
  const handle = createDb(env.DATABASE_URL);
  await migrateToLatest(handle.db);
  // Distinct accounts, so the per-address limits are what the load meets, not one account's.
  const emails = Array.from({ length: USERS }, (_, i) => `user${i}@bench.test`);
  await loadWorkspace(handle.db, {
    tenants: [{ name: 'Bench Co', subdomain: 'bench', plan_tier: 'business' }],
    users: emails.map((email, i) => ({
      email,
      name: `User ${i}`,
      password: PASSWORD,
      memberships: [{ tenant: 'bench', role: 'requester' }],
    })),
  });
  await handle.destroy();
  await unregister();

  const started = await startService({ port: await freePort(), env });
  child = started.child;
  const base = started.apiUrl;
  const probe = await fetch(`${base}/auth/mobile-login`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({ email: emails[0], password: PASSWORD }),
  });
  if (!probe.ok) throw new Error(`sign-in refused: ${probe.status} ${await probe.text()}`);
  const health = { url: `${base}/health`, connections: 1, headers: { accept: 'application/json' } };

  report(`GET /api/v1/health alone, 1 connection, ${DURATION_SECONDS} s`, await run(health));

  let next = 0;
  const signIns = run({
    url: `${base}/auth/mobile-login`,
    connections: SIGN_INS,
    requests: [
      {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        setupRequest(request) {
          const email = emails[next++ % emails.length];
          return { ...request, body: JSON.stringify({ email, password: PASSWORD }) };
        },
      },
    ],
  });
  const healthUnderLoad = run(health);
  const fileUnderLoad = run({
    url: `${base.replace(/\/api\/v1$/, '')}/assets/app.js`,
    connections: 1,
  });
  const [signInResult, healthResult, fileResult] = await Promise.all([
    signIns,
    healthUnderLoad,
    fileUnderLoad,
  ]);
  console.log(`machine: ${cpus().length} cores`);
  // Beyond the hash queue a sign-in is answered 503 with Retry-After at once.
  report(
    `POST /api/v1/auth/mobile-login, ${SIGN_INS} at once, ${DURATION_SECONDS} s`,
    signInResult,
    [503],
  );
  report(`GET /api/v1/health meanwhile, 1 connection`, healthResult);
  report(`GET /assets/app.js (a file of the web app) meanwhile, 1 connection`, fileResult);

  const session = await probe.json();
  const signedIn = {
    url: `${base}/me`,
    connections: 1,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${session.access_token}`,
      'x-tenant-key': session.tenant.tenant_key,
    },
  };
  report(`GET /api/v1/me alone, 1 connection, ${DURATION_SECONDS} s`, await run(signedIn));
  let unknown = 0;
  const flood = run({
    url: `${base}/auth/mobile-login`,
    connections: SIGN_INS,
    requests: [
      {
        method: 'POST',
        setupRequest(request) {
          unknown += 1;
          const address = [16, 8, 0].map((shift) => (unknown >> shift) & 255).join('.');
          return {
            ...request,
            headers: {
              accept: 'application/json',
              'content-type': 'application/json',
              'x-forwarded-for': `10.${address}`,
            },
            body: JSON.stringify({ email: `nobody${unknown}@bench.test`, password: 'a guess' }),
          };
        },
      },
    ],
  });
  const [floodResult, readResult] = await Promise.all([flood, run(signedIn)]);
  report(
    `POST /api/v1/auth/mobile-login with unknown e-mails, ${SIGN_INS} at once, ${DURATION_SECONDS} s`,
    floodResult,
    [422, 503],
  );
  report(`GET /api/v1/me meanwhile, 1 connection`, readResult);
} finally {
  await stopService(child);
  rmSync(dataDir, { recursive: true, force: true });
}
