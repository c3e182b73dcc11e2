/*
 * Follows sign-in sessions through listing organisations, switching between them, signing out and
 * resetting a password by mail, and covers the public organisation lookup too. Tests open their
 * own sessions with `session` and find out whether one is still alive by trying to refresh it. A
 * fake mailer keeps reset mails in memory, which is how a test gets hold of a reset token.
 * Passwords and tokens met on the way collect in `secrets`, and the closing test searches the
 * captured log for them, so it has to stay last.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { Mailer, PasswordResetMail } from '../../src/auth/mailer.js';
import { hashToken, issueTokens, signAccessToken } from '../../src/auth/tokens.js';
import {
  CONFIRMATION_MISMATCH,
  RESET_REQUESTED,
  RESET_TOKEN_INVALID,
  RESET_TOKEN_TTL_MS,
} from '../../src/domain/passwordReset.js';
import { INVALID_CREDENTIALS, NOT_A_MEMBER, SWITCH_NEEDS_CODE } from '../../src/domain/signIn.js';
import {
  KEYS,
  PASSWORDS,
  rememberTokens,
  seedSignInWorkspace,
  signInWorkspace,
} from '../support/authFixtures.js';
import {
  call,
  tokensFor,
  useTestContext,
  type CallResult,
  type TestTokens,
} from '../support/testContext.js';

/**
 * Tenant ids by subdomain, undefined until `beforeAll` has seeded the database. Read it inside
 * tests, not in tables built at collection time.
 */
let ids: Record<string, number>;
/**
 * Starts with the fixture passwords and grows as tests run. A new test that makes up a password or
 * token should add it here, or the log check at the end will not look for it.
 */
const secrets = new Set<string>(Object.values(PASSWORDS));

/** Every reset mail the app sent; `failing` makes delivery throw. */
const mails: PasswordResetMail[] = [];
/**
 * An object rather than a plain variable, shared by the mailer and the one test that switches
 * delivery off.
 */
const mailbox = { failing: false };
const capturingMailer: Mailer = {
  async sendPasswordReset(mail) {
    // Noted before the possible throw, so the token of a mail that failed is looked for in the log
    // as well.
    secrets.add(mail.token);
    // The address is in the error text on purpose: the test of failed delivery can then show that
    // the app does not log it.
    if (mailbox.failing) throw new Error(`cannot deliver to ${mail.email}`);
    mails.push(mail);
  },
};

/**
 * No workspace is passed here because `beforeAll` seeds it and needs the tenant ids that this
 * returns. Log capture is what fills `ctx.logLines`.
 */
const ctx = useTestContext(undefined, { captureLogs: true, mailer: capturingMailer });

beforeAll(async () => {
  ({ tenantIds: ids } = await seedSignInWorkspace(ctx));
});

/**
 * Each call signs in anew, so calling it twice for one user gives two independent sessions, as if
 * from two devices.
 */
async function session(email: string, subdomain: string): Promise<TestTokens> {
  const t = await tokensFor(ctx, email, subdomain);
  secrets.add(t.accessToken).add(t.refreshToken);
  return t;
}

/**
 * Hands the response back, so the helpers below can wrap a call and return it in one step.
 */
const remember = (r: CallResult): CallResult => rememberTokens(secrets, r);

/**
 * Tells a live session (200) from an ended one (401), but it is not a mere look: success answers
 * with a new token pair, which replaces the one sent.
 */
async function refresh(refreshToken: string) {
  return remember(
    await call(ctx, 'POST', '/auth/refresh', { body: { refresh_token: refreshToken } }),
  );
}

/**
 * The target organisation travels as an id in the body, while the tenant key in `as` still names
 * the organisation being left.
 */
async function switchTo(as: { accessToken: string; tenantKey: string }, tenantId: number) {
  return remember(
    await call(ctx, 'POST', '/auth/switch-tenant', { as, body: { tenant_id: tenantId } }),
  );
}

describe('my organisations', () => {
  test('lists each organisation with the role there and names the current one', async () => {
    // Signed in to globex, the second in the list, so a `current_tenant_id` that simply took the
    // first entry would be caught.
    const t = await session('multi@acme.test', 'globex');
    const r = await call(ctx, 'GET', '/auth/my-tenants', { as: t });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      data: [
        { id: ids.acme, name: 'Acme Ltd', subdomain: 'acme', role: 'finance' },
        { id: ids.globex, name: 'Globex', subdomain: 'globex', role: 'requester' },
      ],
      current_tenant_id: ids.globex,
    });
  });

  // `'other'` is a marker, because a real access token exists only once the test runs. It
  // separates a valid token with a foreign key (403) from a missing or forged token (401).
  test.each<{
    name: string;
    as: { accessToken?: string; tenantKey: string } | 'other';
    status: number;
  }>([
    { name: 'without a bearer token', as: { tenantKey: KEYS.acme }, status: 401 },
    {
      name: 'with a forged bearer token',
      as: { accessToken: 'x.y.z', tenantKey: KEYS.acme },
      status: 401,
    },
    { name: 'for an organisation the user is not in', as: 'other', status: 403 },
  ])('is refused $name', async (c) => {
    const t = await session('multi@acme.test', 'acme');
    const as = c.as === 'other' ? { accessToken: t.accessToken, tenantKey: KEYS.other } : c.as;
    const r = await call(ctx, 'GET', '/auth/my-tenants', { as });
    expect(r.status).toBe(c.status);
  });
});

describe('company switch', () => {
  test('signs in to the target with new tokens and revokes the old refresh token', async () => {
    const old = await session('multi@acme.test', 'acme');
    const r = await switchTo(old, ids.globex);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      user: { email: 'multi@acme.test', role: 'requester' },
      tenant: { id: ids.globex, subdomain: 'globex', tenant_key: KEYS.globex },
    });
    expect(r.body.refresh_token).not.toBe(old.refreshToken);

    // The old token is tried first, so the next line also shows that its refusal does no harm to
    // the new session.
    expect((await refresh(old.refreshToken)).status).toBe(401);
    expect((await refresh(r.body.refresh_token)).status).toBe(200);

    // Uses only values from the switch response, proving that a client can go on with the new
    // access token and tenant key alone.
    const mine = await call(ctx, 'GET', '/auth/my-tenants', {
      as: { accessToken: r.body.access_token, tenantKey: r.body.tenant.tenant_key },
    });
    expect(mine.body.current_tenant_id).toBe(ids.globex);
  });

  test.each<{ name: string; fromRefresh: boolean }>([
    { name: 'a sign-in', fromRefresh: false },
    { name: 'a refresh', fromRefresh: true },
  ])(
    'ends only the session it is asked from ($name), so another device stays signed in',
    async ({ fromRefresh }) => {
      const a = await session('multi@acme.test', 'acme');
      const b = await session('multi@acme.test', 'acme');
      // Holds the newest pair of session `a`. It differs from the sign-in pair when a refresh
      // comes first, and the switch has to end the session in both cases.
      let current = { accessToken: a.accessToken, refreshToken: a.refreshToken };
      if (fromRefresh) {
        const rotated = await refresh(a.refreshToken);
        expect(rotated.status).toBe(200);
        current = {
          accessToken: rotated.body.access_token,
          refreshToken: rotated.body.refresh_token,
        };
      }

      const r = await switchTo(
        { accessToken: current.accessToken, tenantKey: KEYS.acme },
        ids.globex,
      );
      expect(r.status).toBe(200);

      // Three sessions, three outcomes: the one switched from has ended, the second device goes
      // on, and the new one in globex works.
      expect((await refresh(current.refreshToken)).status).toBe(401);
      expect((await refresh(b.refreshToken)).status).toBe(200);
      expect((await refresh(r.body.refresh_token)).status).toBe(200);
    },
  );

  test('an access token that names no session is refused, and ends nothing', async () => {
    const a = await session('multi@acme.test', 'acme');
    // Signed with the right secret but without `familyId`; the cast gets past the type that
    // demands it. With no session named, the switch could not tell which one to end.
    const older = await signAccessToken(ctx.config, {
      userId: a.userId,
      tenantId: a.tenantId,
    } as never);
    secrets.add(older);

    const r = await switchTo({ accessToken: older, tenantKey: KEYS.acme }, ids.globex);
    expect(r.status).toBe(401);
    expect((await refresh(a.refreshToken)).status).toBe(200);
  });

  test('to an organisation the user is not in is 403 and ends nothing', async () => {
    const t = await session('multi@acme.test', 'acme');
    const r = await switchTo(t, ids.other);
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ message: NOT_A_MEMBER });
    // The refresh still works, so the membership check must come before the old session is
    // revoked.
    expect((await refresh(t.refreshToken)).status).toBe(200);
  });

  test('into an organisation that requires codes, from a session that gave none, is 403 and the session goes on', async () => {
    const solo = await session('solo@acme.test', 'acme');
    // Makes solo a member of the target first, so that the missing code and not a missing
    // membership is the reason for the 403. An existing row is left as it is.
    await ctx.db
      .insertInto('memberships')
      .values({
        tenant_id: ids.secure,
        user_id: solo.userId,
        role: 'requester',
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doNothing())
      .execute();
    const r = await switchTo(solo, ids.secure);
    expect(r.status).toBe(403);
    // Two refusals share status 403, and this message tells the missing code apart from
    // `NOT_A_MEMBER`.
    expect(r.body).toEqual({ message: SWITCH_NEEDS_CODE });
    expect((await call(ctx, 'GET', '/me', { as: solo })).status).toBe(200);
    expect((await refresh(solo.refreshToken)).status).toBe(200);
  });

  test('into an organisation that requires codes, from a session that gave one, signs in', async () => {
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'multi@acme.test')
      .executeTakeFirstOrThrow();
    // This row stays, so multi belongs to a third organisation from here on. The test that expects
    // exactly acme and globex in the list must therefore run earlier.
    await ctx.db
      .insertInto('memberships')
      .values({
        tenant_id: ids.secure,
        user_id: user.id,
        role: 'requester',
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doNothing())
      .execute();
    // Issues the pair directly with `mfaPassed` set, which gives a session that counts as having
    // passed a code without going through a sign-in with one.
    const pair = await issueTokens(ctx, { userId: user.id, tenantId: ids.acme, mfaPassed: true });
    // These tokens did not come through `session` or `remember`, so they are added by hand.
    secrets.add(pair.access_token).add(pair.refresh_token);
    const r = await switchTo({ accessToken: pair.access_token, tenantKey: KEYS.acme }, ids.secure);
    expect(r.status).toBe(200);
    expect(r.body.tenant.tenant_key).toBe(KEYS.secure);
    // The new session passed a code too, so it can switch back and forth.
    const back = await switchTo(
      { accessToken: r.body.access_token, tenantKey: KEYS.secure },
      ids.acme,
    );
    expect(back.status).toBe(200);
  });

  test('without a bearer token is 401 before the body is looked at', async () => {
    // Neither half of this request is valid: there is no token, and the body is not JSON. A 401
    // shows which one is looked at first.
    const r = await call(ctx, 'POST', '/auth/switch-tenant', {
      as: { tenantKey: KEYS.acme },
      rawBody: '{not json',
    });
    expect(r.status).toBe(401);
  });
});

describe('sign-out', () => {
  test('revokes the refresh token, so a later refresh with it is 401', async () => {
    const t = await session('solo@acme.test', 'acme');
    const r = await call(ctx, 'POST', '/auth/logout', {
      as: t,
      body: { refresh_token: t.refreshToken },
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ message: expect.any(String) });
    expect((await refresh(t.refreshToken)).status).toBe(401);
  });

  test('revokes the whole session, the rotated tokens included', async () => {
    const t = await session('solo@acme.test', 'acme');
    const rotated = await refresh(t.refreshToken);
    expect(rotated.status).toBe(200);
    // Sent without a bearer token: the refresh token in the body is enough to name the session to
    // end.
    await call(ctx, 'POST', '/auth/logout', {
      body: { refresh_token: rotated.body.refresh_token },
    });
    expect((await refresh(rotated.body.refresh_token)).status).toBe(401);
  });

  // Signing out answers 200 even when there is nothing to revoke or the bearer token is bad, so a
  // client holding stale tokens can still finish its sign-out.
  test.each<{ name: string; body: object; headers: Record<string, string> }>([
    { name: 'an empty refresh token', body: { refresh_token: '' }, headers: {} },
    { name: 'an unknown refresh token', body: { refresh_token: 'nope' }, headers: {} },
    { name: 'a device token', body: { refresh_token: '', device_token: 'dev-1' }, headers: {} },
    {
      name: 'an expired or invalid bearer token',
      body: { refresh_token: '' },
      headers: { Authorization: 'Bearer expired.token.value' },
    },
  ])('answers 200 for $name', async (c) => {
    const r = await call(ctx, 'POST', '/auth/logout', { body: c.body, headers: c.headers });
    expect(r.status).toBe(200);
    expect(typeof r.body.message).toBe('string');
  });

  test('leaves the other sessions of the user alone', async () => {
    const a = await session('solo@acme.test', 'acme');
    const b = await session('solo@acme.test', 'acme');
    await call(ctx, 'POST', '/auth/logout', { body: { refresh_token: a.refreshToken } });
    expect((await refresh(b.refreshToken)).status).toBe(200);
  });
});

describe('password reset', () => {
  // Joins to the user to find rows by address. The comparison is with the stored form, so pass the
  // e-mail in lower case.
  async function resetRows(email: string) {
    return ctx.db
      .selectFrom('password_reset_tokens')
      .innerJoin('users', 'users.id', 'password_reset_tokens.user_id')
      .select([
        'password_reset_tokens.token_hash',
        'password_reset_tokens.created_at',
        'expires_at',
      ])
      .where('users.email', '=', email)
      .execute();
  }

  const forgot = (email: string) => call(ctx, 'POST', '/auth/password/forgot', { body: { email } });

  /** Asks for a reset link through the API and answers the token the mailer was given. */
  async function resetToken(email: string): Promise<string> {
    // The count before the request is also the index of the mail it will cause, which works
    // because the tests of this file run one after another.
    const sent = mails.length;
    const r = await forgot(email);
    expect(r.status).toBe(200);
    // The mail goes out once the answer has been sent.
    await vi.waitFor(() => expect(mails).toHaveLength(sent + 1));
    return mails[sent].token;
  }

  test('answers the same for a known and an unknown e-mail, and stores an expiring hashed token', async () => {
    const sent = mails.length;
    const known = await forgot('multi@acme.test');
    const unknown = await forgot('nobody@nowhere.test');
    expect(known.status).toBe(200);
    // Status and body are compared with the answer for a known address, so the reply does not
    // reveal whether an account exists.
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    expect(known.body).toEqual({ message: RESET_REQUESTED });
    // Only mails sent since this test began are compared, and the known address is the one
    // expected among them.
    await vi.waitFor(() =>
      expect(mails.slice(sent).map((m) => m.email)).toEqual(['multi@acme.test']),
    );

    const rows = await resetRows('multi@acme.test');
    // Counts on this being the first reset asked for multi in this file; an earlier request would
    // leave a second row.
    expect(rows).toHaveLength(1);
    // 64 hex digits are the 32 bytes of a hash, so the stored column does not hold the token
    // itself.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    // An exact match, with no tolerance, so both times must be derived from the same instant.
    expect(Date.parse(rows[0].expires_at) - Date.parse(rows[0].created_at)).toBe(
      RESET_TOKEN_TTL_MS,
    );
  });

  test('the mailer receives the token whose hash is stored', async () => {
    // Asked for in mixed case, while the mail and the stored row are found under the lower-case
    // address.
    const token = await resetToken('Totp@Acme.test');
    expect(mails.at(-1)!.email).toBe('totp@acme.test');
    const hashes = (await resetRows('totp@acme.test')).map((r) => r.token_hash);
    // Checks for membership in the list rather than a single row, as one user may have several
    // reset rows.
    expect(hashes).toContain(hashToken(token));
  });

  test('a mail that cannot be sent changes nothing in the answer, and the failure is logged without the address, under the request id', async () => {
    mailbox.failing = true;
    let requestId: string | null;
    try {
      const r = await forgot('solo@acme.test');
      requestId = r.headers.get('x-request-id');
      expect([r.status, r.body]).toEqual([200, { message: RESET_REQUESTED }]);
      // The answer is sent before delivery is attempted, so the log line may not be there yet when
      // `forgot` returns.
      await vi.waitFor(() =>
        expect(ctx.logLines.some((l) => l.includes('Password reset mail failed'))).toBe(true),
      );
    } finally {
      // Runs even if an expectation fails. Otherwise every later `resetToken` would wait for a
      // mail that is never kept.
      mailbox.failing = false;
    }
    const line = ctx.logLines.find((l) => l.includes('Password reset mail failed'));
    expect(line).toBeDefined();
    expect(line).not.toContain('solo@acme.test');
    expect(requestId).toBeTruthy();
    // Log lines are JSON, and `reqId` equals the `x-request-id` header of the answer, so a failure
    // can be traced back to its request.
    expect(JSON.parse(line!).reqId).toBe(requestId);
  });

  test.each([
    {
      name: 'a short password',
      body: { password: 'short', password_confirmation: 'short' },
      field: 'password',
    },
    {
      name: 'a confirmation that differs',
      body: { password: 'long-enough-1', password_confirmation: 'long-enough-2' },
      field: 'password_confirmation',
      message: CONFIRMATION_MISMATCH,
    },
    {
      name: 'an unknown token',
      body: { token: 'made-up', password: 'long-enough-1', password_confirmation: 'long-enough-1' },
      field: 'token',
      message: RESET_TOKEN_INVALID,
    },
  ])('refuses $name with 422', async (c) => {
    const token = await resetToken('solo@acme.test');
    // The case body is spread last, so its own `token` replaces the real one. The two password
    // cases bring none and keep a valid token, which leaves the password as the fault.
    const r = await call(ctx, 'POST', '/auth/password/reset', {
      body: { token, ...c.body },
    });
    expect(r.status).toBe(422);
    expect(r.body.errors).toHaveProperty(c.field);
    if (c.message) expect(r.body.message).toBe(c.message);
  });

  test('sets the new password once, and ends every session of the user', async () => {
    const before = await session('multi@acme.test', 'acme');
    // A session in a second organisation, since the reset has to end sessions across tenants and
    // not just in one.
    const other = await session('multi@acme.test', 'globex');
    const token = await resetToken('multi@acme.test');
    const newPassword = 'a-brand-new-password-77';
    secrets.add(newPassword);

    const r = await call(ctx, 'POST', '/auth/password/reset', {
      body: { token, password: newPassword, password_confirmation: newPassword },
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.message).toBe('string');

    expect((await refresh(before.refreshToken)).status).toBe(401);
    expect((await refresh(other.refreshToken)).status).toBe(401);

    const oldLogin = await call(ctx, 'POST', '/auth/mobile-login', {
      body: { email: 'multi@acme.test', password: PASSWORDS.multi },
    });
    // The old password now fails with the ordinary message for wrong credentials.
    expect([oldLogin.status, oldLogin.body.message]).toEqual([422, INVALID_CREDENTIALS]);
    const newLogin = await call(ctx, 'POST', '/auth/mobile-login', {
      body: { email: 'multi@acme.test', password: newPassword },
    });
    // multi belongs to more than one organisation, so the accepted password shows up as
    // `multi_tenant` in the answer.
    expect(newLogin.body.multi_tenant).toBe(true);

    // The token is used a second time with a fresh, valid password. It gets the same message as a
    // token that never existed.
    const again = await call(ctx, 'POST', '/auth/password/reset', {
      body: { token, password: 'yet-another-pass-1', password_confirmation: 'yet-another-pass-1' },
    });
    expect([again.status, again.body.message]).toEqual([422, RESET_TOKEN_INVALID]);
  });

  test('an earlier link stops working once the password was reset with a later one', async () => {
    // Both links are open at once: asking for the second does not matter to this test, only that
    // using it closes the first.
    const earlier = await resetToken('solo@acme.test');
    const later = await resetToken('solo@acme.test');
    const pw = 'solo-reset-pass-1';
    secrets.add(pw);
    const ok = await call(ctx, 'POST', '/auth/password/reset', {
      body: { token: later, password: pw, password_confirmation: pw },
    });
    expect(ok.status).toBe(200);
    const stale = await call(ctx, 'POST', '/auth/password/reset', {
      body: { token: earlier, password: pw, password_confirmation: pw },
    });
    expect(stale.status).toBe(422);
  });

  test('a link older than an hour is refused', async () => {
    const token = await resetToken('totp@acme.test');
    // Ages the stored link by a little more than its lifetime.
    const past = Date.now() - RESET_TOKEN_TTL_MS - 1000;
    // Moves both times back together, so the row keeps its normal lifetime. The expiry becomes now
    // minus 1000 ms, one second in the past, without any waiting or fake clock.
    await ctx.db
      .updateTable('password_reset_tokens')
      .set({
        created_at: new Date(past).toISOString(),
        expires_at: new Date(past + RESET_TOKEN_TTL_MS).toISOString(),
      })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const r = await call(ctx, 'POST', '/auth/password/reset', {
      body: { token, password: 'long-enough-1', password_confirmation: 'long-enough-1' },
    });
    expect([r.status, r.body.message]).toEqual([422, RESET_TOKEN_INVALID]);
  });
});

describe('password reset with the default mailer', () => {
  // A second context of its own, seeded from the fixture and given no mailer, so the app falls
  // back to its default one.
  const plain = useTestContext(signInWorkspace, { captureLogs: true });

  test('only logs that a reset was asked for, without the address', async () => {
    const r = await call(plain, 'POST', '/auth/password/forgot', {
      body: { email: 'multi@acme.test' },
    });
    expect(r.body).toEqual({ message: RESET_REQUESTED });
    // As with real delivery, the line is written after the answer, hence the wait.
    await vi.waitFor(() =>
      expect(plain.logLines.some((l) => l.includes('Password reset requested'))).toBe(true),
    );
    const line = plain.logLines.find((l) => l.includes('Password reset requested'));
    expect(line).toBeDefined();
    expect(line).not.toContain('multi@acme.test');
    // The token row is stored although no mail went out. Exactly one is expected because this
    // database has seen just this request.
    expect(await plain.db.selectFrom('password_reset_tokens').select('id').execute()).toHaveLength(
      1,
    );
  });
});

describe('organisation lookup', () => {
  test.each(['acme', '  ACME ', 'Acme'])(
    'answers the public name and subdomain for "%s"',
    async (q) => {
      // Encoding keeps the spaces of `  ACME ` in the query, so the trimming is left to the
      // server.
      const r = await call(ctx, 'GET', `/tenant/lookup?subdomain=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ data: { name: 'Acme Ltd', subdomain: 'acme' } });
      // The route needs no sign-in, so the tenant key must not appear anywhere in what it returns.
      expect(JSON.stringify(r.body)).not.toContain(KEYS.acme);
    },
  );

  // A subdomain that is well formed but not found is 404; an empty or absent one is 422.
  test.each([
    { query: '?subdomain=nowhere', status: 404 },
    { query: '?subdomain=', status: 422 },
    { query: '', status: 422 },
  ])('answers $status for "$query"', async ({ query, status }) => {
    const r = await call(ctx, 'GET', `/tenant/lookup${query}`);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
  });
});

test('no log line holds a password or a token', () => {
  const log = ctx.logLines.join('\n');
  // Without this, an empty log would pass the loop below and prove nothing.
  expect(ctx.logLines.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(log).not.toContain(secret);
});
