/*
 * Exercises password sign-in and the authenticator-code step that can follow it, mostly over HTTP
 * against one seeded database, and calls `verifySignInCode` directly where the clock or
 * interleaving has to be controlled. A typical path signs in, takes the `mfa_token` from the
 * challenge answer and posts it back with a code. State outlives each test: used code steps, wrong
 * attempts and open challenges stay in the database, so code tests reset what they depend on.
 * Tokens handed out along the way gather in `secrets`, and the closing test searches the captured
 * log for them, so it has to run last.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  CHALLENGE_GONE,
  INVALID_CODE,
  INVALID_CREDENTIALS,
  MFA_CHALLENGE_TTL_MS,
  NO_AUTHENTICATOR,
  NOT_A_MEMBER,
  TOO_MANY_CODES,
  verifySignInCode,
} from '../../src/domain/signIn.js';
import { ApiError } from '../../src/http/errors.js';
import {
  GUARD_SECRET,
  KEYS,
  PASSWORDS,
  TOTP_SECRET,
  codeAt,
  rememberTokens,
  seedSignInWorkspace,
  wrongCode,
} from '../support/authFixtures.js';
import { call, useTestContext } from '../support/testContext.js';

/**
 * Captured lines end up in `ctx.logLines`, which the last test searches; without capture its check
 * for a non-empty log would fail.
 */
const ctx = useTestContext(undefined, { captureLogs: true });
/**
 * Both maps are filled in `beforeAll`, after the `test.each` tables have been built. A table row
 * must therefore hold a key such as 'globex', or a function, and look the id up only once the test
 * runs.
 */
let ids: Record<string, number>;
let userIds: Record<string, number>;
/** Every token handed out here; none may reach the log. */
const secrets = new Set<string>(Object.values(PASSWORDS));

// Seeds once for the whole file, not per test, so rows written by one test are still there for the
// next.
beforeAll(async () => {
  ({ tenantIds: ids, userIds } = await seedSignInWorkspace(ctx));
});

/**
 * Hands the response back unchanged in type, so a call can be wrapped in place while its tokens
 * are noted for the log check.
 */
const remember = <T extends { body: unknown }>(r: T): T => rememberTokens(secrets, r);

/**
 * Without `tenantKey` the header is left out altogether rather than sent empty, so the cases with
 * no organisation named really name none.
 */
async function mobileLogin(body: Record<string, unknown>, tenantKey?: string) {
  return remember(
    await call(ctx, 'POST', '/auth/mobile-login', {
      body,
      headers: tenantKey ? { 'X-Tenant-Key': tenantKey } : {},
    }),
  );
}

/**
 * Sends no tenant header: the organisation is known only from the body or from the challenge
 * behind `mfa_token`.
 */
async function verify(path: string, body: Record<string, unknown>) {
  return remember(await call(ctx, 'POST', path, { body }));
}

/** Lets a user's codes be used again, and forgets the user's wrong codes. */
async function resetTotp(user: string) {
  // A successful sign-in uses up its code, and tests follow each other fast enough to fall in the
  // same step. Clearing the recorded step lets the next test use what may be the very same code.
  await ctx.db
    .updateTable('users')
    .set({ last_totp_step: null })
    .where('id', '=', userIds[user])
    .execute();
  // `subject` is compared as text, hence the conversion of the numeric id.
  await ctx.db.deleteFrom('auth_attempts').where('subject', '=', String(userIds[user])).execute();
}

/**
 * Compares the whole body, so an additional field in the answer fails the test as surely as a
 * missing one. Names, e-mail and plan may be any string, while the ids, role, subdomain and tenant
 * key must match the expected user and organisation.
 */
function expectSession(body: Record<string, unknown>, user: string, tenant: string, role: string) {
  const subdomain = tenant;
  expect(body).toEqual({
    access_token: expect.any(String),
    refresh_token: expect.any(String),
    user: { id: userIds[user], name: expect.any(String), email: expect.any(String), role },
    tenant: {
      id: ids[tenant],
      name: expect.any(String),
      subdomain,
      plan_tier: expect.any(String),
      tenant_key: KEYS[tenant as keyof typeof KEYS],
    },
  });
}

describe('mobile sign-in', () => {
  test.each([
    {
      name: 'one organisation signs in at once',
      email: 'solo@acme.test',
      password: PASSWORDS.solo,
      // A function because the other rows read `ids` and `userIds`, which are still unset when
      // this table is built. The word 'session' is a marker that sends the test to
      // `expectSession`.
      expected: () => 'session',
    },
    {
      name: 'several organisations and none named offers the choice, without roles',
      email: 'multi@acme.test',
      password: PASSWORDS.multi,
      // Exact equality is what proves that no role leaks into the choice: a `role` key on either
      // organisation would break the match. The order of the two entries counts as well.
      expected: () => ({
        multi_tenant: true,
        user_id: userIds.multi,
        tenants: [
          { id: ids.acme, name: 'Acme Ltd', subdomain: 'acme' },
          { id: ids.globex, name: 'Globex', subdomain: 'globex' },
        ],
      }),
    },
    {
      name: 'an account with an authenticator is asked for a code',
      email: 'totp@acme.test',
      password: PASSWORDS.totp,
      // The token pattern demands at least 43 characters, each a letter, digit, underscore or
      // hyphen.
      expected: () => ({
        requires_mfa: true,
        user_id: userIds.totp,
        tenant_id: ids.acme,
        mfa_token: expect.stringMatching(/^[\w-]{43,}$/),
      }),
    },
    {
      name: 'an organisation that requires codes asks for one',
      email: 'guard@secure.test',
      password: PASSWORDS.guard,
      expected: () => ({
        requires_mfa: true,
        user_id: userIds.guard,
        tenant_id: ids.secure,
        mfa_token: expect.stringMatching(/^[\w-]{43,}$/),
      }),
    },
  ])('$name', async ({ email, password, expected }) => {
    const r = await mobileLogin({ email, password });
    expect(r.status).toBe(200);
    const want = expected();
    // Only the first row yields the marker, which is why its user, organisation and role can be
    // written out here.
    if (want === 'session') expectSession(r.body, 'solo', 'acme', 'admin');
    else expect(r.body).toEqual(want);
  });

  test('a code challenge is recorded for the user and organisation, for five minutes', async () => {
    const before = Date.now();
    const r = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    expect(r.body.requires_mfa).toBe(true);
    const row = await ctx.db
      .selectFrom('mfa_challenges')
      .selectAll()
      .where('user_id', '=', userIds.guard)
      .where('tenant_id', '=', ids.secure)
      .executeTakeFirstOrThrow();
    expect(row.failed_attempts).toBe(0);
    const ttl = Date.parse(row.expires_at) - Date.parse(row.created_at);
    expect(ttl).toBe(MFA_CHALLENGE_TTL_MS);
    // One second of slack allows for a stored time slightly behind `before`; a row created at
    // 12:00:00.000 still passes when `before` was 12:00:00.900.
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  test.each([
    { name: 'unknown e-mail', email: 'nobody@acme.test', password: PASSWORDS.solo },
    { name: 'wrong password', email: 'solo@acme.test', password: 'not-the-password' },
    { name: 'password of another account', email: 'solo@acme.test', password: PASSWORDS.multi },
  ])('refuses a $name with one message that does not say which was wrong', async (c) => {
    const r = await mobileLogin({ email: c.email, password: c.password });
    expect(r.status).toBe(422);
    // All three cases must give this exact body, so an unknown address cannot be told from a wrong
    // password by reading the answer.
    expect(r.body).toEqual({ message: INVALID_CREDENTIALS });
  });

  test('takes the e-mail without regard to case and surrounding blanks', async () => {
    const r = await mobileLogin({ email: '  SOLO@Acme.TEST ', password: PASSWORDS.solo });
    expect(r.status).toBe(200);
    expectSession(r.body, 'solo', 'acme', 'admin');
  });

  test.each([
    {
      name: 'body names Globex',
      body: 'globex',
      header: undefined,
      tenant: 'globex',
      role: 'requester',
    },
    {
      name: 'header names Acme',
      body: undefined,
      header: KEYS.acme,
      tenant: 'acme',
      role: 'finance',
    },
    {
      name: 'body wins over header',
      body: 'globex',
      header: KEYS.acme,
      tenant: 'globex',
      role: 'requester',
    },
    {
      name: 'null tenant_id falls back to header',
      body: null,
      header: KEYS.globex,
      tenant: 'globex',
      role: 'requester',
    },
  ])('picks the organisation: $name', async (c) => {
    const body: Record<string, unknown> = { email: 'multi@acme.test', password: PASSWORDS.multi };
    // Keeps three inputs apart: undefined leaves `tenant_id` out of the body, null sends an
    // explicit null, and a name such as 'globex' is turned into its seeded id.
    if (c.body !== undefined) body.tenant_id = c.body === null ? null : ids[c.body];
    const r = await mobileLogin(body, c.header);
    expect(r.status).toBe(200);
    expectSession(r.body, 'multi', c.tenant, c.role);
  });

  test.each([
    { name: 'body names an organisation the user is not in', tenantId: 'other', header: undefined },
    {
      name: 'header names an organisation the user is not in',
      tenantId: undefined,
      header: KEYS.other,
    },
    { name: 'header holds an unknown key', tenantId: undefined, header: 'tk_unknown_000000' },
    {
      name: 'body names an organisation that does not exist',
      tenantId: 'missing',
      header: undefined,
    },
  ])('refuses with 403 when the $name', async (c) => {
    const body: Record<string, unknown> = { email: 'multi@acme.test', password: PASSWORDS.multi };
    // 'other' resolves to a seeded organisation, whereas 'missing' has no entry in `ids` and falls
    // through to 999999, an id the seed must not hand out.
    if (c.tenantId) body.tenant_id = ids[c.tenantId] ?? 999999;
    const r = await mobileLogin(body, c.header);
    expect(r.status).toBe(403);
    // An organisation that does not exist gets the same answer as one the user does not belong to,
    // so the reply does not confirm which ids or keys exist.
    expect(r.body).toEqual({ message: NOT_A_MEMBER });
  });

  test.each([
    { name: 'no password', body: { email: 'solo@acme.test' }, field: 'password' },
    { name: 'a number for the e-mail', body: { email: 5, password: 'x' }, field: 'email' },
    {
      name: 'a text for tenant_id',
      body: { email: 'a@b.c', password: 'x', tenant_id: '1' },
      field: 'tenant_id',
    },
    {
      name: 'a huge password',
      body: { email: 'a@b.c', password: 'x'.repeat(5000) },
      field: 'password',
    },
  ])('answers 422 for $name', async (c) => {
    const r = await mobileLogin(c.body);
    expect(r.status).toBe(422);
    // Malformed input is reported per field under `errors`, unlike wrong credentials, which share
    // the status 422 but carry only a message.
    expect(r.body.errors).toHaveProperty(c.field);
  });
});

describe('authenticator code', () => {
  test('a right code after the challenge signs in, and the session works', async () => {
    await resetTotp('totp');
    const challenge = await mobileLogin({ email: 'totp@acme.test', password: PASSWORDS.totp });
    const r = await verify('/auth/mobile-mfa-verify', {
      user_id: challenge.body.user_id,
      code: codeAt(TOTP_SECRET, Date.now()),
      tenant_id: challenge.body.tenant_id,
      mfa_token: challenge.body.mfa_token,
    });
    expect(r.status).toBe(200);
    expectSession(r.body, 'totp', 'acme', 'requester');
    // Uses the returned access token and tenant key for a further request, which shows that they
    // work together and not merely that they have the right shape.
    const mine = await call(ctx, 'GET', '/auth/my-tenants', {
      as: { accessToken: r.body.access_token, tenantKey: r.body.tenant.tenant_key },
    });
    expect(mine.status).toBe(200);
  });

  test('a code without a pending challenge is refused', async () => {
    // Earlier sign-ins leave challenges open for this user. With those removed and a correct code
    // sent, the refusal can come only from the missing challenge.
    await ctx.db.deleteFrom('mfa_challenges').where('user_id', '=', userIds.guard).execute();
    await resetTotp('guard');
    const r = await verify('/auth/mobile-mfa-verify', {
      user_id: userIds.guard,
      code: codeAt(GUARD_SECRET, Date.now()),
      tenant_id: ids.secure,
      mfa_token: 'no-such-challenge',
    });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ message: CHALLENGE_GONE });
  });

  test('a code is accepted only for the organisation of its challenge', async () => {
    await resetTotp('totp');
    const challenge = await mobileLogin({ email: 'totp@acme.test', password: PASSWORDS.totp });
    // User, code and token are all right and only the organisation differs: the challenge was
    // opened for Acme, the request names Globex.
    const r = await verify('/auth/mobile-mfa-verify', {
      user_id: userIds.totp,
      code: codeAt(TOTP_SECRET, Date.now()),
      tenant_id: ids.globex,
      mfa_token: challenge.body.mfa_token,
    });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe(CHALLENGE_GONE);
  });

  test('a wrong code is 422 with a message, and five wrong codes void the challenge', async () => {
    // Also clears the recorded wrong codes, so the count below starts from zero whatever ran
    // before.
    await resetTotp('guard');
    const challenge = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    const body = {
      user_id: userIds.guard,
      tenant_id: ids.secure,
      mfa_token: challenge.body.mfa_token,
    };
    const wrong = wrongCode(GUARD_SECRET, Date.now());
    const answers = [];
    for (let i = 0; i < 5; i += 1) {
      // Awaited one by one because the answers are compared in order: four times the plain
      // refusal, then the fifth already announces the limit.
      answers.push(await verify('/auth/mobile-mfa-verify', { ...body, code: wrong }));
    }
    expect(answers.map((a) => [a.status, a.body.message])).toEqual([
      [422, INVALID_CODE],
      [422, INVALID_CODE],
      [422, INVALID_CODE],
      [422, INVALID_CODE],
      [422, TOO_MANY_CODES],
    ]);
    // A correct code no longer helps once the challenge is void.
    const afterwards = await verify('/auth/mobile-mfa-verify', {
      ...body,
      code: codeAt(GUARD_SECRET, Date.now()),
    });
    expect(afterwards.status).toBe(422);
    expect(afterwards.body.message).toBe(CHALLENGE_GONE);

    // Signing in again opens a fresh challenge.
    const fresh = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    // `mfa_token` must come after the spread to replace the void one. There is no reset before
    // this request, so its success shows that the five wrong codes closed one challenge and did
    // not lock the user out.
    const again = await verify('/auth/mobile-mfa-verify', {
      ...body,
      mfa_token: fresh.body.mfa_token,
      code: codeAt(GUARD_SECRET, Date.now()),
    });
    expect(again.status).toBe(200);
  });

  test('a code once used is refused the next time, even within its step', async () => {
    await resetTotp('guard');
    // Computed once and sent twice. Should the clock pass into the next step in between, the code
    // would still be within the accepted window, so the second refusal is due to its earlier use
    // and not to its age.
    const code = codeAt(GUARD_SECRET, Date.now());
    const one = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    const first = await verify('/auth/mobile-mfa-verify', {
      user_id: userIds.guard,
      code,
      tenant_id: ids.secure,
      mfa_token: one.body.mfa_token,
    });
    expect(first.status).toBe(200);
    const two = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    const replay = await verify('/auth/mobile-mfa-verify', {
      user_id: userIds.guard,
      code,
      tenant_id: ids.secure,
      mfa_token: two.body.mfa_token,
    });
    expect(replay.status).toBe(422);
    // The second sign-in opened its own challenge, so the answer is about the code and not
    // `CHALLENGE_GONE`.
    expect(replay.body.message).toBe(INVALID_CODE);
  });

  test('verifications racing with the same code: only one signs in', async () => {
    await resetTotp('guard');
    const challenge = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    const now = Date.now();
    // A frozen clock gives all eight calls the same step, the one the code was made for.
    const deps = { db: ctx.db, config: ctx.config, now: () => new Date(now) };
    const request = {
      userId: userIds.guard,
      tenantId: ids.secure,
      code: codeAt(GUARD_SECRET, now),
      mfaToken: challenge.body.mfa_token as string,
    };
    // In-process calls interleave at every query, which requests over HTTP seldom do.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, () => verifySignInCode(deps, request)),
    );
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // Direct calls bypass `remember`, so their tokens are added by hand to be covered by the log
    // check.
    for (const o of won) secrets.add(o.value.access_token).add(o.value.refresh_token);
    for (const o of outcomes.filter((x) => x.status === 'rejected')) {
      expect((o.reason as ApiError).status).toBe(422);
    }
  });

  // The clock is injected here, so the step arithmetic is exact.
  test.each([
    { offset: -1, accepted: true },
    { offset: 1, accepted: true },
    { offset: -2, accepted: false },
    { offset: 2, accepted: false },
  ])('a code $offset step(s) away is accepted: $accepted', async ({ offset, accepted }) => {
    // The user is shared by all four rows; without the reset, a code accepted in an earlier row
    // could decide this one.
    await resetTotp('guard');
    const challenge = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    const now = Date.now();
    // Both endings are turned into a string so that one comparison covers them. With the clock in
    // step 100, codes of steps 99 and 101 give 'accepted', while those of 98 and 102 give the 422
    // text.
    const outcome = await verifySignInCode(
      { db: ctx.db, config: ctx.config, now: () => new Date(now) },
      {
        userId: userIds.guard,
        tenantId: ids.secure,
        code: codeAt(GUARD_SECRET, now, offset),
        mfaToken: challenge.body.mfa_token,
      },
    ).then(
      (session) => {
        secrets.add(session.access_token).add(session.refresh_token);
        return 'accepted';
      },
      (err: ApiError) => `${err.status} ${err.body.message}`,
    );
    expect(outcome).toBe(accepted ? 'accepted' : `422 ${INVALID_CODE}`);
  });

  // The end of the lifetime is exclusive: at a lifetime of 300,000 ms, a challenge aged 299,000 ms
  // still works and one aged exactly 300,000 ms is gone.
  test.each([
    { name: 'just before it expires', elapsedMs: MFA_CHALLENGE_TTL_MS - 1000, outcome: 'accepted' },
    {
      name: 'once it has expired',
      elapsedMs: MFA_CHALLENGE_TTL_MS,
      outcome: `422 ${CHALLENGE_GONE}`,
    },
  ])('a challenge $name', async ({ elapsedMs, outcome }) => {
    await resetTotp('guard');
    const challenge = await mobileLogin({ email: 'guard@secure.test', password: PASSWORDS.guard });
    const row = await ctx.db
      .selectFrom('mfa_challenges')
      .select('created_at')
      .where('user_id', '=', userIds.guard)
      .executeTakeFirstOrThrow();
    // Counting from the stored creation time keeps the limit exact however long the sign-in took.
    // The code is generated for this later moment too, so the age of the challenge alone decides
    // the outcome.
    const later = Date.parse(row.created_at) + elapsedMs;
    const result = await verifySignInCode(
      { db: ctx.db, config: ctx.config, now: () => new Date(later) },
      {
        userId: userIds.guard,
        tenantId: ids.secure,
        code: codeAt(GUARD_SECRET, later),
        mfaToken: challenge.body.mfa_token,
      },
    ).then(
      (session) => {
        secrets.add(session.access_token).add(session.refresh_token);
        return 'accepted';
      },
      (err: ApiError) => `${err.status} ${err.body.message}`,
    );
    expect(result).toBe(outcome);
  });

  test('a user without an authenticator in an organisation that requires codes cannot pass', async () => {
    const challenge = await mobileLogin({
      email: 'nosecret@secure.test',
      password: PASSWORDS.nosecret,
    });
    // The password step answers just as it does for a user who has an authenticator; the lack of
    // one comes out only when a code is sent.
    expect(challenge.body).toEqual({
      requires_mfa: true,
      user_id: userIds.nosecret,
      tenant_id: ids.secure,
      mfa_token: expect.any(String),
    });
    const r = await verify('/auth/mobile-mfa-verify', {
      user_id: userIds.nosecret,
      code: '123456',
      tenant_id: ids.secure,
      mfa_token: challenge.body.mfa_token,
    });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ message: NO_AUTHENTICATOR });
  });
});

describe('single-organisation sign-in', () => {
  // Unlike the mobile route, this one never offers the user a choice here. The membership it takes
  // first is Globex, although the mobile list puts Acme first, so the two orders must not be
  // assumed equal.
  test.each([
    {
      name: 'without a tenant key takes the first membership',
      header: undefined,
      tenant: 'globex',
      role: 'requester',
    },
    {
      name: 'with a tenant key takes that organisation',
      header: KEYS.acme,
      tenant: 'acme',
      role: 'finance',
    },
  ])('login $name', async (c) => {
    const r = remember(
      await call(ctx, 'POST', '/auth/login', {
        body: { email: 'multi@acme.test', password: PASSWORDS.multi },
        headers: c.header ? { 'X-Tenant-Key': c.header } : {},
      }),
    );
    expect(r.status).toBe(200);
    expectSession(r.body, 'multi', c.tenant, c.role);
  });

  test('login refuses a wrong password like the mobile sign-in', async () => {
    const r = await call(ctx, 'POST', '/auth/login', {
      body: { email: 'multi@acme.test', password: 'wrong-password' },
    });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ message: INVALID_CREDENTIALS });
  });

  test('login asks for a code and mfa/verify completes it', async () => {
    await resetTotp('totp');
    const first = await call(ctx, 'POST', '/auth/login', {
      body: { email: 'totp@acme.test', password: PASSWORDS.totp },
    });
    expect(first.body).toMatchObject({ requires_mfa: true, user_id: userIds.totp });
    const mfa_token = first.body.mfa_token;
    // One wrong code leaves the challenge open, as the second request with the same `mfa_token`
    // shows. Neither request sends `tenant_id`, yet the session is for Acme.
    const wrong = await verify('/auth/mfa/verify', {
      user_id: userIds.totp,
      code: wrongCode(TOTP_SECRET, Date.now()),
      mfa_token,
    });
    expect([wrong.status, wrong.body.message]).toEqual([422, INVALID_CODE]);
    const r = await verify('/auth/mfa/verify', {
      user_id: userIds.totp,
      code: codeAt(TOTP_SECRET, Date.now()),
      mfa_token,
    });
    expect(r.status).toBe(200);
    expectSession(r.body, 'totp', 'acme', 'requester');
  });
});

// Relies on tests running in the order written. Run alone, it would have only the fixture
// passwords and the two code secrets to look for, since `secrets` gains its tokens from the tests
// above.
test('no log line holds a password, a token or a code secret', () => {
  const log = ctx.logLines.join('\n');
  // An empty log would satisfy every check in the loop, so this makes sure there is something to
  // search.
  expect(ctx.logLines.length).toBeGreaterThan(0);
  for (const secret of [...secrets, TOTP_SECRET, GUARD_SECRET]) {
    expect(log).not.toContain(secret);
  }
});
