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
  /**
   * The refresh-token family (the session) the access token belongs to. Absent on tokens
   * issued before access tokens named their session.
   */
  familyId?: string;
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
  const payload =
    claims.familyId === undefined
      ? { tid: claims.tenantId }
      : { tid: claims.tenantId, fid: claims.familyId };
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + config.accessTokenTtlSeconds)
    .sign(await signingKey(config));
}

/**
 * The user, tenant and session an access token names; a 401 ApiError when it is invalid or
 * expired.
 */
export async function verifyAccessToken(config: Config, token: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, await signingKey(config), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      requiredClaims: ['sub', 'exp', 'tid'],
    });
    const userId = Number(payload.sub);
    const { tid: tenantId, fid: familyId } = payload;
    if (!Number.isSafeInteger(userId) || typeof tenantId !== 'number') throw new Error('claims');
    if (familyId !== undefined && (typeof familyId !== 'string' || familyId === '')) {
      throw new Error('claims');
    }
    return { userId, tenantId, familyId };
  } catch {
    throw unauthorized();
  }
}

/** A new refresh token of the session `claims.familyId` names and the access token that goes with it. */
async function issueInFamily(deps: TokenDeps, claims: Required<AccessClaims>): Promise<TokenPair> {
  const refresh_token = randomBytes(32).toString('base64url');
  await deps.db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(refresh_token),
      family_id: claims.familyId,
      user_id: claims.userId,
      tenant_id: claims.tenantId,
      expires_at: isoAfterSeconds(deps.config.refreshTokenTtlSeconds),
      created_at: nowIso(),
      replaced_at: null,
      revoked_at: null,
    })
    .execute();
  const access_token = await signAccessToken(deps.config, claims);
  return { access_token, refresh_token };
}

/** A new session: an access token and the first refresh token of a new family. */
export function issueTokens(
  deps: TokenDeps,
  claims: Pick<AccessClaims, 'userId' | 'tenantId'>,
): Promise<TokenPair> {
  return issueInFamily(deps, {
    userId: claims.userId,
    tenantId: claims.tenantId,
    familyId: randomUUID(),
  });
}

/** Which refresh tokens to revoke: one session, or every session of a user (in one tenant, or in all). */
export type RevokeScope = { familyId: string } | { userId: number; tenantId?: number };

/** Ends sessions: their refresh tokens stop working. */
export async function revokeSessions(deps: TokenDeps, scope: RevokeScope): Promise<void> {
  let query = deps.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowIso() })
    .where('revoked_at', 'is', null);
  if ('familyId' in scope) {
    query = query.where('family_id', '=', scope.familyId);
  } else {
    query = query.where('user_id', '=', scope.userId);
    if (scope.tenantId !== undefined) query = query.where('tenant_id', '=', scope.tenantId);
  }
  await query.execute();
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
    await revokeSessions(deps, { familyId: row.family_id });
    throw unauthorized(INVALID_REFRESH);
  }

  const member = await deps.db
    .selectFrom('memberships')
    .select('id')
    .where('tenant_id', '=', row.tenant_id)
    .where('user_id', '=', row.user_id)
    .executeTakeFirst();
  if (!member) {
    await revokeSessions(deps, { familyId: row.family_id });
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
    await revokeSessions(deps, { familyId: row.family_id });
    throw unauthorized(INVALID_REFRESH);
  }

  return issueInFamily(deps, {
    userId: row.user_id,
    tenantId: row.tenant_id,
    familyId: row.family_id,
  });
}

/** Ends the session a refresh token belongs to (its whole family). Unknown tokens are ignored. */
export async function revokeRefreshToken(deps: TokenDeps, refreshToken: string): Promise<void> {
  const row = await deps.db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (row) await revokeSessions(deps, { familyId: row.family_id });
}

/** Ends every session of a user, in every tenant. */
export function revokeAllForUser(deps: TokenDeps, userId: number): Promise<void> {
  return revokeSessions(deps, { userId });
}
