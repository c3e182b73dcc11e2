import { createHash, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { isoAfterSeconds, nowIso } from '../db/time.js';
import { unauthorized } from '../http/errors.js';

export interface TokenDeps {
  db: Kysely<Database>;
  config: Config;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface AccessClaims {
  userId: number;
  tenantId: number;
}

const ISSUER = 'olvanta';
const INVALID_REFRESH = 'The refresh token is invalid or has expired.';

// The key is imported once per secret: importing it on every request costs more than the check.
const keys = new Map<string, Promise<webcrypto.CryptoKey>>();

function signingKey(config: Config): Promise<webcrypto.CryptoKey> {
  let key = keys.get(config.tokenSecret);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(config.tokenSecret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keys.set(config.tokenSecret, key);
  }
  return key;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function signAccessToken(
  config: Config,
  claims: AccessClaims,
  now: Date = new Date(),
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ tid: claims.tenantId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + config.accessTokenTtlSeconds)
    .sign(await signingKey(config));
}

/** The user and tenant an access token names; a 401 ApiError when it is invalid or expired. */
export async function verifyAccessToken(config: Config, token: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, await signingKey(config), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['sub', 'exp', 'tid'],
    });
    const userId = Number(payload.sub);
    const tenantId = payload.tid;
    if (!Number.isSafeInteger(userId) || typeof tenantId !== 'number') throw new Error('claims');
    return { userId, tenantId };
  } catch {
    throw unauthorized();
  }
}

async function storeRefreshToken(
  deps: TokenDeps,
  claims: AccessClaims,
  familyId: string,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await deps.db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(token),
      family_id: familyId,
      user_id: claims.userId,
      tenant_id: claims.tenantId,
      expires_at: isoAfterSeconds(deps.config.refreshTokenTtlSeconds),
      created_at: nowIso(),
      replaced_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

/** A new session: an access token and the first refresh token of a new family. */
export async function issueTokens(deps: TokenDeps, claims: AccessClaims): Promise<TokenPair> {
  const refresh_token = await storeRefreshToken(deps, claims, randomUUID());
  const access_token = await signAccessToken(deps.config, claims);
  return { access_token, refresh_token };
}

async function revokeFamily(deps: TokenDeps, familyId: string): Promise<void> {
  await deps.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Exchanges a refresh token for a new pair. The old token is marked replaced; presenting a
 * replaced token again means it leaked, so its whole family is revoked.
 */
export async function rotateRefreshToken(
  deps: TokenDeps,
  refreshToken: string,
): Promise<TokenPair> {
  const row = await deps.db
    .selectFrom('refresh_tokens')
    .selectAll()
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= nowIso()) {
    throw unauthorized(INVALID_REFRESH);
  }
  if (row.replaced_at !== null) {
    await revokeFamily(deps, row.family_id);
    throw unauthorized(INVALID_REFRESH);
  }

  const member = await deps.db
    .selectFrom('memberships')
    .select('id')
    .where('tenant_id', '=', row.tenant_id)
    .where('user_id', '=', row.user_id)
    .executeTakeFirst();
  if (!member) {
    await revokeFamily(deps, row.family_id);
    throw unauthorized(INVALID_REFRESH);
  }

  // Only one exchange of a token can win; a concurrent second one counts as reuse.
  const claimed = await deps.db
    .updateTable('refresh_tokens')
    .set({ replaced_at: nowIso() })
    .where('id', '=', row.id)
    .where('replaced_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    await revokeFamily(deps, row.family_id);
    throw unauthorized(INVALID_REFRESH);
  }

  const claims = { userId: row.user_id, tenantId: row.tenant_id };
  const refresh_token = await storeRefreshToken(deps, claims, row.family_id);
  const access_token = await signAccessToken(deps.config, claims);
  return { access_token, refresh_token };
}

/** Ends the session a refresh token belongs to (its whole family). Unknown tokens are ignored. */
export async function revokeRefreshToken(deps: TokenDeps, refreshToken: string): Promise<void> {
  const row = await deps.db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (row) await revokeFamily(deps, row.family_id);
}

export async function revokeAllForUser(deps: TokenDeps, userId: number): Promise<void> {
  await deps.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
