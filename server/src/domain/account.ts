/*
 * Reads an organisation's settings and lets a user change their own profile or password. Both
 * changes collect the problems of the submitted fields first and throw them together, so nothing
 * is written while a field is invalid. A profile change then looks for another holder of the
 * address, updates the row and reads it back. A password change stores the new hash and revokes
 * the user's other sessions in one transaction.
 */
import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { revokeSessions, type TokenDeps } from '../auth/tokens.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { ApiError, fieldError, notFound, unprocessable, type FieldErrors } from '../http/errors.js';

export const MIN_PASSWORD_LENGTH = 8;
export const CURRENT_PASSWORD_WRONG = 'The current password is incorrect.';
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
 * Replaces the user's password after checking the current one. The session the change is made
 * from keeps working; every other session of the user ends (a lost phone is signed out).
 */
export async function changePassword(
  deps: TokenDeps,
  session: { userId: number; familyId: string },
  change: PasswordChange,
): Promise<void> {
  const { db } = deps;
  const { userId } = session;
  const user = await db
    .selectFrom('users')
    .select(['password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw notFound();

  const errors: FieldErrors = {};
  if (!(await verifyPassword(change.current_password, user.password_hash))) {
    errors.current_password = [CURRENT_PASSWORD_WRONG];
  }
  // Counts UTF-16 units of the untrimmed text: 7 is refused, 8 passes.
  if (change.new_password.length < MIN_PASSWORD_LENGTH) {
    errors.new_password = [`The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`];
  }
  if (change.new_password !== change.new_password_confirmation) {
    errors.new_password_confirmation = ['The new password confirmation does not match.'];
  }
  // Undefined when every check passed; otherwise the earliest problem, with the current password
  // ahead of the new one.
  const first = Object.values(errors)[0];
  if (first) throw new ApiError(422, { message: first[0], errors });

  // Hashing finishes before the transaction opens, which then spans only the two writes.
  const passwordHash = await hashPassword(change.new_password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', userId)
      .execute();
    // Passing `trx` ties the revocation to the new hash: if it fails, the old password stays in
    // force.
    await revokeSessions(
      { db: trx, config: deps.config },
      { userId, exceptFamilyId: session.familyId },
    );
  });
}
