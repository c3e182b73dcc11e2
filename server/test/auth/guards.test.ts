/*
 * Runs sign-in, code checks, refresh, sign-out and password change through the service's routes,
 * and compares the answers with the rows they leave in the database. The tests share one context
 * and one set of users seeded once, so the hook that empties auth_attempts and clears
 * last_totp_step is what keeps them apart. Answers of signIn, verify and refresh pass through
 * remember, which collects their tokens in one set. The closing test searches the captured log for
 * that set, so it has to run after the others. The password-change test puts the old password
 * back, because the users are not seeded again.
 */
import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { isSealed, unseal } from '../../src/auth/sealing.js';
import {
  CODES_PER_ACCOUNT,
  PASSWORD_PER_CLIENT,
  PASSWORD_PER_EMAIL,
  claimAttempt,
} from '../../src/auth/throttle.js';
import { CURRENT_PASSWORD_WRONG } from '../../src/domain/account.js';
import {
  CHALLENGE_GONE,
  INVALID_CODE,
  INVALID_CREDENTIALS,
  sealStoredTotpSecrets,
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
import { call, useTestContext, type CallResult } from '../support/testContext.js';

// Each test states the attack it defeats (or the legitimate use that must still pass).

const ctx = useTestContext(undefined, { captureLogs: true });
/**
 * Filled by beforeAll, so these are still undefined while the describe blocks and test.each tables
 * are being built. Read them inside a test body, never in a table row.
 */
let ids: Record<string, number>;
let userIds: Record<string, number>;
/**
 * Starts with the fixture passwords and grows while the tests run. A test that makes up a new
 * password which would be accepted adds it here, so that the log check at the end covers it too.
 */
const secrets = new Set<string>(Object.values(PASSWORDS));
const remember = (r: CallResult): CallResult => rememberTokens(secrets, r);

beforeAll(async () => {
  ({ tenantIds: ids, userIds } = await seedSignInWorkspace(ctx));
});

// Every test starts with clean counts and reusable codes.
beforeEach(async () => {
  // Without a where clause this empties the counts of all scopes. The tests share one client
  // address, so failures left by one test would otherwise push a later one over a limit.
  await ctx.db.deleteFrom('auth_attempts').execute();
  // An accepted code marks its time step as used. Clearing the mark lets two tests that run within
  // the same step both sign in with the same code.
  await ctx.db.updateTable('users').set({ last_totp_step: null }).execute();
});

const signIn = async (email: string, password: string, extra: Record<string, unknown> = {}) =>
  remember(await call(ctx, 'POST', '/auth/mobile-login', { body: { email, password, ...extra } }));

const verify = async (body: Record<string, unknown>) =>
  remember(await call(ctx, 'POST', '/auth/mobile-mfa-verify', { body }));

const refresh = async (refreshToken: string) =>
  remember(await call(ctx, 'POST', '/auth/refresh', { body: { refresh_token: refreshToken } }));

const me = (accessToken: string, tenantKey: string) =>
  call(ctx, 'GET', '/me', { as: { accessToken, tenantKey } });

/** Signs the guard user in with a right code and answers the session. */
async function guardSession() {
  // Signing in takes two steps: the password answer carries mfa_token, and the code is then posted
  // together with that token. Calling this while the account is locked fails at the status check
  // below.
  const challenge = await signIn('guard@secure.test', PASSWORDS.guard);
  const r = await verify({
    user_id: userIds.guard,
    tenant_id: ids.secure,
    code: codeAt(GUARD_SECRET, Date.now()),
    mfa_token: challenge.body.mfa_token,
  });
  expect(r.status).toBe(200);
  // The code just used would be refused a second time within its time step, so the mark is cleared
  // again for whatever the calling test does next.
  await ctx.db.updateTable('users').set({ last_totp_step: null }).execute();
  return r.body;
}

describe('tokens are bound to their organisation', () => {
  test('a refreshed token keeps its organisation: the key of another of the user’s organisations is 403', async () => {
    const first = await signIn('multi@acme.test', PASSWORDS.multi, { tenant_id: ids.acme });
    const renewed = await refresh(first.body.refresh_token);
    expect(renewed.status).toBe(200);
    expect((await me(renewed.body.access_token, KEYS.acme)).status).toBe(200);
    // The user is a member of globex as well, so a 403 here comes from the organisation the token
    // was issued for and not from a lack of membership. Refreshing must carry that organisation
    // over.
    const elsewhere = await me(renewed.body.access_token, KEYS.globex);
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.body.message).toMatch(/another organisation/);
  });
});

describe('code challenges are named by an opaque token', () => {
  test('the token is random, at least 128 bits, and only its hash is stored', async () => {
    const a = await signIn('guard@secure.test', PASSWORDS.guard);
    const b = await signIn('guard@secure.test', PASSWORDS.guard);
    expect(a.body.mfa_token).not.toBe(b.body.mfa_token);
    // Sixteen decoded bytes are 16 × 8 = 128 bits. The length is taken after decoding, because
    // base64url text is longer than the bytes it carries.
    expect(Buffer.from(a.body.mfa_token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The query gives no order and takes one row. It relies on the second sign-in having replaced
    // the first challenge, which is why the hash is compared with the token of b.
    const row = await ctx.db
      .selectFrom('mfa_challenges')
      .selectAll()
      .where('user_id', '=', userIds.guard)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(createHash('sha256').update(b.body.mfa_token).digest('hex'));
    // Looks through the whole row, so the token would also be noticed in a column other than
    // token_hash.
    expect(JSON.stringify(row)).not.toContain(b.body.mfa_token);
  });

  // The value 'older' is a marker and not a token: no challenge exists yet when this table is
  // built, so the test body swaps in the real token of the first sign-in.
  test.each([
    { name: 'no token', token: undefined, status: 422 },
    { name: 'a made-up token', token: 'x'.repeat(43), status: 422 },
    { name: 'the token of an older challenge', token: 'older', status: 422 },
  ])(
    'wrong codes posted with $name to another user’s challenge leave it untouched',
    async ({ token, status }) => {
      // The second sign-in makes the first token stale. The first is kept to show that knowing an
      // earlier token gives no hold over the current challenge.
      const older = await signIn('guard@secure.test', PASSWORDS.guard);
      const current = await signIn('guard@secure.test', PASSWORDS.guard);
      const mfaToken = token === 'older' ? older.body.mfa_token : token;
      const wrong = wrongCode(GUARD_SECRET, Date.now());
      // Six tries are one more than the five codes a single challenge lets through, so the
      // challenge would be used up if these posts counted against it.
      for (let i = 0; i < 6; i += 1) {
        const r = await verify({
          user_id: userIds.guard,
          tenant_id: ids.secure,
          code: wrong,
          ...(mfaToken === undefined ? {} : { mfa_token: mfaToken }),
        });
        expect(r.status).toBe(status);
        // A request without a token is 422 as well, but its message is left unchecked;
        // CHALLENGE_GONE is expected where a token was sent and did not match.
        if (mfaToken !== undefined) expect(r.body.message).toBe(CHALLENGE_GONE);
      }
      const row = await ctx.db
        .selectFrom('mfa_challenges')
        .select('failed_attempts')
        .where('user_id', '=', userIds.guard)
        .executeTakeFirstOrThrow();
      expect(row.failed_attempts).toBe(0);
      // A zero in the column is not enough: the owner must still be able to finish the challenge
      // with the right code after all six foreign posts.
      const owner = await verify({
        user_id: userIds.guard,
        tenant_id: ids.secure,
        code: codeAt(GUARD_SECRET, Date.now()),
        mfa_token: current.body.mfa_token,
      });
      expect(owner.status).toBe(200);
    },
  );

  test('the token of one user’s challenge opens no other user’s', async () => {
    const guard = await signIn('guard@secure.test', PASSWORDS.guard);
    // Opens a challenge for the second user too. Together with the right code below, this leaves
    // the mismatched token as the reason for the refusal, not a missing challenge.
    await signIn('totp@acme.test', PASSWORDS.totp);
    const r = await verify({
      user_id: userIds.totp,
      tenant_id: ids.acme,
      code: codeAt(TOTP_SECRET, Date.now()),
      mfa_token: guard.body.mfa_token,
    });
    expect([r.status, r.body.message]).toEqual([422, CHALLENGE_GONE]);
  });
});

describe('wrong codes add up per account', () => {
  test('ten wrong codes across fresh challenges lock verify and sign-in with 429, the right code included, until the window passes', async () => {
    const wrong = wrongCode(GUARD_SECRET, Date.now());
    const statuses: number[] = [];
    // The codes are spread as 4 + 4 + 2 = 10 over three challenges. Four stay below the limit of a
    // single challenge, so the answers are INVALID_CODE throughout and the lock that follows comes
    // from the account's count.
    for (let challenge = 0; challenge < 3; challenge += 1) {
      const c = await signIn('guard@secure.test', PASSWORDS.guard);
      for (let i = 0; i < 4 && statuses.length < 10; i += 1) {
        const r = await verify({
          user_id: userIds.guard,
          tenant_id: ids.secure,
          code: wrong,
          mfa_token: c.body.mfa_token,
        });
        statuses.push(r.status);
        expect(r.body.message).toBe(INVALID_CODE);
      }
    }
    expect(statuses).toEqual(Array(10).fill(422));

    // The password is right here. Sign-in is refused because of the wrong codes, so opening yet
    // another challenge is no way around the count.
    const locked = await signIn('guard@secure.test', PASSWORDS.guard);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe(CODES_PER_ACCOUNT.message);
    const retryAfter = Number(locked.headers.get('retry-after'));
    // The wrong codes were posted moments ago, so nearly the whole window of 900 seconds is left.
    // The 100 seconds of slack are for a slow run.
    expect(retryAfter).toBeGreaterThan(800);
    expect(retryAfter).toBeLessThanOrEqual(900);

    // A challenge opened before the lock cannot be finished with the right code either.
    const newest = await ctx.db
      .selectFrom('auth_attempts')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('scope', '=', CODES_PER_ACCOUNT.scope)
      .executeTakeFirstOrThrow();
    // A locked account cannot open a challenge, so the newest failure is taken out for a moment.
    // The count drops from 10 to 9, the sign-in below succeeds, and the same row then goes back
    // with its old time to make it 10 again.
    const [lastWrong] = await ctx.db
      .deleteFrom('auth_attempts')
      .where('id', '=', Number(newest.id))
      .returningAll()
      .execute();
    const open = await signIn('guard@secure.test', PASSWORDS.guard);
    await ctx.db
      .insertInto('auth_attempts')
      .values({
        scope: lastWrong.scope,
        subject: lastWrong.subject,
        attempted_at: lastWrong.attempted_at,
      })
      .execute();
    // Both the code and the challenge token are valid, so a 429 shows that the account's count is
    // consulted at verify as well and not just at sign-in.
    const right = await verify({
      user_id: userIds.guard,
      tenant_id: ids.secure,
      code: codeAt(GUARD_SECRET, Date.now()),
      mfa_token: open.body.mfa_token,
    });
    expect(right.status).toBe(429);
    expect(right.headers.get('retry-after')).toMatch(/^\d+$/);

    // Once the window has passed, the account signs in again.
    await ctx.db
      .updateTable('auth_attempts')
      .set({ attempted_at: new Date(Date.now() - 16 * 60 * 1000).toISOString() })
      .execute();
    // The rows were moved back 16 minutes, which is 960 seconds and past the window of 900. The
    // failures need not be deleted for the account to open up again; their age is enough.
    expect((await guardSession()).access_token).toEqual(expect.any(String));
  });

  test.each([CODES_PER_ACCOUNT, PASSWORD_PER_EMAIL])(
    'racing attempts cannot pass the $scope limit: exactly the limit is claimed',
    async (rule) => {
      // With a limit of 10 this starts 30 claims at once, of which 10 must succeed and 20 must
      // reject. allSettled is needed because a refused claim throws, and Promise.all would stop at
      // the first one.
      const outcomes = await Promise.allSettled(
        Array.from({ length: rule.limit * 3 }, () =>
          claimAttempt(ctx.db, rule, `race-${rule.scope}`),
        ),
      );
      const claimed = outcomes.filter((o) => o.status === 'fulfilled');
      expect(claimed).toHaveLength(rule.limit);
      for (const o of outcomes) {
        // A rejection for another reason, such as a database conflict, would also keep the number
        // of claims down. Checking for 429 makes sure the rule itself refused them.
        if (o.status === 'rejected') expect((o.reason as ApiError).status).toBe(429);
      }
    },
  );
});

test('failure counts older than a day are pruned when a new window starts', async () => {
  // 25 hours is one hour past the day that counts are kept, so the result does not hang on the
  // exact edge.
  const old = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
  await ctx.db
    .insertInto('auth_attempts')
    .values([
      { scope: PASSWORD_PER_EMAIL.scope, subject: 'old@spray.test', attempted_at: old },
      {
        scope: PASSWORD_PER_EMAIL.scope,
        subject: 'recent@spray.test',
        attempted_at: new Date().toISOString(),
      },
    ])
    .execute();
  // The claim is for an e-mail without earlier rows, which starts a new window. It removes the old
  // row of a different subject, so pruning is not limited to the subject being claimed.
  await claimAttempt(ctx.db, PASSWORD_PER_EMAIL, 'new@spray.test');
  const left = await ctx.db
    .selectFrom('auth_attempts')
    .select('subject')
    .orderBy('subject')
    .execute();
  // The claim adds its own row, hence two subjects are left. They come in alphabetical order from
  // the query.
  expect(left.map((r) => r.subject)).toEqual(['new@spray.test', 'recent@spray.test']);
});

describe('wrong passwords are throttled', () => {
  // Both rows expect the same answers, so neither the message nor the moment of the lock tells
  // whether an e-mail has an account. The second has no right password, and any text will do for
  // its last try.
  test.each([
    { name: 'an account', email: 'solo@acme.test', right: PASSWORDS.solo },
    { name: 'an e-mail without an account', email: 'nobody@acme.test', right: undefined },
  ])(
    'ten wrong passwords for $name, then 429 with Retry-After, the right password included',
    async ({ email, right }) => {
      for (let i = 0; i < 10; i += 1) {
        const r = await signIn(email, `wrong-${i}`);
        expect([r.status, r.body.message]).toEqual([422, INVALID_CREDENTIALS]);
      }
      // The ten failures used lower case and this try uses upper case. A 429 shows that both
      // spellings share one count, so changing the case does not buy new guesses.
      const next = await signIn(email.toUpperCase(), right ?? 'anything');
      expect(next.status).toBe(429);
      expect(next.body.message).toBe(PASSWORD_PER_EMAIL.message);
      expect(Number(next.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another e-mail from the same client is not held up by it.
      expect((await signIn('multi@acme.test', PASSWORDS.multi)).status).toBe(200);
    },
  );

  test('a success clears the e-mail’s count', async () => {
    // Nine failures are one short of the limit. If the success did not clear them, the first wrong
    // password below would be the tenth failure and the second would already get 429, not 422.
    for (let i = 0; i < 9; i += 1) await signIn('solo@acme.test', 'wrong');
    expect((await signIn('solo@acme.test', PASSWORDS.solo)).status).toBe(200);
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn('solo@acme.test', 'wrong')).status).toBe(422);
    }
    // The ten failures since the success fill the count again, so now even the right password is
    // refused.
    expect((await signIn('solo@acme.test', PASSWORDS.solo)).status).toBe(429);
  });

  test('racing wrong passwords for one e-mail: no more than ten are checked', async () => {
    // All 16 are sent together. Exactly ten get through only if a place in the count is taken
    // before the password is checked; counting after the check would let more of them pass.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => signIn('solo@acme.test', `race-${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 422)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
  });

  test('a hundred wrong passwords from one client address lock it, whatever the e-mail', async () => {
    // Spread over e-mails so no single e-mail reaches its own limit.
    for (let i = 0; i < 3; i += 1) {
      expect((await signIn(`spray${i}@acme.test`, 'wrong')).status).toBe(422);
    }
    // The address's count as 96 more failures from other e-mails would have left it.
    const [first] = await ctx.db
      .selectFrom('auth_attempts')
      .selectAll()
      .where('scope', '=', PASSWORD_PER_CLIENT.scope)
      .execute();
    // The subject is copied from a row the service wrote itself, so the added rows count for the
    // same client however it names that client. Three real failures plus 96 make 99.
    await ctx.db
      .insertInto('auth_attempts')
      .values(
        Array.from({ length: 96 }, () => ({
          scope: first.scope,
          subject: first.subject,
          attempted_at: new Date().toISOString(),
        })),
      )
      .execute();
    const counted = await ctx.db
      .selectFrom('auth_attempts')
      .select('id')
      .where('scope', '=', PASSWORD_PER_CLIENT.scope)
      .execute();
    expect(counted).toHaveLength(99);
    // This is the hundredth failure and is still answered as a wrong password. The next try is the
    // one that meets the limit.
    expect((await signIn('spray99@acme.test', 'wrong')).status).toBe(422);
    // This e-mail has no failures of its own and the password is right, so the client's count is
    // what refuses it. The message tells the two limits apart.
    const r = await signIn('solo@acme.test', PASSWORDS.solo);
    expect(r.status).toBe(429);
    expect(r.body.message).toBe(PASSWORD_PER_CLIENT.message);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('ended sessions stop at once', () => {
  test('after sign-out the access token and a ?token= document link are refused', async () => {
    const s = await signIn('solo@acme.test', PASSWORDS.solo);
    // No document has this id. A 404 therefore means the token in the link was accepted and the
    // lookup was reached, while a 401 means the request stopped at the token.
    const link = `/documents/999999/download?token=${s.body.access_token}&tenant_key=${KEYS.acme}`;
    expect((await me(s.body.access_token, KEYS.acme)).status).toBe(200);
    expect((await call(ctx, 'GET', link)).status).toBe(404);

    // Just the refresh token is sent, yet the access token of the same session must stop working
    // as well, although it has not run out.
    await call(ctx, 'POST', '/auth/logout', { body: { refresh_token: s.body.refresh_token } });
    expect((await me(s.body.access_token, KEYS.acme)).status).toBe(401);
    expect((await call(ctx, 'GET', link)).status).toBe(401);
    expect((await refresh(s.body.refresh_token)).status).toBe(401);
  });

  test('a password change ends every other session of the user and keeps the current one', async () => {
    // Three sessions of one user: the one that changes the password, a second in the same
    // organisation and a third in another. The last shows that the change reaches across
    // organisations.
    const current = await signIn('multi@acme.test', PASSWORDS.multi, { tenant_id: ids.acme });
    const phone = await signIn('multi@acme.test', PASSWORDS.multi, { tenant_id: ids.acme });
    const elsewhere = await signIn('multi@acme.test', PASSWORDS.multi, { tenant_id: ids.globex });
    const as = { accessToken: current.body.access_token, tenantKey: KEYS.acme };
    const newPassword = 'a brand new password 42';
    // Added before the request that carries it, so the log check at the end also looks for this
    // password.
    secrets.add(newPassword);

    const r = await call(ctx, 'PUT', '/settings/password', {
      as,
      body: {
        current_password: PASSWORDS.multi,
        new_password: newPassword,
        new_password_confirmation: newPassword,
      },
    });
    expect(r.status).toBe(200);

    expect((await me(current.body.access_token, KEYS.acme)).status).toBe(200);
    expect((await refresh(current.body.refresh_token)).status).toBe(200);
    expect((await me(phone.body.access_token, KEYS.acme)).status).toBe(401);
    expect((await refresh(phone.body.refresh_token)).status).toBe(401);
    expect((await me(elsewhere.body.access_token, KEYS.globex)).status).toBe(401);
    expect((await signIn('multi@acme.test', newPassword, { tenant_id: ids.acme })).status).toBe(
      200,
    );

    // Put the fixture's password back for the other tests.
    const renewed = await signIn('multi@acme.test', newPassword, { tenant_id: ids.acme });
    await call(ctx, 'PUT', '/settings/password', {
      as: { accessToken: renewed.body.access_token, tenantKey: KEYS.acme },
      body: {
        current_password: newPassword,
        new_password: PASSWORDS.multi,
        new_password_confirmation: PASSWORDS.multi,
      },
    });
  });

  test('a wrong current password is 422 with its own message, never 401, and ends no session', async () => {
    const s = await signIn('solo@acme.test', PASSWORDS.solo);
    const other = await signIn('solo@acme.test', PASSWORDS.solo);
    const r = await call(ctx, 'PUT', '/settings/password', {
      as: { accessToken: s.body.access_token, tenantKey: KEYS.acme },
      body: {
        current_password: 'not it',
        new_password: 'long enough 123',
        new_password_confirmation: 'long enough 123',
      },
    });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe(CURRENT_PASSWORD_WRONG);
    // The message appears at the top of the answer and under the field, so a form can show it
    // beside the input. A 401 would look like an ended session to a client.
    expect(r.body.errors.current_password).toEqual([CURRENT_PASSWORD_WRONG]);
    expect((await me(other.body.access_token, KEYS.acme)).status).toBe(200);
  });
});

describe('authenticator secrets are sealed', () => {
  test('a secret stored in clear is sealed at start, and codes still verify', async () => {
    // Puts the secret back in clear over whatever is stored, to give the start-up step something
    // to seal.
    await ctx.db
      .updateTable('users')
      .set({ totp_secret: GUARD_SECRET })
      .where('id', '=', userIds.guard)
      .execute();
    // At least one, because this update left one secret in clear; the count may include other
    // users whose secrets were still in clear.
    expect(await sealStoredTotpSecrets(ctx)).toBeGreaterThanOrEqual(1);
    const rows = await ctx.db.selectFrom('users').select(['id', 'totp_secret']).execute();
    for (const row of rows.filter((r) => r.totp_secret !== null)) {
      expect(isSealed(row.totp_secret as string)).toBe(true);
      // Twelve characters are enough to notice a value that carries part of the secret in clear
      // next to the sealed text.
      expect(row.totp_secret).not.toContain(GUARD_SECRET.slice(0, 12));
      expect(row.totp_secret).not.toContain(TOTP_SECRET.slice(0, 12));
    }
    const guard = rows.find((r) => r.id === userIds.guard)?.totp_secret as string;
    expect(unseal(ctx.config.tokenSecret, 'totp-secret', guard)).toBe(GUARD_SECRET);
    // Unsealing with a different key answers undefined and does not throw, so a caller has to
    // handle that result.
    expect(unseal('another secret of at least 32 chars!!', 'totp-secret', guard)).toBeUndefined();
    // A second run finds nothing to do. Running the step at every start must not seal a value
    // twice, or codes would no longer verify.
    expect(await sealStoredTotpSecrets(ctx)).toBe(0);
    await guardSession();
  });

  test('a secret still in clear at sign-in is sealed on first use', async () => {
    await ctx.db
      .updateTable('users')
      .set({ totp_secret: GUARD_SECRET })
      .where('id', '=', userIds.guard)
      .execute();
    // sealStoredTotpSecrets is not called in this test, so the sign-in itself must do the sealing.
    // It has to accept the clear secret first, since guardSession expects a 200.
    await guardSession();
    const row = await ctx.db
      .selectFrom('users')
      .select('totp_secret')
      .where('id', '=', userIds.guard)
      .executeTakeFirstOrThrow();
    expect(isSealed(row.totp_secret as string)).toBe(true);
  });
});

// Reads the lines logged by the tests above, so it belongs at the end; run alone it would have
// little to search. The two authenticator secrets are added here because they are not in the set.
test('no log line holds a password, a token or a code secret', () => {
  const log = ctx.logLines.join('\n');
  for (const secret of [...secrets, TOTP_SECRET, GUARD_SECRET]) expect(log).not.toContain(secret);
});
