import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../auth/mailer.js';
import { hashPassword } from '../auth/passwords.js';
import { hashToken, revokeAllForUser } from '../auth/tokens.js';
import { fieldError } from '../http/errors.js';
import { clock, normaliseEmail, type SignInDeps } from './signIn.js';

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

/**
 * Stores a hashed, expiring reset token for the account and hands the token to the mailer. The
 * caller answers the same whether or not the account exists.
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
  const expiresAt = new Date(now.getTime() + RESET_TOKEN_TTL_MS).toISOString();
  // Spent links of this user are of no further use.
  await deps.db
    .deleteFrom('password_reset_tokens')
    .where('user_id', '=', user.id)
    .where((eb) =>
      eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now.toISOString())]),
    )
    .execute();
  await deps.db
    .insertInto('password_reset_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      used_at: null,
    })
    .execute();
  try {
    await deps.mailer.sendPasswordReset({ userId: user.id, email: user.email, token, expiresAt });
  } catch {
    // The answer must not differ for existing accounts, so a delivery failure is only logged
    // (without the error itself, which may quote the address).
    deps.log.error({ userId: user.id }, 'Password reset mail failed');
  }
}

export interface ResetPasswordRequest {
  token: string;
  password: string;
  passwordConfirmation: string;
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

  const passwordHash = await hashPassword(request.password);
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
