import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { BlobStore } from '../files/blobStore.js';
import { loadWorkspace, type SeedReport, type Workspace } from './workspace.js';
// After workspace.js: the seed sections import it back, so it must be evaluated first.
import { generateDemoPaymentRequests } from './payments.js';
import { demoReceipts, generateDemoFilings } from './filings.js';

// Records show a branch's value as it is stored, so the values read as names.
const BRANCHES = ['Johannesburg', 'Cape Town', 'Durban'].map((name) => ({
  value: name,
  label: name,
}));
const CURRENCIES = [
  { value: 'ZAR', label: 'ZAR - South African Rand' },
  { value: 'USD', label: 'USD - US Dollar' },
  { value: 'EUR', label: 'EUR - Euro' },
];

const DEMO_CREATORS = [
  'requester@demo.olvanta.test',
  'finance@demo.olvanta.test',
  'admin@demo.olvanta.test',
];

/** Two organisations, an admin (in both), a finance user and a requester, all with one password. */
export function demoWorkspace(password: string): Workspace {
  const filings = generateDemoFilings({
    tenant: 'demo',
    creators: DEMO_CREATORS,
    branches: BRANCHES.map((b) => b.value),
  });
  return {
    tenants: [
      {
        name: 'Demo Holdings',
        subdomain: 'demo',
        plan_tier: 'business',
        options: { branch: BRANCHES, currency: CURRENCIES },
      },
      {
        name: 'Demo Logistics',
        subdomain: 'demo-logistics',
        plan_tier: 'starter',
        options: { branch: BRANCHES.slice(0, 2), currency: CURRENCIES.slice(0, 1) },
      },
    ],
    users: [
      {
        email: 'admin@demo.olvanta.test',
        name: 'Demo Admin',
        password,
        memberships: [
          { tenant: 'demo', role: 'admin' },
          { tenant: 'demo-logistics', role: 'admin' },
        ],
      },
      {
        email: 'finance@demo.olvanta.test',
        name: 'Demo Finance',
        password,
        memberships: [{ tenant: 'demo', role: 'finance' }],
      },
      {
        email: 'requester@demo.olvanta.test',
        name: 'Demo Requester',
        password,
        memberships: [{ tenant: 'demo', role: 'requester' }],
      },
    ],
    payment_requests: generateDemoPaymentRequests({
      tenant: 'demo',
      creators: DEMO_CREATORS,
      branches: BRANCHES.map((b) => b.value),
    }),
    filings,
    documents: demoReceipts(filings),
  };
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Seeds the demo workspace when the database holds no tenant; returns what it did, or null. */
export async function seedDemoIfEmpty(
  db: Kysely<Database>,
  dataDir?: string,
  blobs?: BlobStore,
): Promise<{ password: string; report: SeedReport } | null> {
  const any = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const password = generatePassword();
  const report = await loadWorkspace(db, demoWorkspace(password), { dataDir, blobs });
  return { password, report };
}
