/*
 * Checks who the API lets in and which tenant's data it answers with, driving it over HTTP through
 * `call`. Two sessions in acme, `ada` and `rex`, are opened once and reused, while each bad bearer
 * token is built inside its own test from that live session and the context's config. Some tests
 * also call `listOptions` and `getTenantSettings` directly on the database, to set the domain
 * result beside the route's answer. The tests share one database, so a test that edits option rows
 * writes them back before it ends.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../../src/auth/tokens.js';
import { createDb } from '../../src/db/database.js';
import { getTenantSettings } from '../../src/domain/account.js';
import { listOptions } from '../../src/domain/options.js';
import { twoTenants } from '../support/fixtures.js';
import { call, tokensFor, useTestContext, type TestTokens } from '../support/testContext.js';

const ctx = useTestContext(twoTenants);
let ada: TestTokens; // admin of acme, finance in baobab
let rex: TestTokens; // requester in acme only

beforeAll(async () => {
  ada = await tokensFor(ctx, 'ada@acme.test', 'acme');
  rex = await tokensFor(ctx, 'rex@acme.test', 'acme');
});

/** The session an access token names. */
function sessionOf(accessToken: string): string {
  // A JWT is three base64url parts joined by dots. Index 1 is the payload, read here without
  // checking the signature, and its `fid` is reused so that a forged token names a session that
  // exists.
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).fid;
}

describe('bearer token', () => {
  // The second member is a function because this table is built while tests are collected, before
  // `beforeAll` has filled `ada`. Building the headers eagerly would read `ada.userId` of
  // undefined.
  const bad: [string, () => Promise<string | undefined>][] = [
    ['no Authorization header', async () => undefined],
    ['a token that is not a JWT', async () => 'Bearer not-a-token'],
    ['another scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`],
    [
      'a token signed with another secret',
      async () =>
        `Bearer ${await signAccessToken(
          { ...ctx.config, tokenSecret: 'another-secret-that-is-long-enough-0000' },
          { userId: ada.userId, tenantId: ada.tenantId, familyId: sessionOf(ada.accessToken) },
        )}`,
    ],
    [
      'an expired token',
      async () =>
        `Bearer ${await signAccessToken(
          ctx.config,
          { userId: ada.userId, tenantId: ada.tenantId, familyId: sessionOf(ada.accessToken) },
          new Date(Date.now() - 2 * ctx.config.accessTokenTtlSeconds * 1000),
        )}`,
    ],
    [
      'an unsigned token (alg none)',
      async () => {
        const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
        // Ten minutes ahead, in seconds as JWT expects, so expiry is not what gets the token
        // refused.
        const exp = Math.floor(Date.now() / 1000) + 600;
        // The closing dot leaves the third part empty, which is how a JWT without a signature is
        // written.
        return `Bearer ${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: String(ada.userId), tid: ada.tenantId, iss: 'olvanta', exp })}.`;
      },
    ],
    [
      'a rightly signed token whose header asks for an unknown extension (crit)',
      async () => {
        const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
        const exp = Math.floor(Date.now() / 1000) + 600;
        // User, tenant and session are real and the expiry lies ahead, which leaves the `crit`
        // header as the odd part of this token.
        const claims = {
          sub: String(ada.userId),
          tid: ada.tenantId,
          fid: sessionOf(ada.accessToken),
          iss: 'olvanta',
          exp,
        };
        // `crit` lists header extensions the receiver must understand or else reject the token.
        // The signature has to cover exactly this string, encoded header, dot and encoded claims,
        // so it is built once and used for both signing and sending.
        const signed = `${part({ alg: 'HS256', typ: 'JWT', crit: ['x-bound'], 'x-bound': 1 })}.${part(claims)}`;
        const signature = createHmac('sha256', ctx.config.tokenSecret)
          .update(signed)
          .digest('base64url');
        return `Bearer ${signed}.${signature}`;
      },
    ],
    [
      'an HS256 token without the tenant claim',
      async () =>
        `Bearer ${await new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(ada.userId))
          .setIssuer('olvanta')
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(ctx.config.tokenSecret))}`,
    ],
    [
      'an HS256 token whose session claim is not a text',
      async () =>
        `Bearer ${await new SignJWT({ tid: ada.tenantId, fid: 42 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(ada.userId))
          .setIssuer('olvanta')
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(ctx.config.tokenSecret))}`,
    ],
  ];

  test.each(bad)('is refused with 401 for %s', async (_name, header) => {
    const authorization = await header();
    // The tenant key is valid in each case, so the refusal is down to the token. When
    // `authorization` is undefined nothing is spread in, and the request goes out with no such
    // header rather than with an empty one.
    const res = await call(ctx, 'GET', '/options/branch', {
      headers: {
        'X-Tenant-Key': ada.tenantKey,
        ...(authorization ? { Authorization: authorization } : {}),
      },
    });
    expect(res.status).toBe(401);
    // One exact body for all the cases: a caller learns that the token was refused, but not why.
    expect(res.body).toEqual({ message: 'Unauthenticated.' });
  });

  test('401 comes before the body is read: a malformed or oversized body still gets 401', async () => {
    // The JSON breaks off after the colon, so parsing it would fail. Getting 401 shows that the
    // token is judged first.
    const broken = await call(ctx, 'PUT', '/me', {
      rawBody: '{"name": ',
      headers: { 'X-Tenant-Key': ada.tenantKey, Authorization: 'Bearer nope' },
    });
    expect(broken.status).toBe(401);
    // The name alone is 3 * 1024 * 1024 = 3,145,728 characters, and this time there is no
    // Authorization header at all.
    const huge = await call(ctx, 'PUT', '/me', {
      body: { name: 'x'.repeat(3 * 1024 * 1024) },
      headers: { 'X-Tenant-Key': ada.tenantKey },
    });
    expect(huge.status).toBe(401);
  });
});

describe('tenant key and membership', () => {
  // `rex` belongs to acme only, so the last key is a real one that is simply not his. The other
  // two name no tenant at all.
  test.each([
    ['no X-Tenant-Key header', undefined],
    ['an unknown tenant key', 'no-such-tenant-key'],
    ['the key of a tenant the user does not belong to', 'baobab-tenant-key-0002'],
  ])('a valid token with %s is refused with 403', async (_name, tenantKey) => {
    const res = await call(ctx, 'GET', '/me', { as: { accessToken: rex.accessToken, tenantKey } });
    expect(res.status).toBe(403);
    expect(typeof res.body.message).toBe('string');
    // Comparing the full key list makes the test fail if the refusal starts to carry anything
    // besides the message.
    expect(Object.keys(res.body)).toEqual(['message']);
  });

  test('a user in two tenants is answered for the tenant of the token, with that role', async () => {
    // The same user signed in a second time, to baobab. Both sessions are then used side by side,
    // so role and options must follow the session and not the user.
    const adaInBaobab = await tokensFor(ctx, 'ada@acme.test', 'baobab');
    const inAcme = await call(ctx, 'GET', '/me', { as: ada });
    const inBaobab = await call(ctx, 'GET', '/me', { as: adaInBaobab });
    expect(inAcme.body.data).toMatchObject({ email: 'ada@acme.test', role: 'admin' });
    expect(inBaobab.body.data).toMatchObject({ email: 'ada@acme.test', role: 'finance' });

    const acmeBranches = await call(ctx, 'GET', '/options/branch', { as: ada });
    const baobabBranches = await call(ctx, 'GET', '/options/branch', { as: adaInBaobab });
    expect(acmeBranches.body.data.map((o: { value: string }) => o.value)).toEqual([
      'jhb',
      'cpt',
      'dbn',
    ]);
    expect(baobabBranches.body.data.map((o: { value: string }) => o.value)).toEqual(['pta']);
  });

  // Membership would not stop this request, since ada belongs to both organisations. It is refused
  // because the token was issued for acme while the key names baobab.
  test.each(['/me', '/options/branch', '/auth/my-tenants'])(
    'a token for one organisation is refused with the key of another the user belongs to (%s)',
    async (path) => {
      const res = await call(ctx, 'GET', path, {
        as: { accessToken: ada.accessToken, tenantKey: 'baobab-tenant-key-0002' },
      });
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/another organisation/);
    },
  );

  test('membership is checked on every request: a removed member is refused at once', async () => {
    const bea = await tokensFor(ctx, 'bea@baobab.test', 'baobab');
    // The 200 proves that token and key work beforehand, so the 403 further down can only come
    // from the deleted row.
    expect((await call(ctx, 'GET', '/settings', { as: bea })).status).toBe(200);
    // Both conditions are needed to remove just this membership. The row is not put back, so bea
    // cannot serve as a member of baobab in later tests of this file.
    await ctx.db
      .deleteFrom('memberships')
      .where('user_id', '=', bea.userId)
      .where('tenant_id', '=', bea.tenantId)
      .execute();
    expect((await call(ctx, 'GET', '/settings', { as: bea })).status).toBe(403);
  });

  test('an unknown API route is a JSON 404', async () => {
    const res = await call(ctx, 'GET', '/no-such-route', { as: ada });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: 'Not found.' });
  });
});

describe('tenant-scoped reads', () => {
  test('listOptions returns only the rows of the tenant asked for', async () => {
    // `ada` carries only the id of acme, so the id of baobab is read from the table.
    const other = await ctx.db
      .selectFrom('tenants')
      .select('id')
      .where('subdomain', '=', 'baobab')
      .executeTakeFirstOrThrow();
    const acme = await listOptions(ctx.db, ada.tenantId, 'branch');
    const baobab = await listOptions(ctx.db, other.id, 'branch');
    expect(acme.map((o) => o.label)).toEqual(['Johannesburg', 'Cape Town', 'Durban']);
    expect(baobab.map((o) => o.label)).toEqual(['Pretoria']);
    // Acme has a currency list and baobab has none, so a query that ignored the tenant would
    // return acme's row here.
    expect(await listOptions(ctx.db, other.id, 'currency')).toEqual([]);
  });

  test('the settings of a tenant never hold its tenant key', async () => {
    const settings = await getTenantSettings(ctx.db, ada.tenantId);
    // `toEqual` compares the whole object, so an extra field such as the tenant key would fail the
    // test.
    expect(settings).toEqual({
      tenant: { id: ada.tenantId, name: 'Acme Holdings', subdomain: 'acme', plan_tier: 'business' },
      mfa_required: false,
      currency: 'ZAR',
    });
    const res = await call(ctx, 'GET', '/settings', { as: ada });
    expect(res.body).toEqual({ data: settings });
    // Searching the serialised body finds the key at any depth and under any field name.
    expect(JSON.stringify(res.body)).not.toContain(ada.tenantKey);
  });
});

describe('options route', () => {
  test('answers the list in sort order and an empty list for an unknown category', async () => {
    const currency = await call(ctx, 'GET', '/options/currency', { as: ada });
    expect(currency.status).toBe(200);
    expect(currency.body).toEqual({
      data: [{ id: expect.any(Number), value: 'ZAR', label: 'South African Rand' }],
    });
    // A well-formed category without rows is an empty list with 200. Malformed names get 422, as
    // the last test of this group shows.
    const unknown = await call(ctx, 'GET', '/options/expense_type', { as: ada });
    expect(unknown).toMatchObject({ status: 200, body: { data: [] } });
  });

  test('keeps the stored sort order, not the insertion or alphabetical order', async () => {
    await ctx.db
      .updateTable('option_items')
      .set({ sort_order: 9 })
      .where('value', '=', 'jhb')
      .execute();
    const res = await call(ctx, 'GET', '/options/branch', { as: ada });
    expect(res.body.data.map((o: { value: string }) => o.value)).toEqual(['cpt', 'dbn', 'jhb']);
    await ctx.db
      .updateTable('option_items')
      .set({ sort_order: 0 })
      .where('value', '=', 'jhb')
      .execute();
  });

  test('an option list changed by another process is answered as changed', async () => {
    const labels = async () =>
      (await call(ctx, 'GET', '/options/branch', { as: ada })).body.data.map(
        (o: { label: string }) => o.label,
      );
    // This first read matters: had the app kept the list in memory, the reads after each write
    // would still show the old label.
    const before = await labels();
    // Another process: its own connection to the same database (SQLite), or the same schema.
    const other = ctx.dialect === 'sqlite' ? createDb(ctx.config.databaseUrl) : undefined;
    // With SQLite this is the second connection; otherwise the context's own handle does the
    // writing.
    const writer = other?.db ?? ctx.db;
    try {
      await writer
        .updateTable('option_items')
        .set({ label: 'Joburg' })
        .where('value', '=', 'jhb')
        .execute();
      // The expected list is the earlier one with a single label swapped, so the order and the
      // other labels must stay the same.
      expect(await labels()).toEqual(
        before.map((l: string) => (l === 'Johannesburg' ? 'Joburg' : l)),
      );
      // Restores the seeded label, and doubles as a second change that must show up in the next
      // answer.
      await writer
        .updateTable('option_items')
        .set({ label: 'Johannesburg' })
        .where('value', '=', 'jhb')
        .execute();
      expect(await labels()).toEqual(before);
    } finally {
      // Closes only the connection opened here, even after a failed expectation. `ctx.db` is left
      // open because the context still uses it.
      await other?.destroy();
    }
  });

  // A capital, a hyphen, 41 letters, an encoded space and an encoded quote. The percent sequences
  // go into the path as written, so `a%20b` stands for `a b`.
  test.each(['Branch', 'branch-1', 'x'.repeat(41), 'a%20b', "x'%20or%201=1"])(
    'refuses the category name %s with 422',
    async (category) => {
      const res = await call(ctx, 'GET', `/options/${category}`, { as: ada });
      expect(res.status).toBe(422);
      expect(res.body.errors).toHaveProperty('category');
    },
  );
});

test('health answers ok after checking the database', async () => {
  // Sent without a token or tenant key, so the health route must answer callers that are not
  // signed in.
  const res = await call(ctx, 'GET', '/health');
  expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
});
