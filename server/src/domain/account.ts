import type { Kysely } from 'kysely';
import {
  PASSWORD_PER_EMAIL,
  claimAttempt,
  clearAttempts,
  releaseAttempt,
  type ThrottleRule,
} from '../auth/throttle.js';
import { revokeSessions } from '../auth/tokens.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { ApiError, fieldError, notFound, unprocessable, type FieldErrors } from '../http/errors.js';
import { clock, hashesOf, type SignInDeps } from './signIn.js';

export const MIN_PASSWORD_LENGTH = 8;
export const CURRENT_PASSWORD_WRONG = 'The current password is incorrect.';

/**
 * Wrong current passwords count with the account's wrong sign-in passwords (the same subject),
 * so a session in the wrong hands guesses no faster than the sign-in allows.
 */
export const CURRENT_PASSWORD_ATTEMPTS: ThrottleRule = {
  ...PASSWORD_PER_EMAIL,
  message: 'Too many incorrect passwords. Please try again later.',
};
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface TenantSettings {
  tenant: { id: number; name: string; subdomain: string; plan_tier: string };
  mfa_required: boolean;
  currency: string;
}

/** What any member may read of the organisation (never its tenant key). */
export async function getTenantSettings(
  db: Kysely<Database>,
  tenantId: number,
): Promise<TenantSettings> {
  const tenant = await db
    .selectFrom('tenants')
    .select(['id', 'name', 'subdomain', 'plan_tier', 'mfa_required'])
    .where('id', '=', tenantId)
    .executeTakeFirst();
  if (!tenant) throw notFound();
  // The flag is stored as a number and only 1 reads as true; the currency is the same for every
  // tenant and does not come from the row.
  return {
    tenant: {
      id: tenant.id,
      name: tenant.name,
      subdomain: tenant.subdomain,
      plan_tier: tenant.plan_tier,
    },
    mfa_required: tenant.mfa_required === 1,
    currency: 'ZAR',
  };
}

export interface ProfileChanges {
  name?: string;
  email?: string;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Changes the user's own name and e-mail; an e-mail that another account uses is refused. */
export async function updateProfile(
  db: Kysely<Database>,
  userId: number,
  changes: ProfileChanges,
): Promise<{ id: number; name: string; email: string }> {
  // Holds only the fields that were sent and passed their check; a field left out keeps its stored
  // value.
  const update: { name?: string; email?: string } = {};
  const errors: FieldErrors = {};
  if (changes.name !== undefined) {
    const name = changes.name.trim();
    if (name === '') errors.name = ['The name field must not be empty.'];
    else update.name = name;
  }
  if (changes.email !== undefined) {
    const email = normaliseEmail(changes.email);
    if (!EMAIL.test(email)) errors.email = ['The email must be a valid e-mail address.'];
    else update.email = email;
  }
  // The headline message is the first problem added, so a name problem comes before an e-mail one;
  // the full map goes with it.
  if (Object.keys(errors).length > 0) throw unprocessable(Object.values(errors)[0][0], errors);

  // Leaving out the user's own row lets them send their present address again without a conflict.
  if (update.email !== undefined) {
    const other = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', update.email)
      .where('id', '!=', userId)
      .executeTakeFirst();
    if (other) throw fieldError('email', 'The email has already been taken.');
  }

  // With nothing to change the write is skipped, so `updated_at` stays as it was.
  if (Object.keys(update).length > 0) {
    try {
      await db
        .updateTable('users')
        .set({ ...update, updated_at: nowIso() })
        .where('id', '=', userId)
        .execute();
    } catch (err) {
      // Two accounts taking the same address at once: the unique index decides.
      if (/unique/i.test(String((err as Error).message))) {
        throw fieldError('email', 'The email has already been taken.');
      }
      throw err;
    }
  }
  // Updating an id that matches no row does not throw, so a missing user is noticed here.
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw notFound();
  return user;
}

export interface PasswordChange {
  current_password: string;
  new_password: string;
  new_password_confirmation: string;
}

/**
 * Replaces the user's password after checking the current one, which is claimed against the
 * account's wrong passwords first (429 beyond them). The session the change is made from keeps
 * working; every other session of the user ends (a lost phone is signed out).
 */
export async function changePassword(
  deps: SignInDeps,
  session: { userId: number; familyId: string; clientAddress: string },
  change: PasswordChange,
): Promise<void> {
  const { db } = deps;
  const { userId, clientAddress } = session;
  const hashes = hashesOf(deps);
  const user = await db
    .selectFrom('users')
    .select(['password_hash', 'email'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw notFound();

  const claim = await claimAttempt(db, CURRENT_PASSWORD_ATTEMPTS, user.email, clock(deps));
  let currentRight: boolean;
  try {
    currentRight = await hashes.verify(clientAddress, change.current_password, user.password_hash);
  } catch (err) {
    // Refused before the check (the hash queue is full): no attempt was made.
    await releaseAttempt(db, claim);
    throw err;
  }
  if (currentRight) await clearAttempts(db, CURRENT_PASSWORD_ATTEMPTS, user.email);

  const errors: FieldErrors = {};
  if (!currentRight) errors.current_password = [CURRENT_PASSWORD_WRONG];
  if (change.new_password.length < MIN_PASSWORD_LENGTH) {
    errors.new_password = [`The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`];
  }
  if (change.new_password !== change.new_password_confirmation) {
    errors.new_password_confirmation = ['The new password confirmation does not match.'];
  }
  const first = Object.values(errors)[0];
  if (first) throw new ApiError(422, { message: first[0], errors });

  const passwordHash = await hashes.hash(clientAddress, change.new_password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', userId)
      .execute();
    await revokeSessions(
      { db: trx, config: deps.config },
      { userId, exceptFamilyId: session.familyId },
    );
  });
}
