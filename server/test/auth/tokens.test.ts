/*
 * Follows refresh tokens through the HTTP endpoint: rotation, reuse within and after the grace
 * period, parallel exchanges, and refusals. Tests open a session with tokensFor, exchange its
 * refresh token, and then look at the answer or at the rows in refresh_tokens. Rows are found by
 * the hash of a token, and the tokens descending from one session share a family id. Expiry,
 * revocation and the end of the grace period are produced by editing rows, so nothing has to wait.
 * The context is shared, which works because sessions are independent of one another.
 */
import { describe, expect, test } from 'vitest';
import { REFRESH_GRACE_MS, hashToken } from '../../src/auth/tokens.js';
import { twoTenants } from '../support/fixtures.js';
import { call, tokensFor, useTestContext } from '../support/testContext.js';

const ctx = useTestContext(twoTenants);

const refresh = (refreshToken: string) =>
  call(ctx, 'POST', '/auth/refresh', { body: { refresh_token: refreshToken } });

/**
 * Finds the family through any one of its tokens, then lists the state of all its rows in order of
 * creation. It throws when the token is not stored, so a missing row cannot pass for an empty
 * family.
 */
async function familyOf(token: string) {
  const row = await ctx.db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow();
  return ctx.db
    .selectFrom('refresh_tokens')
    .select(['revoked_at', 'replaced_at'])
    .where('family_id', '=', row.family_id)
    .orderBy('id')
    .execute();
}

describe('refresh rotation', () => {
  test('answers a new access token and a new refresh token, and the new pair works', async () => {
    const first = await tokensFor(ctx, 'ada@acme.test', 'acme');
    const res = await refresh(first.refreshToken);
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual(['access_token', 'refresh_token']);
    expect(res.body.refresh_token).not.toBe(first.refreshToken);
    // 43 characters of this alphabet are what 32 bytes take up in base64url without padding.
    expect(res.body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await call(ctx, 'GET', '/me', {
      as: { accessToken: res.body.access_token, tenantKey: first.tenantKey },
    });
    expect(me.status).toBe(200);
    expect((await refresh(res.body.refresh_token)).status).toBe(200);
  });

  test('stores only hashes of refresh tokens', async () => {
    const session = await tokensFor(ctx, 'rex@acme.test', 'acme');
    const rows = await ctx.db.selectFrom('refresh_tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === session.refreshToken)).toBe(false);
    // Needed beside the check above, which would also pass if the token had not been stored in any
    // form.
    expect(rows.some((r) => r.token_hash === hashToken(session.refreshToken))).toBe(true);
  });

  test('a reused refresh token within the grace period is answered the pair it was rotated into', async () => {
    const session = await tokensFor(ctx, 'ada@acme.test', 'acme');
    const first = await refresh(session.refreshToken);
    const again = await refresh(session.refreshToken);
    expect([first.status, again.status]).toEqual([200, 200]);
    // The refresh token must be the same one, since a second successor would split the session in
    // two. The access tokens are not compared, only shown to work.
    expect(again.body.refresh_token).toBe(first.body.refresh_token);
    const me = await call(ctx, 'GET', '/me', {
      as: { accessToken: again.body.access_token, tenantKey: session.tenantKey },
    });
    expect(me.status).toBe(200);
    // The session goes on: the successor rotates as usual.
    expect((await refresh(first.body.refresh_token)).status).toBe(200);
  });

  test('a refresh token reused after the grace period is refused and revokes its whole family', async () => {
    const session = await tokensFor(ctx, 'ada@acme.test', 'acme');
    const second = await refresh(session.refreshToken);
    expect(second.status).toBe(200);
    // Moves the rotation to one second beyond the grace period instead of waiting for it to pass.
    await ctx.db
      .updateTable('refresh_tokens')
      .set({ replaced_at: new Date(Date.now() - REFRESH_GRACE_MS - 1000).toISOString() })
      .where('token_hash', '=', hashToken(session.refreshToken))
      .execute();

    const reuse = await refresh(session.refreshToken);
    expect(reuse.status).toBe(401);
    // toEqual allows no further field, so the refusal carries a message and no tokens.
    expect(reuse.body).toEqual({ message: expect.any(String) });

    // The thief's replay also ends the legitimate holder's newer token, and its access tokens.
    const newest = await refresh(second.body.refresh_token);
    expect(newest.status).toBe(401);
    expect((await familyOf(session.refreshToken)).every((row) => row.revoked_at !== null)).toBe(
      true,
    );
    // This access token was issued moments ago and its signature is still good, so the 401 has to
    // come from the state of its revoked family.
    const me = await call(ctx, 'GET', '/me', {
      as: { accessToken: second.body.access_token, tenantKey: session.tenantKey },
    });
    expect(me.status).toBe(401);

    // Other sessions of the same user are untouched.
    const other = await tokensFor(ctx, 'ada@acme.test', 'acme');
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  test('parallel exchanges of one token (two tabs) all get the same new pair', async () => {
    const session = await tokensFor(ctx, 'ada@acme.test', 'acme');
    const results = await Promise.all(
      Array.from({ length: 6 }, () => refresh(session.refreshToken)),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(results.map((r) => r.body.refresh_token)).size).toBe(1);
    const rows = await familyOf(session.refreshToken);
    // The original and one successor. A third row would mean that two of the six requests had each
    // rotated the token.
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.revoked_at === null)).toBe(true);
  });

  // The makers are functions because this table is evaluated before the context exists; they run
  // inside the test. The unknown token has the length of a real one, so it is turned down for not
  // being stored rather than for its shape.
  test.each([
    ['unknown', async () => 'x'.repeat(43)],
    [
      'expired',
      async () => {
        const s = await tokensFor(ctx, 'ada@acme.test', 'acme');
        // Changes the expiry of this one row and leaves the session otherwise intact, so expiry
        // alone accounts for the refusal.
        await ctx.db
          .updateTable('refresh_tokens')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('token_hash', '=', hashToken(s.refreshToken))
          .execute();
        return s.refreshToken;
      },
    ],
    [
      'revoked',
      async () => {
        const s = await tokensFor(ctx, 'ada@acme.test', 'acme');
        // Sets revoked_at without replaced_at, so this is a revoked token that was never rotated.
        await ctx.db
          .updateTable('refresh_tokens')
          .set({ revoked_at: new Date().toISOString() })
          .where('token_hash', '=', hashToken(s.refreshToken))
          .execute();
        return s.refreshToken;
      },
    ],
    [
      'of a user no longer in the tenant',
      async () => {
        const s = await tokensFor(ctx, 'bea@baobab.test', 'baobab');
        // The token is issued while the membership still exists, so the refresh has to look at
        // membership again. Nothing puts the row back, and later tests in this file cannot count
        // on this user belonging to the tenant.
        await ctx.db.deleteFrom('memberships').where('user_id', '=', s.userId).execute();
        return s.refreshToken;
      },
    ],
  ])('an %s refresh token is refused with 401', async (_name, make) => {
    const res = await refresh(await make());
    expect(res.status).toBe(401);
    expect(typeof res.body.message).toBe('string');
  });

  test.each([
    [{}, 'refresh_token'],
    [{ refresh_token: 42 }, 'refresh_token'],
    [{ refresh_token: '' }, 'refresh_token'],
  ])('a malformed refresh body %j is refused with 422', async (body, field) => {
    // A body of the wrong form is a validation error, 422 with the field named, and is kept apart
    // from the 401 given to a well-formed token that is refused.
    const res = await call(ctx, 'POST', '/auth/refresh', { body });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty(field);
  });

  test('the refresh ignores an Authorization header (an expired access token does not matter)', async () => {
    const session = await tokensFor(ctx, 'ada@acme.test', 'acme');
    // Clients refresh just when their access token has run out, and may still send it along.
    // Judging that header here would leave them unable to renew the session.
    const res = await call(ctx, 'POST', '/auth/refresh', {
      body: { refresh_token: session.refreshToken },
      headers: { Authorization: 'Bearer expired-or-garbage' },
    });
    expect(res.status).toBe(200);
  });
});
