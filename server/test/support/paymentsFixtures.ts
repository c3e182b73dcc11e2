import { beforeAll } from 'vitest';
import { forceStatus } from '../../src/domain/recordsStore.js';
import { paymentKind } from '../../src/domain/payments.js';
import type { RecordStatus } from '../../src/domain/workflow.js';
import { testUser } from './fixtures.js';
import {
  call,
  tokensFor,
  useTestContext,
  type TestContext,
  type TestContextOptions,
  type TestTokens,
} from './testContext.js';

// Two organisations for the payment and document tests: "north" with one user of each role
// (and a second finance user and requester), "south" with its own admin.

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
    testUser('admin@north.test', 'Nia Admin', { north: 'admin' }),
    testUser('finance@north.test', 'Fin Ance', { north: 'finance' }),
    testUser('finance2@north.test', 'Fay Second', { north: 'finance' }),
    testUser('req@north.test', 'Rui Requester', { north: 'requester' }),
    testUser('req2@north.test', 'Rae Other', { north: 'requester' }),
    testUser('admin@south.test', 'Sam South', { south: 'admin' }),
  ],
};

export type SessionName = 'admin' | 'finance' | 'finance2' | 'req' | 'req2' | 'south';

export type Sessions = Record<SessionName, TestTokens>;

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

/**
 * One context for a file's tests with `workspace` loaded, and a session per user, filled in
 * before the tests run.
 */
export function usePaymentsContext(
  opts: TestContextOptions = {},
  workspace: unknown = paymentsWorkspace,
): { ctx: TestContext; sessions: Sessions } {
  const ctx = useTestContext(workspace, opts);
  const sessions = {} as Sessions;
  beforeAll(async () => {
    Object.assign(sessions, await sessionsFor(ctx));
  });
  return { ctx, sessions };
}

let counter = 0;

/** A valid create body; each call names a different client so no two look like duplicates. */
export function paymentPayload(overrides: Record<string, unknown> = {}) {
  counter += 1;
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
  const res = await call(ctx, 'POST', '/payment-requests?force=true', {
    as,
    body: paymentPayload(overrides),
  });
  if (res.status !== 201)
    throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
  const id = res.body.data.id as number;
  await forceStatus(ctx.db, paymentKind, as.tenantId, id, status, as.userId);
  return id;
}

/** Uploads `data` to a payment request as a scan ("image"), or as a plain "document". */
export function uploadDocument(
  ctx: TestContext,
  as: TestTokens,
  paymentId: number,
  data: Buffer,
  name: string,
  form: 'scan' | 'document' = 'scan',
) {
  const body = new FormData();
  body.append(form === 'scan' ? 'image' : 'document', new Blob([data]), name);
  const path = `/payment-requests/${paymentId}/documents${form === 'scan' ? '/scan' : ''}`;
  return call(ctx, 'POST', path, { as, form: body });
}
