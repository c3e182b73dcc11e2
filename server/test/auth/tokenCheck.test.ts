/*
 * Checks that an access token which passed once is judged afresh when the clock, the secret or the
 * token's text changes. Tokens come from signAccessToken, apart from one assembled by hand to
 * control its start time. Tests first verify a token, often twice, so that a kept result exists,
 * and then change one condition. The clock is moved by replacing Date.now.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { signAccessToken, verifyAccessToken } from '../../src/auth/tokens.js';

// Checked signatures are kept by token text; these cases hold whether or not the text was
// checked before.
const config = { ...loadConfig({ TOKEN_SECRET: 'a'.repeat(48) }), accessTokenTtlSeconds: 60 };
const claims = { userId: 7, tenantId: 3, familyId: 'family-7' };

// A replaced Date.now would otherwise stay fixed for the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('the access token check', () => {
  test('a token checked before is refused once it has expired', async () => {
    const token = await signAccessToken(config, claims);
    expect(verifyAccessToken(config, token)).toEqual(claims);
    expect(verifyAccessToken(config, token)).toEqual(claims);
    const now = Date.now();
    // The configured lifetime is 60 seconds, so 61 seconds on the token has just expired.
    vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
    expect(() => verifyAccessToken(config, token)).toThrow(/Unauthenticated/);
  });

  test('a token not valid yet is refused each time until it is', async () => {
    // Token times are whole seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // Built by hand because the nbf claim has to lie in the future. The subject is the user id as
    // text, which must come back as the number 7 in the claims.
    const body = {
      sub: '7',
      tid: 3,
      fid: 'family-7',
      iss: 'olvanta',
      nbf: now + 30,
      exp: now + 90,
    };
    const signed = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(body)}`;
    const token = `${signed}.${createHmac('sha256', config.tokenSecret).update(signed).digest('base64url')}`;
    expect(() => verifyAccessToken(config, token)).toThrow(/Unauthenticated/);
    expect(() => verifyAccessToken(config, token)).toThrow(/Unauthenticated/);
    // 31 seconds on lies just after nbf at 30 and well before exp at 90.
    vi.spyOn(Date, 'now').mockReturnValue((now + 31) * 1000);
    expect(verifyAccessToken(config, token)).toEqual(claims);
  });

  test('a token checked under one secret is refused under another', async () => {
    const token = await signAccessToken(config, claims);
    expect(verifyAccessToken(config, token)).toEqual(claims);
    const rotated = { ...config, tokenSecret: 'b'.repeat(48) };
    expect(() => verifyAccessToken(rotated, token)).toThrow(/Unauthenticated/);
  });

  test('a good token with its signature or claims altered is refused after the good one passed', async () => {
    const token = await signAccessToken(config, claims);
    expect(verifyAccessToken(config, token)).toEqual(claims);
    const [header, payload, signature] = token.split('.');
    // Changes the tenant from 3 to 4 and keeps the original signature, which no longer fits the
    // payload.
    const other = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), tid: 4 }),
    ).toString('base64url');
    // One changed character well inside the signature (the last one carries padding bits).
    const at = signature.length - 2;
    // Picks B when the character is already A, so the altered signature is sure to differ.
    const flipped = `${signature.slice(0, at)}${signature[at] === 'A' ? 'B' : 'A'}${signature.slice(at + 1)}`;
    for (const altered of [`${header}.${other}.${signature}`, `${header}.${payload}.${flipped}`]) {
      expect(() => verifyAccessToken(config, altered)).toThrow(/Unauthenticated/);
    }
  });
});
