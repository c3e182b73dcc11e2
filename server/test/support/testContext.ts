import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Mailer } from '../../src/auth/mailer.js';
import { issueTokens } from '../../src/auth/tokens.js';
import { loadConfig, type Config } from '../../src/config.js';
import { createDb, type DialectName } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { Database } from '../../src/db/schema.js';
import { loadWorkspace, type SeedReport } from '../../src/seed/workspace.js';
import { documentStoreEnv } from './objectStore.js';
import { newTestSchemaName } from './pgSchemas.js';

export interface TestContext {
  app: FastifyInstance;
  /** http://127.0.0.1:<port>/api/v1 */
  baseUrl: string;
  db: Kysely<Database>;
  config: Config;
  dialect: DialectName;
  /** Every log line the app wrote, when `captureLogs` was asked for. */
  logLines: string[];
  close(): Promise<void>;
}

export interface TestContextOptions {
  /** Settings to change on top of the test defaults. */
  config?: Partial<Config>;
  /** Keep the app's log lines (at level info) in `logLines`. */
  captureLogs?: boolean;
  /** The app's mailer, in place of the logging one. */
  mailer?: Mailer;
  /**
   * With S3_* set, keep the documents in a fresh bucket of that object store rather than the
   * local folder (so the document tests run on either store).
   */
  documentsInObjectStore?: boolean;
  /** Called with the built app before it listens (a test may add a route of its own). */
  beforeListen?: (app: FastifyInstance) => void;
}

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

/** The service on a fresh database (SQLite file, or a fresh PostgreSQL schema when DATABASE_URL names one), listening on loopback. */
export async function createTestContext(opts: TestContextOptions = {}): Promise<TestContext> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-test-'));
  const schema = pgUrl ? newTestSchemaName() : undefined;
  if (pgUrl && schema) {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
  }
  const base = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: pgUrl ?? `sqlite:${join(dataDir, 'test.sqlite')}`,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: opts.captureLogs ? 'info' : 'silent',
    PORT: '0',
    ...(opts.documentsInObjectStore ? await documentStoreEnv() : {}),
  });
  const config: Config = { ...base, ...opts.config };

  const handle = createDb(config.databaseUrl, { pgSchema: schema, poolMax: 5 });
  await migrateToLatest(handle.db);

  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(
        ...String(chunk)
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  const app = await buildApp(config, { db: handle, logStream, mailer: opts.mailer });
  opts.beforeListen?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    app,
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    db: handle.db,
    config,
    dialect: handle.dialect,
    logLines,
    async close() {
      // The tests are over: a keep-alive socket whose last answer (a file stream) is still
      // ending would otherwise hold the close until the keep-alive time-out.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await handle.destroy();
      // The schema is dropped once all files have run (pgSchemas.ts): dropping it now races the
      // catalogue reads of the migrations that other files are running at the same moment.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Loads a workspace (the seed file format) into the context's database. */
export function seed(ctx: TestContext, workspace: unknown): Promise<SeedReport> {
  return loadWorkspace(ctx.db, workspace, { blobs: ctx.app.blobs });
}

/**
 * One context for the tests of a file: made (and `workspace` loaded, when given) before they
 * run, closed after. Answers a view that reads through to it, for tests and later hooks.
 */
export function useTestContext(workspace?: unknown, opts: TestContextOptions = {}): TestContext {
  let made: TestContext | undefined;
  beforeAll(async () => {
    made = await createTestContext(opts);
    if (workspace !== undefined) await seed(made, workspace);
  });
  afterAll(async () => {
    await made?.close();
  });
  const current = (): TestContext => {
    if (!made) throw new Error('The test context is made in beforeAll; use it in a test or hook.');
    return made;
  };
  return {
    get app() {
      return current().app;
    },
    get baseUrl() {
      return current().baseUrl;
    },
    get db() {
      return current().db;
    },
    get config() {
      return current().config;
    },
    get dialect() {
      return current().dialect;
    },
    get logLines() {
      return current().logLines;
    },
    close: () => current().close(),
  };
}

export interface TestTokens {
  accessToken: string;
  refreshToken: string;
  tenantKey: string;
  userId: number;
  tenantId: number;
}

/** A session for a user in a tenant, issued as a sign-in would, without the sign-in route. */
export async function tokensFor(
  ctx: Pick<TestContext, 'db' | 'config'>,
  email: string,
  subdomain: string,
): Promise<TestTokens> {
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email.toLowerCase())
    .executeTakeFirstOrThrow();
  const tenant = await ctx.db
    .selectFrom('tenants')
    .select(['id', 'tenant_key'])
    .where('subdomain', '=', subdomain)
    .executeTakeFirstOrThrow();
  const pair = await issueTokens(ctx, { userId: user.id, tenantId: tenant.id });
  return {
    accessToken: pair.access_token,
    refreshToken: pair.refresh_token,
    tenantKey: tenant.tenant_key,
    userId: user.id,
    tenantId: tenant.id,
  };
}

export interface CallOptions {
  /** Sends `Authorization: Bearer <accessToken>` and `X-Tenant-Key: <tenantKey>`. */
  as?: Partial<Pick<TestTokens, 'accessToken' | 'tenantKey'>>;
  /** A JSON body (serialised here), or a raw text body with `contentType`. */
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  /** A multipart body; fetch sets its Content-Type with the boundary. */
  form?: FormData;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** One real HTTP request to the context's API (path under /api/v1). */
export async function call(
  ctx: TestContext,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
  let body: string | FormData | undefined;
  if (opts.form !== undefined) {
    body = opts.form;
  } else if (opts.rawBody !== undefined) {
    body = opts.rawBody;
    headers['Content-Type'] = opts.contentType ?? 'application/json';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  if (opts.as?.accessToken) headers.Authorization = `Bearer ${opts.as.accessToken}`;
  if (opts.as?.tenantKey) headers['X-Tenant-Key'] = opts.as.tenantKey;
  const response = await fetch(`${ctx.baseUrl}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}
