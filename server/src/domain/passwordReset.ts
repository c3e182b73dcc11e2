import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../auth/mailer.js';
import { claimAttempt, type ThrottleRule } from '../auth/throttle.js';
import { hashToken, revokeAllForUser } from '../auth/tokens.js';
import { fieldError } from '../http/errors.js';
import { clock, hashesOf, normaliseEmail, type SignInDeps } from './signIn.js';

/** How long a reset link works. */
export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 8;

export const RESET_REQUESTED =
  'If an account exists for that email address, a password reset link has been sent to it.';
export const PASSWORD_RESET_DONE = 'Your password has been reset. Please sign in.';
export const RESET_TOKEN_INVALID = 'This password reset link is invalid or has expired.';
export const CONFIRMATION_MISMATCH = 'The password confirmation does not match.';

export interface PasswordResetDeps extends SignInDeps {
  mailer: Mailer;
  log: FastifyBaseLogger;
}

/** Reset requests per e-mail address (with or without an account). */
export const RESETS_PER_EMAIL: ThrottleRule = {
  scope: 'reset-email',
  limit: 10,
  windowMs: 60 * 60 * 1000,
  message: 'Too many password reset requests for this e-mail address. Please try again later.',
};

/** Reset requests per client address, whatever the e-mail. */
export const RESETS_PER_CLIENT: ThrottleRule = {
  scope: 'reset-client',
  limit: 50,
  windowMs: 60 * 60 * 1000,
  message: 'Too many password reset requests from your network. Please try again later.',
};

/**
 * Claims one reset request against the e-mail's and the client's limits (429 beyond them). It
 * is the only work done before the answer, and the same whether or not the account exists.
 */
export async function claimResetRequest(
  deps: Pick<SignInDeps, 'db' | 'now'>,
  email: string,
  clientAddress: string,
): Promise<void> {
  const now = clock(deps);
  await claimAttempt(deps.db, RESETS_PER_EMAIL, normaliseEmail(email), now);
  await claimAttempt(deps.db, RESETS_PER_CLIENT, clientAddress, now);
}

/**
 * Replaces the account's reset token (a user holds at most one live link) with a new hashed,
 * expiring one and hands it to the mailer. Runs after the answer has gone, which is the same
 * whether or not the account exists.
 */
export async function requestPasswordReset(deps: PasswordResetDeps, email: string): Promise<void> {
  const user = await deps.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
  if (!user) return;

  const now = clock(deps);
  const token = randomBytes(32).toString('base64url');
  const values = {
    token_hash: hashToken(token),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + RESET_TOKEN_TTL_MS).toISOString(),
    used_at: null,
  };
  await deps.db
    .insertInto('password_reset_tokens')
    .values({ user_id: user.id, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  try {
    await deps.mailer.sendPasswordReset({
      userId: user.id,
      email: user.email,
      token,
      expiresAt: values.expires_at,
    });
  } catch {
    // Logged without the error itself, which may quote the address.
    deps.log.error({ userId: user.id }, 'Password reset mail failed');
  }
}

/**
 * Runs reset requests after their answers, one promise each, so that closing the service can
 * wait for the ones still running.
 */
export function createResetQueue(deps: PasswordResetDeps) {
  const running = new Set<Promise<void>>();
  return {
    /** `log`: the request's logger, so that the lines of the work carry its request id. */
    enqueue(email: string, log: FastifyBaseLogger = deps.log): void {
      const work = requestPasswordReset({ ...deps, log }, email)
        .catch((err: unknown) => log.error({ err }, 'Password reset request failed'))
        .finally(() => running.delete(work));
      running.add(work);
    },
    async drain(): Promise<void> {
      await Promise.all([...running]);
    },
  };
}

export interface ResetPasswordRequest {
  token: string;
  password: string;
  passwordConfirmation: string;
  /** Whose turn the new hash takes in the queue. */
  clientAddress: string;
}

/** Sets a new password with a reset token (once), voids the user's other reset links and ends every session. */
export async function resetPassword(
  deps: PasswordResetDeps,
  request: ResetPasswordRequest,
): Promise<void> {
  if (request.password.length < MIN_PASSWORD_LENGTH) {
    throw fieldError(
      'password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  if (request.password !== request.passwordConfirmation) {
    throw fieldError('password_confirmation', CONFIRMATION_MISMATCH);
  }

  const nowIso = clock(deps).toISOString();
  const row = await deps.db
    .selectFrom('password_reset_tokens')
    .select(['id', 'user_id'])
    .where('token_hash', '=', hashToken(request.token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
  if (!row) throw fieldError('token', RESET_TOKEN_INVALID);

  const passwordHash = await hashesOf(deps).hash(request.clientAddress, request.password);
  await deps.db.transaction().execute(async (trx) => {
    // Only one use of a token can win.
    const claimed = await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: nowIso })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw fieldError('token', RESET_TOKEN_INVALID);
    await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: nowIso })
      .where('user_id', '=', row.user_id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso })
      .where('id', '=', row.user_id)
      .execute();
    await revokeAllForUser({ db: trx, config: deps.config }, row.user_id);
  });
}
