/*
 * Holds the seed data for two organisations and the helpers that act on it. `sessionsFor` signs
 * the seeded users in, and the tokens it returns are what `createPayment` takes as its caller.
 * `createPayment` builds a body with `paymentPayload`, posts it, and then sets the wanted status
 * in the database. The client counter is shared by the whole module and is never reset.
 */
import { forceStatus } from '../src/domain/recordsStore.js';
import { paymentKind } from '../src/domain/payments.js';
import type { RecordStatus } from '../src/domain/workflow.js';
import { call, tokensFor, type TestContext, type TestTokens } from './support/testContext.js';

// Two organisations for the payment and document tests: "north" with one user of each role
// (and a second finance user and requester), "south" with its own admin.

export const PASSWORD = 'correct horse 1';

/**
 * The emails and subdomains here are repeated in `sessionsFor`, so a change to one needs the same
 * change there. Only "north" lists branches, and `paymentPayload` uses its `jhb` by default.
 */
export const paymentsWorkspace = {
  tenants: [
    {
      name: 'North Traders',
      subdomain: 'north',
      plan_tier: 'business',
      tenant_key: 'north-tenant-key-0001',
      options: {
        branch: [
          { value: 'jhb', label: 'Johannesburg' },
          { value: 'cpt', label: 'Cape Town' },
        ],
      },
    },
    {
      name: 'South Traders',
      subdomain: 'south',
      plan_tier: 'starter',
      tenant_key: 'south-tenant-key-0002',
    },
  ],
  users: [
    {
      email: 'admin@north.test',
      name: 'Nia Admin',
      password: PASSWORD,
      memberships: [{ tenant: 'north', role: 'admin' }],
    },
    {
      email: 'finance@north.test',
      name: 'Fin Ance',
      password: PASSWORD,
      memberships: [{ tenant: 'north', role: 'finance' }],
    },
    {
      email: 'finance2@north.test',
      name: 'Fay Second',
      password: PASSWORD,
      memberships: [{ tenant: 'north', role: 'finance' }],
    },
    {
      email: 'req@north.test',
      name: 'Rui Requester',
      password: PASSWORD,
      memberships: [{ tenant: 'north', role: 'requester' }],
    },
    {
      email: 'req2@north.test',
      name: 'Rae Other',
      password: PASSWORD,
      memberships: [{ tenant: 'north', role: 'requester' }],
    },
    {
      email: 'admin@south.test',
      name: 'Sam South',
      password: PASSWORD,
      memberships: [{ tenant: 'south', role: 'admin' }],
    },
  ],
};

/**
 * The names follow the part of the email before the @, except `south`, which is the admin of the
 * other organisation.
 */
export type SessionName = 'admin' | 'finance' | 'finance2' | 'req' | 'req2' | 'south';

export type Sessions = Record<SessionName, TestTokens>;

/**
 * Signs in one user after another; a single failed sign-in rejects the whole call.
 */
export async function sessionsFor(ctx: TestContext): Promise<Sessions> {
  return {
    admin: await tokensFor(ctx, 'admin@north.test', 'north'),
    finance: await tokensFor(ctx, 'finance@north.test', 'north'),
    finance2: await tokensFor(ctx, 'finance2@north.test', 'north'),
    req: await tokensFor(ctx, 'req@north.test', 'north'),
    req2: await tokensFor(ctx, 'req2@north.test', 'north'),
    south: await tokensFor(ctx, 'admin@south.test', 'south'),
  };
}

let counter = 0;

/** A valid create body; each call names a different client so no two look like duplicates. */
export function paymentPayload(overrides: Record<string, unknown> = {}) {
  // Counts up even when an override replaces the client name, so the first call gives `Client 1`
  // and the numbers may skip.
  counter += 1;
  // Overrides are spread last and win over the defaults. An override of undefined does not bring
  // the default back: the key stays, with the value undefined.
  return {
    branch: 'jhb',
    client_name: `Client ${counter}`,
    amount: 1500.5,
    payment_date: '2026-03-15',
    reason_for_payment: 'Office chairs',
    person_requesting_user_id: 0,
    currency: null,
    client_phone: null,
    client_email: null,
    ...overrides,
  };
}

/** Creates a request as `as` over HTTP and moves it to `status` directly in the database. */
export async function createPayment(
  ctx: TestContext,
  as: TestTokens,
  status: RecordStatus = 'draft',
  overrides: Record<string, unknown> = {},
) {
  // Forced, so that overrides which repeat an earlier client, amount and date are not stopped by
  // the duplicate warning.
  const res = await call(ctx, 'POST', '/payment-requests?force=true', {
    as,
    body: paymentPayload(overrides),
  });
  // Stops at the failed setup with the server's answer, instead of letting a test fail later on a
  // missing id.
  if (res.status !== 201)
    throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
  const id = res.body.data.id as number;
  // Goes around the workflow routes, so a `paid` request needs no submit or approve first and no
  // user who may do them.
  await forceStatus(ctx.db, paymentKind, as.tenantId, id, status, as.userId);
  return id;
}
