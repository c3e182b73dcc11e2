import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ConfigError } from '../config.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/time.js';

// Every instance on one database must sign and seal with the same TOKEN_SECRET: the first one to
// start records a keyed hash of it, and an instance whose secret hashes otherwise refuses to
// start instead of answering every other instance's tokens with 401.

const SETTING = 'token_secret_fingerprint';
const LABEL = 'olvanta token secret fingerprint v1';

/** A keyed hash of the secret: it tells two secrets apart and reveals nothing of either. */
export function secretFingerprint(secret: string): string {
  return createHmac('sha256', secret).update(LABEL).digest('base64url');
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Records the secret's fingerprint when the database has none yet; throws a ConfigError naming
 * TOKEN_SECRET when the recorded one belongs to another secret.
 */
export async function checkSecretFingerprint(
  db: Kysely<Database>,
  secret: string,
  replaceCommand: string,
): Promise<'recorded' | 'matched'> {
  const mine = secretFingerprint(secret);
  // Instances starting together: one insert wins, the others read what it wrote.
  const inserted = await db
    .insertInto('service_settings')
    .values({ name: SETTING, value: mine, updated_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 'recorded';
  const stored = await db
    .selectFrom('service_settings')
    .select('value')
    .where('name', '=', SETTING)
    .executeTakeFirstOrThrow();
  if (same(stored.value, mine)) return 'matched';
  throw new ConfigError(
    'TOKEN_SECRET is not the secret this database was first served with (its fingerprint differs); ' +
      `set the same TOKEN_SECRET on every instance, or run "${replaceCommand}" to change it deliberately`,
  );
}

/** Records the secret's fingerprint in place of any other: a deliberate change of secret. */
export async function replaceSecretFingerprint(
  db: Kysely<Database>,
  secret: string,
): Promise<boolean> {
  const mine = secretFingerprint(secret);
  const before = await db
    .selectFrom('service_settings')
    .select('value')
    .where('name', '=', SETTING)
    .executeTakeFirst();
  await db
    .insertInto('service_settings')
    .values({ name: SETTING, value: mine, updated_at: nowIso() })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: mine, updated_at: nowIso() }))
    .execute();
  return before !== undefined && !same(before.value, mine);
}
