// Throughput and latency of GET /api/v1/options/branch with a valid session, over loopback,
// against the service on SQLite in a temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { freePort, startService, stopService } from '../scripts/serviceProcess.mjs';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-'));
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: `sqlite:${join(dataDir, 'bench.sqlite')}`,
  LOG_LEVEL: 'warn',
};
let child;
try {
  // Prepare the database and a session in this process, through the service's own modules.
  const unregister = register();
  Object.assign(process.env, { DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL });
  const { loadConfig } = await import('../server/src/config.ts');
  const { createDb } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrate.ts');
  const { loadWorkspace } = await import('../server/src/seed/workspace.ts');
  const { issueTokens } = await import('../server/src/auth/tokens.ts');
  const config = loadConfig(env);
  const handle = createDb(config.databaseUrl);
  await migrateToLatest(handle.db);
  const report = await loadWorkspace(handle.db, {
    tenants: [
      {
        name: 'Bench Co',
        subdomain: 'bench',
        plan_tier: 'business',
        options: {
          branch: Array.from({ length: 12 }, (_, i) => ({ value: `b${i}`, label: `Branch ${i}` })),
        },
      },
    ],
    users: [
      {
        email: 'bench@bench.test',
        name: 'Bench',
        password: 'bench password',
        memberships: [{ tenant: 'bench', role: 'requester' }],
      },
    ],
  });
  const tenant = await handle.db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const { access_token } = await issueTokens(
    { db: handle.db, config: { ...config, accessTokenTtlSeconds: 3600 } },
    { userId: user.id, tenantId: tenant.id },
  );
  await handle.destroy();
  await unregister();

  const started = await startService({ port: await freePort(), env });
  child = started.child;
  const base = started.apiUrl;

  const result = await autocannon({
    url: `${base}/options/branch`,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${access_token}`,
      'x-tenant-key': report.tenants[0].tenant_key,
    },
  });
  const ok = result['2xx'];
  console.log(
    `GET /api/v1/options/branch on SQLite, ${CONNECTIONS} connections, ${DURATION_SECONDS} s`,
  );
  console.log(`  cores:        ${cpus().length}`);
  console.log(`  requests/s:   ${Math.round(result.requests.average)}`);
  console.log(`  latency p50:  ${result.latency.p50} ms`);
  console.log(`  latency p99:  ${result.latency.p99} ms`);
  console.log(`  responses:    ${ok} ok, ${result.non2xx} not ok, ${result.errors} errors`);
  if (ok === 0 || result.non2xx > 0) process.exitCode = 1;
} finally {
  await stopService(child);
  rmSync(dataDir, { recursive: true, force: true });
}
