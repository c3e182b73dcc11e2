import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  randomUUID,
  timingSafeEqual,
  webcrypto,
  type KeyObject,
} from 'node:crypto';
import { SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { isoAfterSeconds, nowIso } from '../db/time.js';
import { unauthorized } from '../http/errors.js';
import { seal, unseal } from './sealing.js';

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
  /** The session (refresh-token family) the access token belongs to. */
  familyId: string;
}

/** A refresh token reused this soon after its rotation is answered its successor, not a revocation. */
export const REFRESH_GRACE_MS = 30_000;
const SUCCESSOR = 'refresh-successor';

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
  return new SignJWT({ tid: claims.tenantId, fid: claims.familyId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.userId))
    .setIssuer(ISSUER)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + config.accessTokenTtlSeconds)
    .sign(await signingKey(config));
}

// The header of every token this service signs; any other is read and checked in full.
const ISSUED_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString(
  'base64url',
);

function acceptedHeader(header: string): boolean {
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as unknown;
  if (typeof head !== 'object' || head === null) return false;
  const { alg, crit } = head as { alg?: unknown; crit?: unknown };
  return alg === 'HS256' && crit === undefined;
}

/**
 * What is kept per secret: its HMAC key (preparing it from text on every check costs about a
 * third of the HMAC), and the tokens whose signature has been checked, by their full text. A
 * client sends the same token with every request until it expires, and the HMAC costs more than
 * the rest of the token check; the outcome for one text and one secret never changes. Only good
 * signatures are kept, at most `SIGNED_KEPT` per secret, the oldest leaving first; lifetime is
 * still checked on every request.
 */
interface SecretState {
  key: KeyObject;
  signed: Map<string, Record<string, unknown>>;
}

const secrets = new Map<string, SecretState>();
const SIGNED_KEPT = 10_000;

function stateOf(secret: string): SecretState {
  let state = secrets.get(secret);
  if (!state) {
    state = { key: createSecretKey(Buffer.from(secret, 'utf8')), signed: new Map() };
    secrets.set(secret, state);
  }
  return state;
}

/** The claims of an HS256 token whose signature holds and that this service issued, else undefined. */
function signedClaims(key: KeyObject, token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts;
  const expected = createHmac('sha256', key).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  if (header !== ISSUED_HEADER && !acceptedHeader(header)) return undefined;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
  if (typeof claims !== 'object' || claims === null) return undefined;
  const c = claims as Record<string, unknown>;
  if (c.iss !== ISSUER || typeof c.exp !== 'number') return undefined;
  if (c.nbf !== undefined && typeof c.nbf !== 'number') return undefined;
  return c;
}

function signedClaimsOnce(
  { key, signed }: SecretState,
  token: string,
): Record<string, unknown> | undefined {
  const known = signed.get(token);
  if (known) return known;
  const claims = signedClaims(key, token);
  if (!claims) return undefined;
  if (signed.size >= SIGNED_KEPT) signed.delete(signed.keys().next().value!);
  signed.set(token, Object.freeze(claims));
  return claims;
}

/**
 * The claims of an HS256 token whose signature and lifetime hold, else undefined. The HMAC is
 * computed here, synchronously: Web Crypto would queue it on the thread pool behind password
 * hashes, and every request checks a token.
 */
function verifiedClaims(secret: string, token: string, nowSeconds: number) {
  const state = stateOf(secret);
  const c = signedClaimsOnce(state, token);
  if (!c) return undefined;
  if ((c.exp as number) <= nowSeconds) {
    state.signed.delete(token);
    return undefined;
  }
  if (c.nbf !== undefined && (c.nbf as number) > nowSeconds) return undefined;
  return c;
}

/**
 * The user, tenant and session an access token names; throws a 401 ApiError when it is invalid
 * or expired. Synchronous: every request runs it, and it waits on nothing.
 */
export function verifyAccessToken(config: Config, token: string): AccessClaims {
  try {
    const payload = verifiedClaims(config.tokenSecret, token, Math.floor(Date.now() / 1000));
    if (!payload) throw new Error('token');
    const userId = Number(payload.sub);
    const { tid: tenantId, fid: familyId } = payload;
    if (typeof payload.sub !== 'string' || !Number.isSafeInteger(userId)) throw new Error('claims');
    if (typeof tenantId !== 'number') throw new Error('claims');
    if (typeof familyId !== 'string' || familyId === '') throw new Error('claims');
    return { userId, tenantId, familyId };
  } catch {
    throw unauthorized();
  }
}

function refreshRow(claims: AccessClaims, tokenHash: string, config: Config) {
  return {
    token_hash: tokenHash,
    family_id: claims.familyId,
    user_id: claims.userId,
    tenant_id: claims.tenantId,
    expires_at: isoAfterSeconds(config.refreshTokenTtlSeconds),
    created_at: nowIso(),
    replaced_at: null,
    revoked_at: null,
  };
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface NewSession {
  userId: number;
  tenantId: number;
  /** Whether the sign-in that opens it passed an authenticator code. */
  mfaPassed?: boolean;
}

/** A new session: an access token and the first refresh token of a new family. */
export async function issueTokens(deps: TokenDeps, session: NewSession): Promise<TokenPair> {
  const claims = { userId: session.userId, tenantId: session.tenantId, familyId: randomUUID() };
  const refresh_token = newRefreshToken();
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('auth_sessions')
      .values({
        family_id: claims.familyId,
        user_id: claims.userId,
        tenant_id: claims.tenantId,
        mfa_passed: session.mfaPassed ? 1 : 0,
        created_at: nowIso(),
        revoked_at: null,
      })
      .execute();
    await trx
      .insertInto('refresh_tokens')
      .values(refreshRow(claims, hashToken(refresh_token), deps.config))
      .execute();
  });
  return { access_token: await signAccessToken(deps.config, claims), refresh_token };
}

/** Which sessions to end: one, every session of a user (in one tenant, or in all), or all but one. */
export type RevokeScope =
  { familyId: string } | { userId: number; tenantId?: number; exceptFamilyId?: string };

/** Ends sessions: their refresh tokens and access tokens stop working at once. */
export async function revokeSessions(deps: TokenDeps, scope: RevokeScope): Promise<void> {
  const now = nowIso();
  for (const table of ['auth_sessions', 'refresh_tokens'] as const) {
    let query = deps.db.updateTable(table).set({ revoked_at: now }).where('revoked_at', 'is', null);
    if ('familyId' in scope) {
      query = query.where('family_id', '=', scope.familyId);
    } else {
      query = query.where('user_id', '=', scope.userId);
      if (scope.tenantId !== undefined) query = query.where('tenant_id', '=', scope.tenantId);
      if (scope.exceptFamilyId !== undefined) {
        query = query.where('family_id', '!=', scope.exceptFamilyId);
      }
    }
    await query.execute();
  }
}

/**
 * Exchanges a refresh token for a new pair. The old token is marked replaced and keeps its
 * successor (sealed) for a short grace period, in which a second exchange of it (another tab of
 * the same session, or a retry after a lost answer) is answered that successor. Later reuse
 * means the token leaked, so its whole session is revoked.
 */
export async function rotateRefreshToken(
  deps: TokenDeps,
  refreshToken: string,
  now: Date = new Date(),
): Promise<TokenPair> {
  const row = await deps.db
    .selectFrom('refresh_tokens')
    .innerJoin('auth_sessions', 'auth_sessions.family_id', 'refresh_tokens.family_id')
    .selectAll('refresh_tokens')
    .select('auth_sessions.revoked_at as session_revoked_at')
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (
    !row ||
    row.revoked_at !== null ||
    row.session_revoked_at !== null ||
    row.expires_at <= nowIso(now)
  ) {
    throw unauthorized(INVALID_REFRESH);
  }
  const claims = { userId: row.user_id, tenantId: row.tenant_id, familyId: row.family_id };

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

  if (row.replaced_at === null) {
    const successor = newRefreshToken();
    // Only one exchange of a token wins the claim; the successor is stored with it, so a
    // concurrent loser finds it and is answered the same pair.
    const won = await deps.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({
          replaced_at: nowIso(now),
          successor_sealed: seal(deps.config.tokenSecret, SUCCESSOR, successor),
        })
        .where('id', '=', row.id)
        .where('replaced_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      await trx
        .insertInto('refresh_tokens')
        .values(refreshRow(claims, hashToken(successor), deps.config))
        .execute();
      return true;
    });
    if (won) {
      return { access_token: await signAccessToken(deps.config, claims), refresh_token: successor };
    }
  }

  const current = await deps.db
    .selectFrom('refresh_tokens')
    .select(['replaced_at', 'revoked_at', 'successor_sealed'])
    .where('id', '=', row.id)
    .executeTakeFirstOrThrow();
  const successor =
    current.successor_sealed === null
      ? undefined
      : unseal(deps.config.tokenSecret, SUCCESSOR, current.successor_sealed);
  const withinGrace =
    current.replaced_at !== null &&
    now.getTime() - Date.parse(current.replaced_at) <= REFRESH_GRACE_MS;
  if (current.revoked_at === null && withinGrace && successor !== undefined) {
    return { access_token: await signAccessToken(deps.config, claims), refresh_token: successor };
  }
  await revokeSessions(deps, { familyId: row.family_id });
  throw unauthorized(INVALID_REFRESH);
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
