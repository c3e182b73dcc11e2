import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { HashPool, hashPassword, standaloneHashes } from '../auth/passwords.js';
import { isSealed, seal, unseal } from '../auth/sealing.js';
import {
  CODES_PER_ACCOUNT,
  LOOKUPS_PER_CLIENT,
  PASSWORD_PER_CLIENT,
  PASSWORD_PER_EMAIL,
  assertNotLocked,
  claimAttempt,
  clearAttempts,
  releaseAttempt,
} from '../auth/throttle.js';
import { hashToken, issueTokens, revokeSessions, type TokenDeps } from '../auth/tokens.js';
import { matchTotpStep } from '../auth/totp.js';
import type { Database, Role, Tenant, User } from '../db/schema.js';
import { forbidden, notFound, unprocessable } from '../http/errors.js';

/** How long a pending authenticator-code challenge lives. */
export const MFA_CHALLENGE_TTL_MS = 5 * 60 * 1000;
/** Wrong codes a challenge takes before it is void. */
export const MFA_MAX_FAILED_ATTEMPTS = 5;

export const INVALID_CREDENTIALS = 'Invalid email or password.';
export const NOT_A_MEMBER = 'You do not have access to this organisation.';
export const NO_ORGANISATION = 'Your account does not belong to any organisation.';
export const INVALID_CODE = 'Invalid verification code. Please try again.';
export const CHALLENGE_GONE = 'Your verification session has expired. Please sign in again.';
export const TOO_MANY_CODES = 'Too many invalid codes. Please sign in again.';
export const SWITCH_NEEDS_CODE =
  'This organisation requires a code from your authenticator app. Please sign in to it with your code.';
export const NO_AUTHENTICATOR =
  'This organisation requires a code from an authenticator app, but none is set up for your account. Please ask your administrator.';

export interface SignInDeps extends TokenDeps {
  /** The clock; tests move it. */
  now?: () => Date;
  /** The service's queue of password hashes; by default one of the process's own. */
  hashes?: HashPool;
}

export interface TenantSummary {
  id: number;
  name: string;
  subdomain: string;
}

export interface LoginResponse {
  access_token: string;
  refresh_token: string;
  user: { id: number; name: string; email: string; role: Role };
  tenant: { id: number; name: string; subdomain: string; plan_tier: string; tenant_key: string };
}

export interface MultiTenantResponse {
  multi_tenant: true;
  user_id: number;
  tenants: TenantSummary[];
}

export interface MfaChallengeResponse {
  requires_mfa: true;
  user_id: number;
  tenant_id: number;
  /** Names this one challenge; sent back with the code. */
  mfa_token: string;
}

export type SignInAnswer = LoginResponse | MultiTenantResponse | MfaChallengeResponse;

export interface SignInRequest {
  email: string;
  password: string;
  /** The organisation named in the body. */
  tenantId?: number | null;
  /** The organisation named by the X-Tenant-Key header. */
  tenantKey?: string;
  /** The client's address, for the per-address limit of wrong passwords. */
  clientAddress: string;
  /**
   * "choose": several organisations and none named gives the multi-tenant answer;
   * "first": the first membership is taken instead.
   */
  whenSeveral: 'choose' | 'first';
}

interface MembershipRow {
  tenant: Tenant;
  role: Role;
}

interface JoinedMembership extends MembershipRow {
  /** Grows with the order in which the user joined. */
  membershipId: number;
}

/** The time by the deps' clock, else the real time. */
export function clock(deps: Pick<SignInDeps, 'now'>): Date {
  return deps.now ? deps.now() : new Date();
}

export function hashesOf(deps: Pick<SignInDeps, 'hashes'>): HashPool {
  return deps.hashes ?? standaloneHashes;
}

// Unknown e-mails take as long as a wrong password; this hash measures how long that is.
let dummyHash: Promise<string> | undefined;
function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The user whose e-mail and password these are; a 422 that does not say which was wrong. The
 * attempt is claimed against the e-mail's and the client's limits before the hash is checked.
 */
async function checkCredentials(
  deps: SignInDeps,
  request: Pick<SignInRequest, 'email' | 'password' | 'clientAddress'>,
): Promise<User> {
  const email = normaliseEmail(request.email);
  const client = request.clientAddress;
  const now = clock(deps);
  const hashes = hashesOf(deps);
  // A full queue is refused before any other work, so a burst is turned away cheaply.
  hashes.assertRoom(client);
  const emailClaim = await claimAttempt(deps.db, PASSWORD_PER_EMAIL, email, now);
  const clientClaim = await claimAttempt(deps.db, PASSWORD_PER_CLIENT, client, now);
  const user = await deps.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  let ok = false;
  try {
    // An e-mail without an account waits as long as a check would, without a hash.
    if (user) ok = await hashes.verify(client, request.password, user.password_hash);
    else await hashes.pretend(client, dummyPasswordHash);
  } catch (err) {
    // Refused before any check (the hash queue is full): the attempt was not made.
    await releaseAttempt(deps.db, emailClaim);
    await releaseAttempt(deps.db, clientClaim);
    throw err;
  }
  if (!user || !ok) throw unprocessable(INVALID_CREDENTIALS);
  await clearAttempts(deps.db, PASSWORD_PER_EMAIL, email);
  await releaseAttempt(deps.db, clientClaim);
  return user;
}

const TOTP_PURPOSE = 'totp-secret';

/** Seals an authenticator secret for storage. */
export function sealTotpSecret(deps: Pick<TokenDeps, 'config'>, secret: string): string {
  return seal(deps.config.tokenSecret, TOTP_PURPOSE, secret);
}

/**
 * The user's authenticator secret in clear, or undefined when none is set. A secret still
 * stored in clear (seeded before secrets were sealed) is sealed in place on first use.
 */
async function openTotpSecret(
  deps: SignInDeps,
  user: Pick<User, 'id' | 'totp_secret'>,
): Promise<string | undefined> {
  const stored = user.totp_secret ?? '';
  if (stored === '') return undefined;
  if (isSealed(stored)) return unseal(deps.config.tokenSecret, TOTP_PURPOSE, stored);
  await deps.db
    .updateTable('users')
    .set({ totp_secret: sealTotpSecret(deps, stored) })
    .where('id', '=', user.id)
    .where('totp_secret', '=', stored)
    .execute();
  return stored;
}

/** Seals every authenticator secret still stored in clear; run at start. */
export async function sealStoredTotpSecrets(deps: SignInDeps): Promise<number> {
  const rows = await deps.db
    .selectFrom('users')
    .select(['id', 'totp_secret'])
    .where('totp_secret', 'is not', null)
    .where('totp_secret', '!=', '')
    .where('totp_secret', 'not like', 'v1.%')
    .execute();
  for (const row of rows) await openTotpSecret(deps, row);
  return rows.length;
}

/** The user's organisations, by name (the order they are offered in). */
async function membershipsOf(db: Kysely<Database>, userId: number): Promise<JoinedMembership[]> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('tenants', 'tenants.id', 'memberships.tenant_id')
    .selectAll('tenants')
    .select(['memberships.role', 'memberships.id as membership_id'])
    .where('memberships.user_id', '=', userId)
    .orderBy('tenants.name')
    .orderBy('tenants.id')
    .execute();
  return rows.map(({ role, membership_id, ...tenant }) => ({
    tenant,
    role,
    membershipId: membership_id,
  }));
}

async function membershipIn(
  db: Kysely<Database>,
  userId: number,
  tenantId: number,
): Promise<MembershipRow | undefined> {
  const row = await db
    .selectFrom('memberships')
    .innerJoin('tenants', 'tenants.id', 'memberships.tenant_id')
    .selectAll('tenants')
    .select('memberships.role')
    .where('memberships.user_id', '=', userId)
    .where('memberships.tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { role, ...tenant } = row;
  return { tenant, role };
}

function needsCode(tenant: Tenant, user: User): boolean {
  return tenant.mfa_required === 1 || (user.totp_secret ?? '') !== '';
}

/** A completed sign-in: a new session for the user in that organisation. */
async function completeSignIn(
  deps: SignInDeps,
  user: Pick<User, 'id' | 'name' | 'email'>,
  membership: MembershipRow,
  mfaPassed: boolean,
): Promise<LoginResponse> {
  const { tenant, role } = membership;
  const tokens = await issueTokens(deps, { userId: user.id, tenantId: tenant.id, mfaPassed });
  return {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    user: { id: user.id, name: user.name, email: user.email, role },
    tenant: {
      id: tenant.id,
      name: tenant.name,
      subdomain: tenant.subdomain,
      plan_tier: tenant.plan_tier,
      tenant_key: tenant.tenant_key,
    },
  };
}

/**
 * Opens (or restarts) the pending code challenge of a user in an organisation; answers the
 * opaque token that names it (only its hash is stored).
 */
async function openChallenge(deps: SignInDeps, userId: number, tenantId: number): Promise<string> {
  const now = clock(deps);
  const token = randomBytes(32).toString('base64url');
  const values = {
    failed_attempts: 0,
    token_hash: hashToken(token),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + MFA_CHALLENGE_TTL_MS).toISOString(),
  };
  await deps.db
    .insertInto('mfa_challenges')
    .values({ user_id: userId, tenant_id: tenantId, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'tenant_id']).doUpdateSet(values))
    .execute();
  return token;
}

/** Checks e-mail and password and answers with a session, a choice of organisations or a code challenge. */
export async function signIn(deps: SignInDeps, request: SignInRequest): Promise<SignInAnswer> {
  const user = await checkCredentials(deps, request);
  // Whoever has the password must not sign in around a code lock-out.
  await assertNotLocked(deps.db, CODES_PER_ACCOUNT, String(user.id), clock(deps));
  const memberships = await membershipsOf(deps.db, user.id);

  let chosen: MembershipRow | undefined;
  if (request.tenantId !== undefined && request.tenantId !== null) {
    chosen = memberships.find((m) => m.tenant.id === request.tenantId);
    if (!chosen) throw forbidden(NOT_A_MEMBER);
  } else if (request.tenantKey) {
    chosen = memberships.find((m) => m.tenant.tenant_key === request.tenantKey);
    if (!chosen) throw forbidden(NOT_A_MEMBER);
  } else if (memberships.length === 0) {
    throw forbidden(NO_ORGANISATION);
  } else if (memberships.length === 1) {
    chosen = memberships[0];
  } else if (request.whenSeveral === 'choose') {
    return {
      multi_tenant: true,
      user_id: user.id,
      tenants: memberships.map(({ tenant }) => ({
        id: tenant.id,
        name: tenant.name,
        subdomain: tenant.subdomain,
      })),
    };
  } else {
    // The earliest membership, whatever the names.
    chosen = memberships.reduce((a, b) => (b.membershipId < a.membershipId ? b : a));
  }

  if (needsCode(chosen.tenant, user)) {
    const mfaToken = await openChallenge(deps, user.id, chosen.tenant.id);
    return {
      requires_mfa: true,
      user_id: user.id,
      tenant_id: chosen.tenant.id,
      mfa_token: mfaToken,
    };
  }
  return completeSignIn(deps, user, chosen, false);
}

export interface VerifyCodeRequest {
  userId: number;
  code: string;
  /** The token of the challenge, from the sign-in answer. */
  mfaToken: string;
  /** Absent: the user's most recent pending challenge, whatever its organisation. */
  tenantId?: number;
}

/**
 * Finishes a sign-in with an authenticator code, only against a pending challenge. A code's time
 * step is recorded when it is accepted, so no code is accepted twice.
 */
export async function verifySignInCode(
  deps: SignInDeps,
  request: VerifyCodeRequest,
): Promise<LoginResponse> {
  const now = clock(deps);
  // Only the holder of the challenge's token reaches it: a wrong token touches nothing.
  let query = deps.db
    .selectFrom('mfa_challenges')
    .selectAll()
    .where('token_hash', '=', hashToken(request.mfaToken))
    .where('user_id', '=', request.userId);
  if (request.tenantId !== undefined) query = query.where('tenant_id', '=', request.tenantId);
  const challenge = await query.executeTakeFirst();
  if (!challenge) throw unprocessable(CHALLENGE_GONE);

  // A used-up challenge is refused but left in place: checks claimed before it ran out may still
  // be running, and one of them may be the right code consuming it. The next sign-in replaces it.
  if (challenge.failed_attempts >= MFA_MAX_FAILED_ATTEMPTS) throw unprocessable(CHALLENGE_GONE);
  if (challenge.expires_at <= now.toISOString()) {
    await deps.db.deleteFrom('mfa_challenges').where('id', '=', challenge.id).execute();
    throw unprocessable(CHALLENGE_GONE);
  }

  const user = await deps.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', challenge.user_id)
    .executeTakeFirst();
  const membership = user ? await membershipIn(deps.db, user.id, challenge.tenant_id) : undefined;
  if (!user || !membership) {
    await deps.db.deleteFrom('mfa_challenges').where('id', '=', challenge.id).execute();
    throw unprocessable(CHALLENGE_GONE);
  }
  const secret = await openTotpSecret(deps, user);
  if (secret === undefined) throw unprocessable(NO_AUTHENTICATOR);

  // Each check is claimed from the challenge before it is made, in one conditional update, so
  // a burst of codes gets no more checks than the challenge allows.
  const claim = await deps.db
    .updateTable('mfa_challenges')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', challenge.id)
    .where('failed_attempts', '<', MFA_MAX_FAILED_ATTEMPTS)
    .where('expires_at', '>', now.toISOString())
    .returning('failed_attempts')
    .executeTakeFirst();
  if (!claim) throw unprocessable(CHALLENGE_GONE);
  // Wrong codes add up per account across challenges; the claim comes before the check.
  const account = String(user.id);
  const codeClaim = await claimAttempt(deps.db, CODES_PER_ACCOUNT, account, now);
  const step = matchTotpStep(secret, request.code, now.getTime(), user.last_totp_step);
  const accepted =
    step !== null &&
    (await deps.db.transaction().execute(async (trx) => {
      // Both claims must win: the step (a concurrent use of the same code loses) and the challenge.
      const stepClaim = await trx
        .updateTable('users')
        .set({ last_totp_step: step })
        .where('id', '=', user.id)
        .where((eb) => eb.or([eb('last_totp_step', 'is', null), eb('last_totp_step', '<', step)]))
        .executeTakeFirst();
      if (Number(stepClaim.numUpdatedRows) !== 1) return false;
      const consumed = await trx
        .deleteFrom('mfa_challenges')
        .where('id', '=', challenge.id)
        .executeTakeFirst();
      if (Number(consumed.numDeletedRows) !== 1) throw unprocessable(CHALLENGE_GONE);
      return true;
    }));

  if (!accepted) {
    if (claim.failed_attempts >= MFA_MAX_FAILED_ATTEMPTS) throw unprocessable(TOO_MANY_CODES);
    throw unprocessable(INVALID_CODE);
  }

  await releaseAttempt(deps.db, codeClaim);
  return completeSignIn(deps, user, membership, true);
}

export interface MyTenant extends TenantSummary {
  role: Role;
}

/** The organisations a user belongs to, each with the user's role there. */
export async function listMyTenants(db: Kysely<Database>, userId: number): Promise<MyTenant[]> {
  const memberships = await membershipsOf(db, userId);
  return memberships.map(({ tenant, role }) => ({
    id: tenant.id,
    name: tenant.name,
    subdomain: tenant.subdomain,
    role,
  }));
}

export interface SwitchRequest {
  userId: number;
  fromTenantId: number;
  toTenantId: number;
  /** The session the switch is asked from. */
  familyId: string;
  /** Whether that session passed an authenticator code. */
  mfaPassed: boolean;
}

/**
 * Moves a signed-in user to another of their organisations with a new session, ending the session
 * the switch was asked from; the user's other devices stay signed in. An organisation that asks
 * for a code is reached only from a session that passed one; a refused switch ends nothing.
 */
export async function switchTenant(
  deps: SignInDeps,
  request: SwitchRequest,
): Promise<LoginResponse> {
  const membership = await membershipIn(deps.db, request.userId, request.toTenantId);
  if (!membership) throw forbidden(NOT_A_MEMBER);
  const user = await deps.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', request.userId)
    .executeTakeFirstOrThrow();
  if (needsCode(membership.tenant, user) && !request.mfaPassed) {
    throw forbidden(SWITCH_NEEDS_CODE);
  }

  await revokeSessions(deps, { familyId: request.familyId });
  return completeSignIn(deps, user, membership, request.mfaPassed);
}

export interface PublicTenant {
  name: string;
  subdomain: string;
}

/** What anyone may learn of an organisation from its subdomain: its name, nothing else. */
export async function lookupTenant(
  deps: Pick<SignInDeps, 'db' | 'now'>,
  request: { subdomain: string; clientAddress: string },
): Promise<PublicTenant> {
  const { db } = deps;
  const { subdomain } = request;
  // Every lookup counts, found or not: the route tells who uses the service.
  await claimAttempt(db, LOOKUPS_PER_CLIENT, request.clientAddress, clock(deps));
  const tenant = await db
    .selectFrom('tenants')
    .select(['name', 'subdomain'])
    .where('subdomain', '=', subdomain.trim().toLowerCase())
    .executeTakeFirst();
  if (!tenant) throw notFound('Organisation not found.');
  return tenant;
}
