import type { Role } from '../../src/db/schema.js';

/** The password of every user the shared workspaces hold. */
export const PASSWORD = 'correct horse 1';

/** A workspace user who signs in with PASSWORD; `roles` by tenant subdomain, in joining order. */
export function testUser(email: string, name: string, roles: Record<string, Role>) {
  const memberships = Object.entries(roles).map(([tenant, role]) => ({ tenant, role }));
  return { email, name, password: PASSWORD, memberships };
}

// Two organisations with one user in both, used across the service tests.

export const twoTenants = {
  tenants: [
    {
      name: 'Acme Holdings',
      subdomain: 'acme',
      plan_tier: 'business',
      tenant_key: 'acme-tenant-key-0001',
      options: {
        branch: [
          { value: 'jhb', label: 'Johannesburg' },
          { value: 'cpt', label: 'Cape Town' },
          { value: 'dbn', label: 'Durban' },
        ],
        currency: [{ value: 'ZAR', label: 'South African Rand' }],
      },
    },
    {
      name: 'Baobab Trading',
      subdomain: 'baobab',
      plan_tier: 'starter',
      tenant_key: 'baobab-tenant-key-0002',
      mfa_required: true,
      options: { branch: [{ value: 'pta', label: 'Pretoria' }] },
    },
  ],
  users: [
    testUser('Ada@Acme.test', 'Ada Admin', { acme: 'admin', baobab: 'finance' }),
    testUser('rex@acme.test', 'Rex Requester', { acme: 'requester' }),
    testUser('bea@baobab.test', 'Bea Baobab', { baobab: 'admin' }),
  ],
};
