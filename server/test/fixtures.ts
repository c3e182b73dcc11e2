// Two organisations with one user in both, used across the service tests.
export const PASSWORD = 'correct horse 1';

/**
 * Memberships name a tenant by its subdomain, so the two must change together. Ada is the user in
 * both, as admin in acme and finance in baobab, which suits checks that a role holds for one
 * tenant only. Baobab alone sets mfa_required, and it has no currency options. Ada's address is in
 * mixed case, the other two in lower case.
 */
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
    {
      email: 'Ada@Acme.test',
      name: 'Ada Admin',
      password: PASSWORD,
      memberships: [
        { tenant: 'acme', role: 'admin' },
        { tenant: 'baobab', role: 'finance' },
      ],
    },
    {
      email: 'rex@acme.test',
      name: 'Rex Requester',
      password: PASSWORD,
      memberships: [{ tenant: 'acme', role: 'requester' }],
    },
    {
      email: 'bea@baobab.test',
      name: 'Bea Baobab',
      password: PASSWORD,
      memberships: [{ tenant: 'baobab', role: 'admin' }],
    },
  ],
};
