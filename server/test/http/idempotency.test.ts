import { connect } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { buildApp } from '../../src/app.js';
import { createDb } from '../../src/db/database.js';
import { filingPayload } from '../support/filingsFixtures.js';
import {
  paymentPayload,
  paymentsWorkspace,
  usePaymentsContext,
  type SessionName,
} from '../support/paymentsFixtures.js';
import { testUser } from '../support/fixtures.js';
import { call, tokensFor, type TestTokens } from '../support/testContext.js';

// The north admin is also a member of south, to show that a key is kept per organisation.
const workspace = {
  ...paymentsWorkspace,
  users: [
    ...paymentsWorkspace.users.filter((user) => user.email !== 'admin@north.test'),
    testUser('admin@north.test', 'Nia Admin', { north: 'admin', south: 'finance' }),
  ],
};

const { ctx, sessions } = usePaymentsContext({}, workspace);

const KINDS = [
  { path: '/payment-requests', table: 'payment_requests', payload: paymentPayload },
  { path: '/filings', table: 'filings', payload: filingPayload },
] as const;

type Kind = (typeof KINDS)[number];

let keyCounter = 0;
const freshKey = () => `entry-${Date.now()}-${(keyCounter += 1)}`;

function create(kind: Kind, as: TestTokens, body: unknown, key?: string, query = '') {
  return call(ctx, 'POST', `${kind.path}${query}`, {
    as,
    body,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

/** How many records of the kind carry this client name, in any organisation. */
async function countByClient(kind: Kind, clientName: string): Promise<number> {
  const row = await ctx.db
    .selectFrom(kind.table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_name', '=', clientName)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(KINDS)('Idempotency-Key on POST $path', (kind) => {
  test('a repeat answers the first status and body and makes no second record', async () => {
    const body = kind.payload();
    const key = freshKey();
    const first = await create(kind, sessions.req, body, key);
    expect(first.status).toBe(201);
    const again = await create(kind, sessions.req, body, key);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(await countByClient(kind, body.client_name)).toBe(1);
  });

  test('eight racing requests with one key make exactly one record', async () => {
    const body = kind.payload();
    const key = freshKey();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => create(kind, sessions.finance, body, key)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(201));
    const ids = new Set(answers.map((a) => a.body.data.id));
    expect(ids.size).toBe(1);
    expect(await countByClient(kind, body.client_name)).toBe(1);
  });

  test('without a key two forced creates of one body make two records', async () => {
    const body = kind.payload();
    await create(kind, sessions.admin, body, undefined, '?force=true');
    await create(kind, sessions.admin, body, undefined, '?force=true');
    expect(await countByClient(kind, body.client_name)).toBe(2);
  });

  test.each<[string, SessionName | 'adminInSouth']>([
    ['another user', 'req2'],
    ['the same user in another organisation', 'adminInSouth'],
  ])('the same key from %s makes its own record', async (_name, other) => {
    const body = kind.payload();
    const key = freshKey();
    const otherSession =
      other === 'adminInSouth'
        ? await tokensFor(ctx, 'admin@north.test', 'south')
        : sessions[other];
    const mine = await create(kind, sessions.admin, body, key);
    const theirs = await create(kind, otherSession, body, key, '?force=true');
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect(await countByClient(kind, body.client_name)).toBe(2);
  });

  test('a key sent again with another body is refused and creates nothing', async () => {
    const key = freshKey();
    const body = kind.payload();
    expect((await create(kind, sessions.req, body, key)).status).toBe(201);
    const other = kind.payload();
    const res = await create(kind, sessions.req, other, key);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('This Idempotency-Key was already used for a different request.');
    expect(await countByClient(kind, other.client_name)).toBe(0);
  });

  test('a refused create keeps no claim: the forced retry with the same key creates once', async () => {
    const existing = kind.payload();
    expect((await create(kind, sessions.admin, existing)).status).toBe(201);
    const key = freshKey();
    const duplicate = await create(kind, sessions.admin, existing, key);
    expect(duplicate.status).toBe(409);
    expect(duplicate.body.warning).toBe('duplicate_detected');
    const forced = await create(kind, sessions.admin, existing, key, '?force=true');
    const forcedAgain = await create(kind, sessions.admin, existing, key, '?force=true');
    expect(forced.status).toBe(201);
    expect(forcedAgain.body).toEqual(forced.body);
    expect(await countByClient(kind, existing.client_name)).toBe(2);
  });

  test('a key is kept for 30 days, past a weekend offline, and is free again once expired', async () => {
    const body = kind.payload();
    const key = freshKey();
    const first = await create(kind, sessions.req, body, key);
    const expiresAt = async () =>
      (
        await ctx.db
          .selectFrom('idempotency_keys')
          .select('expires_at')
          .where('idempotency_key', '=', key)
          .executeTakeFirstOrThrow()
      ).expires_at;
    const daysLeft = (iso: string) => (Date.parse(iso) - Date.now()) / 86_400_000;
    expect(daysLeft(await expiresAt())).toBeGreaterThan(29.99);
    expect(daysLeft(await expiresAt())).toBeLessThanOrEqual(30);

    // Three days on, a repeat still answers the first filing.
    await ctx.db
      .updateTable('idempotency_keys')
      .set({ expires_at: new Date(Date.now() + 27 * 86_400_000).toISOString() })
      .where('idempotency_key', '=', key)
      .execute();
    const repeat = await create(kind, sessions.req, body, key, '?force=true');
    expect(repeat.body).toEqual(first.body);

    await ctx.db
      .updateTable('idempotency_keys')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('idempotency_key', '=', key)
      .execute();
    const later = await create(kind, sessions.req, body, key, '?force=true');
    expect(later.status).toBe(201);
    expect(later.body.data.id).not.toBe(first.body.data.id);
    expect(daysLeft(await expiresAt())).toBeGreaterThan(29.99);
  });
});

/**
 * Sends a create and hangs up as the first byte of the answer arrives, unread: the app sees
 * a dropped connection although the service made the record.
 */
function sendAndHangUp(path: string, as: TestTokens, body: unknown, key: string): Promise<void> {
  const url = new URL(`${ctx.baseUrl}${path}`);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(
        [
          `POST ${url.pathname} HTTP/1.1`,
          `Host: ${url.host}`,
          'Content-Type: application/json',
          `Content-Length: ${Buffer.byteLength(text)}`,
          `Authorization: Bearer ${as.accessToken}`,
          `X-Tenant-Key: ${as.tenantKey}`,
          `Idempotency-Key: ${key}`,
          '',
          text,
        ].join('\r\n'),
      );
    });
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', reject);
  });
}

describe.each(KINDS)('Idempotency-Key when an answer is lost, on POST $path', (kind) => {
  test('the retry after a dropped connection answers the record the first request made', async () => {
    const body = kind.payload();
    const key = freshKey();
    await sendAndHangUp(kind.path, sessions.req, body, key);
    expect(await countByClient(kind, body.client_name)).toBe(1);
    const retry = await create(kind, sessions.req, body, key);
    expect(retry.status).toBe(201);
    expect(retry.body.data.client_name).toBe(body.client_name);
    expect(await countByClient(kind, body.client_name)).toBe(1);
  });

  test('two service instances on one database share the keys, also racing', async () => {
    const schema = ctx.dialect === 'postgres' ? await currentSchema() : undefined;
    const handle = createDb(ctx.config.databaseUrl, { pgSchema: schema, poolMax: 5 });
    const second = await buildApp(ctx.config, { db: handle });
    try {
      const body = kind.payload();
      const key = freshKey();
      const viaSecond = () =>
        second.inject({
          method: 'POST',
          url: `/api/v1${kind.path}`,
          headers: {
            authorization: `Bearer ${sessions.finance.accessToken}`,
            'x-tenant-key': sessions.finance.tenantKey,
            'idempotency-key': key,
          },
          payload: body,
        });
      const answers = await Promise.all([
        create(kind, sessions.finance, body, key),
        viaSecond(),
        create(kind, sessions.finance, body, key),
        viaSecond(),
      ]);
      const ids = answers.map((a) =>
        'json' in a ? (a.json() as { data: { id: number } }).data.id : a.body.data.id,
      );
      expect(answers.map((a) => ('statusCode' in a ? a.statusCode : a.status))).toEqual([
        201, 201, 201, 201,
      ]);
      expect(new Set(ids).size).toBe(1);
      expect(await countByClient(kind, body.client_name)).toBe(1);
    } finally {
      await second.close();
      await handle.destroy();
    }
  });
});

async function currentSchema(): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(ctx.db);
  return rows[0].schema;
}

describe('a malformed Idempotency-Key', () => {
  test.each([
    ['empty', ''],
    ['with a space', 'two words'],
    ['longer than 255 characters', 'k'.repeat(256)],
    ['with a non-ASCII character', 'clé'],
  ])('%s is a 422 and creates nothing', async (_name, key) => {
    const body = paymentPayload();
    const res = await call(ctx, 'POST', '/payment-requests', {
      as: sessions.req,
      body,
      headers: { 'Idempotency-Key': key },
    });
    expect(res.status).toBe(422);
    expect(res.body.errors['idempotency-key']).toHaveLength(1);
    expect(await countByClient(KINDS[0], body.client_name)).toBe(0);
  });
});

describe('IDEMPOTENCY_KEY_DAYS', () => {
  const longer = usePaymentsContext({ config: { idempotencyKeyDays: 45 } }, workspace);

  test('a key is kept for the days the setting names', async () => {
    const key = freshKey();
    const made = await call(longer.ctx, 'POST', '/filings', {
      as: longer.sessions.req,
      body: filingPayload(),
      headers: { 'Idempotency-Key': key },
    });
    expect(made.status).toBe(201);
    const row = await longer.ctx.db
      .selectFrom('idempotency_keys')
      .select('expires_at')
      .where('idempotency_key', '=', key)
      .executeTakeFirstOrThrow();
    const daysLeft = (Date.parse(row.expires_at) - Date.now()) / 86_400_000;
    expect(daysLeft).toBeGreaterThan(44.99);
    expect(daysLeft).toBeLessThanOrEqual(45);
  });
});
