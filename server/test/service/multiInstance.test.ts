/*
 * Starts two copies of the service on one database and one bucket, then does something through one
 * and checks the effect through the other. The setup creates, migrates and seeds the database
 * before either copy starts, and both get the same token secret but separate data folders. The
 * tests cover stored files, signed links, repeated requests, sign-in limits and sign-out. They use
 * different accounts where a limit is exhausted, so that a lock-out does not reach the other
 * tests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CODES_PER_ACCOUNT, PASSWORD_PER_EMAIL } from '../../src/auth/throttle.js';
import { createDb } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { loadWorkspace } from '../../src/seed/workspace.js';
import { envFor } from '../../../scripts/objectStore.mjs';
import { freePort, startService, stopService } from '../../../scripts/serviceProcess.mjs';
import {
  GUARD_SECRET,
  KEYS,
  PASSWORDS,
  signInWorkspace,
  wrongCode,
} from '../support/authFixtures.js';
import { JPEG } from '../support/filingsFixtures.js';
import { filingPayload } from '../support/filingsFixtures.js';
import { freshBucket, noObjectStore, useObjectStore } from '../support/objectStore.js';
import { newTestSchemaName } from '../support/pgSchemas.js';
import { call, type TestContext } from '../support/testContext.js';

// Two service processes on one database and one object store, as behind a load balancer: what
// one of them did must hold on the other. Separate processes, so nothing is shared in memory.

const store = useObjectStore();
/**
 * Undefined unless `DATABASE_URL` names PostgreSQL; the setup then falls back to a shared SQLite
 * file.
 */
const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

interface Instance {
  child: ChildProcess;
  api: string;
}

/**
 * `send` handles `token` itself and passes the other fields on to `call` unchanged.
 */
interface SendOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  form?: FormData;
}

/** One request to an instance, with the bearer token and Acme's key when a token is given. */
function send(instance: Instance, method: string, path: string, opts: SendOptions = {}) {
  // The tenant key goes along only with a token and is fixed to Acme's, so the calls for the
  // `secure` tenant are made without a token.
  const { token, ...rest } = opts;
  const as = token ? { accessToken: token, tenantKey: KEYS.acme } : undefined;
  // The cast hides that `baseUrl` is the only field given, so `call` must not need another part of
  // the context on this path.
  return call({ baseUrl: instance.api } as TestContext, method, path, { ...rest, as });
}

/**
 * Comparing digests keeps a failure message short where the files are a megabyte long.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(noObjectStore)('two service instances on one database and one object store', () => {
  const dirs: string[] = [];
  let a: Instance;
  let b: Instance;
  let guardId: number;
  let secureId: number;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'olvanta-two-'));
    dirs.push(root);
    let databaseUrl = `sqlite:${join(root, 'shared.sqlite')}`;
    let pgSchema: string | undefined;
    if (pgUrl) {
      // The suite's own schema naming, so the run's clean-up drops it.
      pgSchema = newTestSchemaName();
      // The schema has to exist before migrations can fill it, so a separate connection creates it
      // first.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${pgSchema}`);
      await admin.end();
      const url = new URL(pgUrl);
      // The services learn about the schema only through their URL, so the search path travels
      // inside it. The handle opened below gets the plain URL and takes the schema as an option.
      url.searchParams.set('options', `-c search_path=${pgSchema}`);
      databaseUrl = url.toString();
    }
    const handle = createDb(pgUrl ?? databaseUrl, { pgSchema });
    // Migrating and seeding once, before the instances start, means that they find the tables and
    // accounts ready.
    await migrateToLatest(handle.db);
    await loadWorkspace(handle.db, signInWorkspace);
    // The join condition compares the tenant with a constant and not with a column of `users`. It
    // pairs the guard account with the `secure` tenant, whose two ids the code check has to send.
    const ids = await handle.db
      .selectFrom('users')
      .innerJoin('tenants', (join) => join.on('tenants.subdomain', '=', 'secure'))
      .select(['users.id as userId', 'tenants.id as tenantId'])
      .where('users.email', '=', 'guard@secure.test')
      .executeTakeFirstOrThrow();
    guardId = ids.userId;
    secureId = ids.tenantId;
    await handle.destroy();

    const settings = await freshBucket(store.settings());
    // The secret must be the same for both, or a token or link signed by one would fail on the
    // other.
    const shared = {
      ...process.env,
      DATABASE_URL: databaseUrl,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      ...envFor({ ...settings, endpoint: settings.endpoint ?? '' }),
      // Several machines need PostgreSQL; on SQLite the two share one file on this machine.
      ...(pgUrl ? { INSTANCES: '2' } : {}),
    };
    // Each instance gets its own data folder, so a file kept only on local disk would be missing
    // on the other one.
    const start = async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-instance-'));
      dirs.push(dataDir);
      const { child, apiUrl } = await startService({
        port: await freePort(),
        env: { ...shared, DATA_DIR: dataDir },
      });
      return { child, api: apiUrl };
    };
    [a, b] = await Promise.all([start(), start()]);
  }, 90_000);

  afterAll(async () => {
    // The optional access matters when the setup failed before the instances were assigned.
    await Promise.all([stopService(a?.child), stopService(b?.child)]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const signIn = (on: Instance, email: string, password: string) =>
    send(on, 'POST', '/auth/mobile-login', { body: { email, password } });

  // Signs in on the given instance and returns both tokens. The account needs no second step, so
  // one request is enough.
  async function session(on: Instance) {
    const r = await signIn(on, 'solo@acme.test', PASSWORDS.solo);
    expect(r.status).toBe(200);
    return r.body as { access_token: string; refresh_token: string };
  }

  // Creates a filing and attaches `data` as its receipt, both through the same instance. The ids
  // returned let a test look for the document through the other one.
  async function filingWithReceipt(on: Instance, token: string, data: Buffer) {
    const created = await send(on, 'POST', '/filings?force=true', {
      token,
      body: filingPayload(),
    });
    expect(created.status).toBe(201);
    const form = new FormData();
    form.append('image', new Blob([data], { type: 'image/jpeg' }), 'receipt.jpg');
    form.append('scan_source', 'camera');
    const id = created.body.data.id as number;
    const up = await send(on, 'POST', `/filings/${id}/documents/scan`, { token, form });
    expect(up.status).toBe(201);
    return { filingId: id, documentId: up.body.data.id as number };
  }

  test('a receipt uploaded through one is listed, downloaded and streamed through the other', async () => {
    const { access_token: token } = await session(a);
    // The random megabyte makes this file unlike any other, so a matching digest proves that the
    // same bytes came back.
    const data = Buffer.concat([JPEG, randomBytes(1024 * 1024)]);
    const { filingId, documentId } = await filingWithReceipt(a, token, data);

    const list = await send(b, 'GET', `/filings/${filingId}/documents`, { token });
    expect(list.body.data.map((d: { id: number }) => d.id)).toEqual([documentId]);
    // These downloads are plain fetches without headers, so the token and tenant key go into the
    // query.
    const query = `token=${encodeURIComponent(token)}&tenant_key=${KEYS.acme}`;
    for (const extra of ['', '&stream=1']) {
      const file = await fetch(`${b.api}/filing-documents/${documentId}/download?${query}${extra}`);
      expect(file.status).toBe(200);
      expect(sha(Buffer.from(await file.arrayBuffer()))).toBe(sha(data));
    }
  });

  test('a signed link made by one opens on the other', async () => {
    const { access_token: token } = await session(a);
    const data = Buffer.concat([JPEG, randomBytes(4096)]);
    const { documentId } = await filingWithReceipt(b, token, data);
    // The document was uploaded through `b` and the link is made by `a`, so neither step relies on
    // the instance that did the other.
    const link = await send(a, 'GET', `/filing-documents/${documentId}/download`, { token });
    const signed = new URL(link.body.download_url as string);
    expect(signed.searchParams.get('sig')).toBeTruthy();
    // Sends the link to `b` whatever host it names. The prefix is cut because `b.api` already has
    // it: `/api/v1/filing-documents/7/download` becomes `/filing-documents/7/download`. The
    // signature stays in the query, and no token is sent.
    const onB = `${b.api}${signed.pathname.slice('/api/v1'.length)}${signed.search}`;
    const file = await fetch(onB);
    expect(file.status).toBe(200);
    expect(sha(Buffer.from(await file.arrayBuffer()))).toBe(sha(data));
  });

  test('one Idempotency-Key sent to each makes one record, also when both arrive at once', async () => {
    const { access_token: token } = await session(a);
    // The first round sends the requests one after the other, the second sends them together, when
    // neither answer exists yet.
    for (const together of [false, true]) {
      // A new key for each round; with the old one, the second round would be a repeat of the
      // first.
      const key = `outbox-${randomBytes(6).toString('hex')}`;
      const body = filingPayload();
      const post = (on: Instance) =>
        send(on, 'POST', '/filings', { token, body, headers: { 'Idempotency-Key': key } });
      const answers = together
        ? await Promise.all([post(a), post(b)])
        : [await post(a), await post(b)];
      // The repeat also answers 201 with the same body, so a client cannot tell which request made
      // the record.
      expect(answers.map((r) => r.status)).toEqual([201, 201]);
      expect(answers[1].body).toEqual(answers[0].body);
      // Counts records by client name. This needs a name that differs between rounds, or the
      // second round would also find the first one's record.
      const listed = await send(
        b,
        'GET',
        `/filings?search=${encodeURIComponent(body.client_name)}`,
        {
          token,
        },
      );
      expect(listed.body.data).toHaveLength(1);
    }
  });

  test('wrong passwords sent to both count against one limit', async () => {
    const email = 'multi@acme.test';
    // Attempts alternate between the instances, so each sees about half of them. Separate counters
    // would still be below the limit at the end.
    for (let i = 0; i < PASSWORD_PER_EMAIL.limit; i += 1) {
      const r = await signIn(i % 2 === 0 ? a : b, email, `wrong-${i}`);
      expect(r.status).toBe(422);
    }
    for (const on of [a, b]) {
      // The correct password is sent now, so a 429 can only come from the limit, and both
      // instances must apply it.
      const r = await signIn(on, email, PASSWORDS.multi);
      expect([r.status, r.body.message]).toEqual([429, PASSWORD_PER_EMAIL.message]);
    }
  });

  test('wrong codes sent to both count against one limit', async () => {
    const wrong = wrongCode(GUARD_SECRET, Date.now());
    let sent = 0;
    while (sent < CODES_PER_ACCOUNT.limit) {
      // Challenges are spread over both instances as well: with `sent` at 0, 3, 6 and 9 they come
      // from `a`, `b`, `b` and `a`.
      const on = sent % 4 < 2 ? a : b;
      const challenge = await signIn(on, 'guard@secure.test', PASSWORDS.guard);
      expect(challenge.status).toBe(200);
      // A challenge is used for up to three codes. `sent` is also tested here, so the last round
      // stops exactly at the limit.
      for (let i = 0; i < 3 && sent < CODES_PER_ACCOUNT.limit; i += 1, sent += 1) {
        // Each code of a challenge goes to the other instance than the one before.
        const r = await send(i % 2 === 0 ? a : b, 'POST', '/auth/mobile-mfa-verify', {
          body: {
            user_id: guardId,
            tenant_id: secureId,
            code: wrong,
            mfa_token: challenge.body.mfa_token,
          },
        });
        expect(r.status).toBe(422);
      }
    }
    for (const on of [a, b]) {
      // Once the codes are used up, even the right password gets no new challenge, on either
      // instance.
      const locked = await signIn(on, 'guard@secure.test', PASSWORDS.guard);
      expect([locked.status, locked.body.message]).toEqual([429, CODES_PER_ACCOUNT.message]);
    }
  });

  test('signing out on one ends the session on the other at once', async () => {
    const s = await session(a);
    // Shows that `b` accepts the token beforehand, so the 401 after the sign-out is caused by the
    // sign-out.
    expect((await send(b, 'GET', '/me', { token: s.access_token })).status).toBe(200);
    const out = await send(a, 'POST', '/auth/logout', {
      token: s.access_token,
      body: { refresh_token: s.refresh_token },
    });
    expect(out.status).toBeLessThan(300);
    expect((await send(b, 'GET', '/me', { token: s.access_token })).status).toBe(401);
    // The refresh token has to be dead too, or the client could obtain a new access token from the
    // other instance.
    const refreshed = await send(b, 'POST', '/auth/refresh', {
      body: { refresh_token: s.refresh_token },
    });
    expect(refreshed.status).toBe(401);
  });
});
