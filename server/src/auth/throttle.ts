import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/ddl.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';

/** At most `limit` attempts per subject in any `windowMs` (a sliding window). */
export interface ThrottleRule {
  scope: string;
  limit: number;
  windowMs: number;
  message: string;
}

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

/** Wrong passwords per e-mail address (an address without an account included). */
export const PASSWORD_PER_EMAIL: ThrottleRule = {
  scope: 'password-email',
  limit: 10,
  windowMs: THROTTLE_WINDOW_MS,
  message: 'Too many failed sign-in attempts. Please try again later.',
};

/** Wrong passwords per client address, whatever the e-mail. */
export const PASSWORD_PER_CLIENT: ThrottleRule = {
  scope: 'password-client',
  limit: 100,
  windowMs: THROTTLE_WINDOW_MS,
  message: 'Too many failed sign-in attempts from your network. Please try again later.',
};

/** Wrong authenticator codes per account, across its challenges. */
export const CODES_PER_ACCOUNT: ThrottleRule = {
  scope: 'code-user',
  limit: 10,
  windowMs: THROTTLE_WINDOW_MS,
  message: 'Too many invalid verification codes. Please try again later.',
};

/** Organisation lookups per client address (the route needs no session). */
export const LOOKUPS_PER_CLIENT: ThrottleRule = {
  scope: 'lookup-client',
  limit: 100,
  windowMs: THROTTLE_WINDOW_MS,
  message: 'Too many organisation lookups from your network. Please try again later.',
};

/** Every window ends within this; older rows only take room (e-mails sprayed at the service). */
const STALE_MS = 24 * 60 * 60 * 1000;

/**
 * Claims one attempt before the check it guards, so that racing attempts cannot pass the limit:
 * with `limit` attempts already in the last `windowMs`, a 429 with Retry-After (the time until
 * the oldest of them leaves the window) is thrown and nothing is recorded; otherwise the attempt
 * is recorded at once. A check that then succeeds gives the claim back with `releaseAttempt` or
 * `clearAttempts`.
 */
export async function claimAttempt(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
  now: Date = new Date(),
): Promise<AttemptClaim> {
  const outcome = isPostgres(db)
    ? await claimOnPostgres(db, rule, subject, now)
    : await db.transaction().execute(async (trx): Promise<ClaimOutcome> => {
        // SQLite runs one transaction at a time: claims of a subject cannot interleave.
        const window = await attemptsInWindow(trx, rule, subject, now);
        if (window.retryAfter !== undefined) return { retryAfter: window.retryAfter };
        const { id } = await trx
          .insertInto('auth_attempts')
          .values({ scope: rule.scope, subject, attempted_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (window.count === 0) await pruneAttempts(trx, now);
        return { id };
      });
  if ('retryAfter' in outcome) throw tooMany(rule, outcome.retryAfter);
  return { id: outcome.id };
}

/** One recorded attempt, to give back with `releaseAttempt`. */
export interface AttemptClaim {
  id: number;
}

type ClaimOutcome = { id: number } | { retryAfter: number };

// The same claim in one call of a function of the database.
async function claimOnPostgres(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
  now: Date,
): Promise<ClaimOutcome> {
  const since = new Date(now.getTime() - rule.windowMs).toISOString();
  const stale = new Date(now.getTime() - STALE_MS).toISOString();
  const { rows } = await sql<{ attempt_id: number | null; freed_by: string | null }>`
    select attempt_id, freed_by from claim_auth_attempt(
      ${rule.scope}, ${subject}, ${now.toISOString()}, ${since}, ${rule.limit}, ${stale}
    )
  `.execute(db);
  const [row] = rows;
  if (row?.attempt_id != null) return { id: Number(row.attempt_id) };
  const freedBy = Date.parse(row?.freed_by ?? now.toISOString()) + rule.windowMs;
  return { retryAfter: secondsUntil(freedBy, now) };
}

function secondsUntil(ms: number, now: Date): number {
  return Math.max(1, Math.ceil((ms - now.getTime()) / 1000));
}

function tooMany(rule: ThrottleRule, seconds: number): ApiError {
  return new ApiError(429, { message: rule.message }, { 'Retry-After': String(seconds) });
}

/**
 * How many attempts of the subject are in the window ending now, and, when that is the limit or
 * more, in how many seconds there is room again (when enough of them have left the window).
 */
async function attemptsInWindow(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
  now: Date,
): Promise<{ count: number; retryAfter?: number }> {
  const recent = await db
    .selectFrom('auth_attempts')
    .select('attempted_at')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .where('attempted_at', '>', new Date(now.getTime() - rule.windowMs).toISOString())
    .orderBy('attempted_at')
    .execute();
  if (recent.length < rule.limit) return { count: recent.length };
  const freedBy = Date.parse(recent[recent.length - rule.limit].attempted_at) + rule.windowMs;
  return { count: recent.length, retryAfter: secondsUntil(freedBy, now) };
}

// Run when a subject has no attempt in its window, so the table stays as small as the recent
// attempts.
async function pruneAttempts(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('auth_attempts')
    .where('attempted_at', '<', new Date(now.getTime() - STALE_MS).toISOString())
    .execute();
}

/** Refuses with 429 while the subject's window is full, without claiming an attempt. */
export async function assertNotLocked(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
  now: Date = new Date(),
): Promise<void> {
  const { retryAfter } = await attemptsInWindow(db, rule, subject, now);
  if (retryAfter !== undefined) throw tooMany(rule, retryAfter);
}

/** Gives back a claimed attempt that turned out not to be a failure. */
export async function releaseAttempt(db: Kysely<Database>, claim: AttemptClaim): Promise<void> {
  await db.deleteFrom('auth_attempts').where('id', '=', claim.id).execute();
}

/** Forgets every attempt of the subject. */
export async function clearAttempts(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
): Promise<void> {
  await db
    .deleteFrom('auth_attempts')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .execute();
}
