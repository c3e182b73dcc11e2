// The benches' organisation (twelve branches, one requester) and a signed-in session's headers,
// made through the service's own modules on an open, migrated database. The caller has the
// TypeScript loader registered.
export async function benchSession(db, config) {
  const { loadWorkspace } = await import('../../server/src/seed/workspace.ts');
  const { issueTokens } = await import('../../server/src/auth/tokens.ts');
  const report = await loadWorkspace(db, {
    tenants: [
      {
        name: 'Bench Co',
        subdomain: 'bench',
        plan_tier: 'business',
        options: {
          branch: Array.from({ length: 12 }, (_, i) => ({ value: `b${i}`, label: `Branch ${i}` })),
        },
      },
    ],
    users: [
      {
        email: 'bench@bench.test',
        name: 'Bench',
        password: 'bench password',
        memberships: [{ tenant: 'bench', role: 'requester' }],
      },
    ],
  });
  const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
  const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const { access_token } = await issueTokens(
    { db, config: { ...config, accessTokenTtlSeconds: 3600 } },
    { userId: user.id, tenantId: tenant.id },
  );
  return {
    accept: 'application/json',
    authorization: `Bearer ${access_token}`,
    'x-tenant-key': report.tenants[0].tenant_key,
  };
}
