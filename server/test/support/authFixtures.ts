import { generateTotp } from '../../src/auth/totp.js';
import { seed, type TestContext } from './testContext.js';

// Organisations and accounts for the sign-in tests. Every password is distinct, so a test can
// look for any of them in the log.

export const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
export const GUARD_SECRET = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';

export const PASSWORDS = {
  solo: 'solo-pass-4831',
  multi: 'multi-pass-9274',
  totp: 'totp-pass-1650',
  guard: 'guard-pass-7702',
  nosecret: 'nosecret-pass-3318',
} as const;

export const KEYS = {
  acme: 'tk_acme_0123456789',
  globex: 'tk_globex_0123456789',
  secure: 'tk_secure_0123456789',
  other: 'tk_other_0123456789',
} as const;

export const signInWorkspace = {
  tenants: [
    { name: 'Acme Ltd', subdomain: 'acme', plan_tier: 'pro', tenant_key: KEYS.acme },
    { name: 'Globex', subdomain: 'globex', plan_tier: 'basic', tenant_key: KEYS.globex },
    {
      name: 'Secure Co',
      subdomain: 'secure',
      plan_tier: 'enterprise',
      tenant_key: KEYS.secure,
      mfa_required: true,
    },
    { name: 'Other Org', subdomain: 'other', plan_tier: 'basic', tenant_key: KEYS.other },
  ],
  users: [
    {
      email: 'solo@acme.test',
      name: 'Solo Admin',
      password: PASSWORDS.solo,
      memberships: [{ tenant: 'acme', role: 'admin' }],
    },
    {
      // Joined Globex first, although Acme comes first by name.
      email: 'multi@acme.test',
      name: 'Multi Finance',
      password: PASSWORDS.multi,
      memberships: [
        { tenant: 'globex', role: 'requester' },
        { tenant: 'acme', role: 'finance' },
      ],
    },
    {
      email: 'totp@acme.test',
      name: 'Totp User',
      password: PASSWORDS.totp,
      totp_secret: TOTP_SECRET,
      memberships: [{ tenant: 'acme', role: 'requester' }],
    },
    {
      email: 'guard@secure.test',
      name: 'Guard',
      password: PASSWORDS.guard,
      totp_secret: GUARD_SECRET,
      memberships: [{ tenant: 'secure', role: 'admin' }],
    },
    {
      email: 'nosecret@secure.test',
      name: 'No Secret',
      password: PASSWORDS.nosecret,
      memberships: [{ tenant: 'secure', role: 'finance' }],
    },
  ],
};

/** The code of an authenticator `offsetSteps` time steps away from `nowMs`. */
export function codeAt(secret: string, nowMs: number, offsetSteps = 0): string {
  return generateTotp(secret, nowMs + offsetSteps * 30_000);
}

/** A six-digit code that matches none of the steps around `nowMs`. */
export function wrongCode(secret: string, nowMs: number): string {
  const near = new Set([-2, -1, 0, 1, 2].map((step) => codeAt(secret, nowMs, step)));
  for (let n = 0; ; n += 1) {
    const candidate = String(n).padStart(6, '0');
    if (!near.has(candidate)) return candidate;
  }
}

/** Adds the tokens an answer holds to `secrets` (which no log line may hold) and answers it. */
export function rememberTokens<T extends { body: unknown }>(secrets: Set<string>, r: T): T {
  const body = r.body as { access_token?: unknown; refresh_token?: unknown } | null;
  for (const token of [body?.access_token, body?.refresh_token]) {
    if (typeof token === 'string') secrets.add(token);
  }
  return r;
}

export interface SignInIds {
  /** Organisation ids by subdomain. */
  tenantIds: Record<string, number>;
  /** User ids by the part of the e-mail before "@". */
  userIds: Record<string, number>;
}

/** Loads the sign-in workspace and answers the ids it was given. */
export async function seedSignInWorkspace(ctx: TestContext): Promise<SignInIds> {
  await seed(ctx, signInWorkspace);
  const tenantIds: Record<string, number> = {};
  const userIds: Record<string, number> = {};
  for (const t of await ctx.db.selectFrom('tenants').select(['id', 'subdomain']).execute()) {
    tenantIds[t.subdomain] = t.id;
  }
  for (const u of await ctx.db.selectFrom('users').select(['id', 'email']).execute()) {
    userIds[u.email.split('@')[0]] = u.id;
  }
  return { tenantIds, userIds };
}
