import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';

/** A limit of failures per subject in a fixed window that starts with the first failure. */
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

function tooMany(rule: ThrottleRule, windowStartedAt: string, now: Date): ApiError {
  const endsMs = Date.parse(windowStartedAt) + rule.windowMs;
  const seconds = Math.max(1, Math.ceil((endsMs - now.getTime()) / 1000));
  return new ApiError(429, { message: rule.message }, { 'Retry-After': String(seconds) });
}

/**
 * Claims one attempt before the check it guards, so that racing attempts cannot pass the limit:
 * the count is raised at once (a new window starts when the last has passed), and a 429 with
 * Retry-After is thrown when the claim goes over the limit. A check that then succeeds gives the
 * claim back with `releaseAttempt` or `clearAttempts`.
 */
export async function claimAttempt(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
  now: Date = new Date(),
): Promise<void> {
  const nowText = now.toISOString();
  const windowStart = new Date(now.getTime() - rule.windowMs).toISOString();
  const row = await db
    .insertInto('auth_throttles')
    .values({ scope: rule.scope, subject, failures: 1, window_started_at: nowText })
    .onConflict((oc) =>
      oc.columns(['scope', 'subject']).doUpdateSet((eb) => {
        const expired = eb('auth_throttles.window_started_at', '<=', windowStart);
        return {
          failures: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('auth_throttles.failures', '+', 1))
            .end(),
          window_started_at: eb
            .case()
            .when(expired)
            .then(nowText)
            .else(eb.ref('auth_throttles.window_started_at'))
            .end(),
        };
      }),
    )
    .returning(['failures', 'window_started_at'])
    .executeTakeFirstOrThrow();
  if (row.failures === 1) await pruneThrottles(db, now);
  if (row.failures > rule.limit) throw tooMany(rule, row.window_started_at, now);
}

/** Every window ends within this; older rows only take room (e-mails sprayed at the service). */
const STALE_MS = 24 * 60 * 60 * 1000;

// Run when a subject starts a new window, so the table stays as small as the recent failures.
async function pruneThrottles(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('auth_throttles')
    .where('window_started_at', '<', new Date(now.getTime() - STALE_MS).toISOString())
    .execute();
}

/** Refuses with 429 while the subject's window is full, without claiming an attempt. */
export async function assertNotLocked(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
  now: Date = new Date(),
): Promise<void> {
  const row = await db
    .selectFrom('auth_throttles')
    .select(['failures', 'window_started_at'])
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .executeTakeFirst();
  const open = row && Date.parse(row.window_started_at) + rule.windowMs > now.getTime();
  if (row && open && row.failures >= rule.limit) throw tooMany(rule, row.window_started_at, now);
}

/** Gives back one claimed attempt that turned out not to be a failure. */
export async function releaseAttempt(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
): Promise<void> {
  await db
    .updateTable('auth_throttles')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .where('failures', '>', 0)
    .execute();
}

/** Forgets every failure of the subject. */
export async function clearAttempts(
  db: Kysely<Database>,
  rule: ThrottleRule,
  subject: string,
): Promise<void> {
  await db
    .deleteFrom('auth_throttles')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .execute();
}
