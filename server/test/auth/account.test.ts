/*
 * Exercises what a signed-in user can do to their own account: read and edit the profile, and
 * change the password. All tests share one session of rex, so each has to leave the account usable
 * for the next; the profile test restores the old name and e-mail for that reason. Password
 * results are judged by the hash in the database as well as by the response.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { verifyPassword } from '../../src/auth/passwords.js';
import { PASSWORD, twoTenants } from '../support/fixtures.js';
import { call, tokensFor, useTestContext, type TestTokens } from '../support/testContext.js';

const ctx = useTestContext(twoTenants);
let rex: TestTokens;

beforeAll(async () => {
  rex = await tokensFor(ctx, 'rex@acme.test', 'acme');
});

/**
 * Throws when no user has this e-mail, so a lookup that misses fails the test instead of comparing
 * two undefined values.
 */
async function storedHash(email: string): Promise<string> {
  const row = await ctx.db
    .selectFrom('users')
    .select('password_hash')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

describe('profile', () => {
  test('GET /me answers the user with the role in the current tenant', async () => {
    const res = await call(ctx, 'GET', '/me', { as: rex });
    expect(res).toMatchObject({
      status: 200,
      body: {
        data: { id: rex.userId, name: 'Rex Requester', email: 'rex@acme.test', role: 'requester' },
      },
    });
  });

  test('PUT /me changes name and e-mail (trimmed, lower-cased)', async () => {
    const res = await call(ctx, 'PUT', '/me', {
      as: rex,
      body: { name: '  Rex R. ', email: ' Rex.New@Acme.TEST ' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({
      id: rex.userId,
      name: 'Rex R.',
      email: 'rex.new@acme.test',
      role: 'requester',
    });
    // A separate read shows that the change was stored and not just echoed, and that the token
    // survives a change of e-mail.
    expect((await call(ctx, 'GET', '/me', { as: rex })).body.data.email).toBe('rex.new@acme.test');
    await call(ctx, 'PUT', '/me', {
      as: rex,
      body: { name: 'Rex Requester', email: 'rex@acme.test' },
    });
  });

  // The taken address is written in capitals to show that uniqueness ignores case. An undefined
  // message means only the field is checked, not the wording.
  test.each([
    [{ email: 'ADA@acme.test' }, 'email', 'The email has already been taken.'],
    [{ email: 'not-an-address' }, 'email', undefined],
    [{ name: '   ' }, 'name', undefined],
    [{ name: 12 }, 'name', undefined],
    [{ name: 'x'.repeat(256) }, 'name', undefined],
  ])('PUT /me with %j is refused with 422 on %s', async (body, field, message) => {
    const res = await call(ctx, 'PUT', '/me', { as: rex, body });
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toHaveLength(1);
    // The top-level message repeats the first error of the field, so a client can show either one.
    expect(res.body.message).toBe(res.body.errors[field][0]);
    if (message) expect(res.body.message).toBe(message);
  });
});

describe('password change', () => {
  const change = (body: unknown) => call(ctx, 'PUT', '/settings/password', { as: rex, body });

  // `short12` has 7 characters. The last case has eight digits but sends them as a number, which
  // is refused rather than turned into text.
  test.each([
    [
      {
        current_password: 'wrong password',
        new_password: 'new password 1',
        new_password_confirmation: 'new password 1',
      },
      'current_password',
    ],
    [
      { current_password: PASSWORD, new_password: 'short12', new_password_confirmation: 'short12' },
      'new_password',
    ],
    [
      {
        current_password: PASSWORD,
        new_password: 'new password 1',
        new_password_confirmation: 'new password 2',
      },
      'new_password_confirmation',
    ],
    [{ current_password: PASSWORD, new_password: 'new password 1' }, 'new_password_confirmation'],
    [
      { current_password: PASSWORD, new_password: 12345678, new_password_confirmation: 12345678 },
      'new_password',
    ],
  ])('%j is refused with 422 on %s and the password stays', async (body, field) => {
    const before = await storedHash('rex@acme.test');
    const res = await change(body);
    expect(res.status).toBe(422);
    expect(res.body.errors[field]).toEqual([expect.any(String)]);
    expect(typeof res.body.message).toBe('string');
    // An identical hash means the refused request wrote nothing.
    expect(await storedHash('rex@acme.test')).toBe(before);
  });

  test('a wrong current password is 422 with errors.current_password, never 401', async () => {
    const res = await change({
      current_password: 'not it',
      new_password: 'new password 1',
      new_password_confirmation: 'new password 1',
    });
    expect(res.status).toBe(422);
    // The full body is fixed here, whereas the table above checks only the field and the types.
    expect(res.body).toEqual({
      message: 'The current password is incorrect.',
      errors: { current_password: ['The current password is incorrect.'] },
    });
  });

  test('succeeds, the new password verifies, and the session stays valid', async () => {
    // The emoji and the inner spaces must reach the hash unchanged, or the check against the
    // stored hash below would fail.
    const newPassword = '🔑 spaces are fine';
    const res = await change({
      current_password: PASSWORD,
      new_password: newPassword,
      new_password_confirmation: newPassword,
    });
    expect(res.status).toBe(200);
    const hash = await storedHash('rex@acme.test');
    expect(await verifyPassword(newPassword, hash)).toBe(true);
    // From here on `PASSWORD` no longer works for rex, so tests that need it as the current
    // password belong above this one.
    expect(await verifyPassword(PASSWORD, hash)).toBe(false);

    expect((await call(ctx, 'GET', '/me', { as: rex })).status).toBe(200);
    // The refresh token was issued before the change, so its success shows that changing the
    // password does not end the session.
    const refreshed = await call(ctx, 'POST', '/auth/refresh', {
      body: { refresh_token: rex.refreshToken },
    });
    expect(refreshed.status).toBe(200);
  });

  test('an 8-unit password counts UTF-16 units like the app does', async () => {
    // Each key emoji takes two UTF-16 units, so four of them make 8. The current password is wrong
    // on purpose: its error must then be the only one, which shows that the new password passed
    // the length check.
    const res = await change({
      current_password: 'wrong',
      new_password: '🔑🔑🔑🔑',
      new_password_confirmation: '🔑🔑🔑🔑',
    });
    expect(Object.keys(res.body.errors)).toEqual(['current_password']);
  });
});
