// What the database benchmarks share: a migrated database with a workspace in it, on SQLite and
// (when BENCH_PG_URL or DATABASE_URL names one) PostgreSQL in a schema of its own; the query
// plans; the service listening on loopback; and autocannon's load.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { register } from 'tsx/esm/api';

register();
const { buildApp } = await import('../../server/src/app.ts');
const { issueTokens } = await import('../../server/src/auth/tokens.ts');
const { loadConfig } = await import('../../server/src/config.ts');
const { createDb } = await import('../../server/src/db/database.ts');
const { migrateToLatest } = await import('../../server/src/db/migrate.ts');
const { loadWorkspace } = await import('../../server/src/seed/workspace.ts');
const { CompiledQuery } = await import('kysely');

export const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
export const CONNECTIONS = 10;

/** The plan of a compiled query, one line a step. */
export async function explain(db, dialect, compiled) {
  const prefix = dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
  const result = await db.executeQuery(
    CompiledQuery.raw(prefix + compiled.sql, [...compiled.parameters]),
  );
  return result.rows.map((r) => `  ${dialect === 'sqlite' ? r.detail : r['QUERY PLAN']}`);
}

/** Refreshes the planner's statistics of `tables` (PostgreSQL also gets its visibility map). */
export async function analyse(db, dialect, tables) {
  // PostgreSQL reads an index alone only where its visibility map is set, as autovacuum keeps
  // it on a live database.
  await db.executeQuery(
    CompiledQuery.raw(dialect === 'sqlite' ? 'ANALYZE' : `VACUUM ANALYZE ${tables.join(', ')}`),
  );
}

export function load(url, headers) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, headers, connections: CONNECTIONS, duration: DURATION, workers: 2 },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/**
 * Runs `bench` on a fresh migrated database holding `workspace`, on each database there is,
 * and answers what the runs answered. `bench` gets the handle, the config and `serve()`, which
 * starts the service and answers its API base URL and a function that makes a user's headers.
 */
export async function onEachDatabase(workspace, bench) {
  const pgUrl = [process.env.BENCH_PG_URL, process.env.DATABASE_URL].find((url) =>
    /^postgres(ql)?:\/\//.test(url ?? ''),
  );
  const results = [await onDatabase('SQLite', workspace, bench)];
  if (pgUrl) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      results.push(await onDatabase('PostgreSQL', workspace, bench, pgUrl, schema));
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    console.log('\nPostgreSQL skipped: set BENCH_PG_URL or DATABASE_URL to a postgres:// URL');
  }
  return results;
}

async function onDatabase(label, workspace, bench, databaseUrl, pgSchema) {
  console.log(`\n--- ${label} ---`);
  const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? `sqlite:${join(dataDir, 'bench.sqlite')}`,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
  });
  const handle = createDb(config.databaseUrl, { pgSchema, poolMax: 10 });
  let app;
  try {
    await migrateToLatest(handle.db);
    await loadWorkspace(handle.db, workspace);
    const serve = async () => {
      app = await buildApp(config, { db: handle });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address();
      const headersFor = async (userId, tenant) => {
        const tokens = await issueTokens(
          { db: handle.db, config },
          { userId, tenantId: tenant.id },
        );
        return {
          Authorization: `Bearer ${tokens.access_token}`,
          'X-Tenant-Key': tenant.tenant_key,
          Accept: 'application/json',
        };
      };
      return { baseUrl: `http://127.0.0.1:${port}/api/v1`, headersFor };
    };
    return await bench({ db: handle.db, dialect: handle.dialect, config, serve });
  } finally {
    await app?.close();
    await handle.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
