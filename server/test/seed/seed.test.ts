/*
 * Checks how workspace files are validated and loaded into the database, how the demo workspace is
 * seeded, and how the seed command behaves as a separate process. The loadWorkspace tests share
 * one database and run in order: the first one loads twoTenants, and later ones read or edit those
 * rows and put them back. Whole-table snapshots taken before and after a load show that nothing
 * changed. The demo seeding test opens a context of its own, and the command line test works in a
 * temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { verifyPassword } from '../../src/auth/passwords.js';
import { demoWorkspace, seedDemoIfEmpty } from '../../src/seed/demo.js';
import { loadWorkspace, validateWorkspace, WorkspaceError } from '../../src/seed/workspace.js';
import { PASSWORD, testUser, twoTenants } from '../support/fixtures.js';
import { createTestContext, seed, useTestContext } from '../support/testContext.js';

/**
 * Rows stay in this database from one test to the next, so a test that alters the twoTenants data
 * has to restore it.
 */
const ctx = useTestContext();

const TABLES = ['tenants', 'users', 'memberships', 'option_items'] as const;

/**
 * Takes all columns in id order, so two snapshots are equal only if no row was added, removed or
 * rewritten in any of the four tables.
 */
async function snapshot() {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    out[table] = await ctx.db.selectFrom(table).selectAll().orderBy('id').execute();
  }
  return out;
}

/**
 * Leaves out tenant_key on purpose, so that loading it has to generate one. The command line test
 * writes the same object to its file.
 */
const keyless = {
  tenants: [{ name: 'Keyless', subdomain: 'keyless', plan_tier: 'starter' }],
  users: [testUser('kim@keyless.test', 'Kim', { keyless: 'finance' })],
};

describe('loadWorkspace', () => {
  test('loading the same file twice changes nothing', async () => {
    await seed(ctx, twoTenants);
    const first = await snapshot();
    const report = await seed(ctx, twoTenants);
    expect(await snapshot()).toEqual(first);
    expect(report.users.every((u) => !u.created)).toBe(true);
    // These totals cover the whole table, so this test has to run before the next one, which adds
    // another tenant and user.
    expect(first.users).toHaveLength(3);
    expect(first.option_items).toHaveLength(5);
  });

  test('generates a tenant key when the file has none, reports it and keeps it on reload', async () => {
    const first = await seed(ctx, keyless);
    expect(first.tenants[0]).toMatchObject({
      subdomain: 'keyless',
      created: true,
      keyGenerated: true,
    });
    const key = first.tenants[0].tenant_key;
    // The prefix is followed by exactly 32 characters of the URL-safe Base64 alphabet.
    expect(key).toMatch(/^tk_[A-Za-z0-9_-]{32}$/);
    // The file still has no key, so the same value coming back shows that it was read from the
    // stored tenant and not generated anew.
    const again = await seed(ctx, keyless);
    expect(again.tenants[0]).toMatchObject({
      tenant_key: key,
      created: false,
      keyGenerated: false,
    });
  });

  // Relies on twoTenants having been loaded by the first test. The lookup uses the lower-case
  // address and throws when no such row exists.
  test('stores e-mails lower-cased and passwords hashed; a reload never resets a changed password', async () => {
    const user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'ada@acme.test')
      .executeTakeFirstOrThrow();
    expect(user.password_hash).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, user.password_hash)).toBe(true);

    // The marker is not a real hash. It only has to differ from what the file's password would
    // produce, so that an overwrite by the reload shows.
    await ctx.db
      .updateTable('users')
      .set({ password_hash: 'changed' })
      .where('id', '=', user.id)
      .execute();
    await seed(ctx, twoTenants);
    const after = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(after.password_hash).toBe('changed');
    // Puts the working hash back, because the tests that follow share this database.
    await ctx.db
      .updateTable('users')
      .set({ password_hash: user.password_hash })
      .where('id', '=', user.id)
      .execute();
  });

  test('applies changed names, roles, labels and option order from the file', async () => {
    // A deep copy is needed: reverse() works in place and would otherwise reorder the shared
    // fixture for the later tests too.
    const edited = structuredClone(twoTenants);
    edited.tenants[0].name = 'Acme Group';
    edited.tenants[0].options.branch.reverse();
    edited.users[1].memberships[0].role = 'finance';
    await seed(ctx, edited);
    const tenant = await ctx.db
      .selectFrom('tenants')
      .select(['id', 'name'])
      .where('subdomain', '=', 'acme')
      .executeTakeFirstOrThrow();
    expect(tenant.name).toBe('Acme Group');
    const branches = await ctx.db
      .selectFrom('option_items')
      .select('value')
      .where('tenant_id', '=', tenant.id)
      .where('category', '=', 'branch')
      .orderBy('sort_order')
      .execute();
    // The fixture lists jhb, cpt, dbn. After the reversal the rows must come back as dbn, cpt, jhb
    // when read by sort_order, so the reload has to update the order of options that already
    // exist.
    expect(branches.map((b) => b.value)).toEqual(['dbn', 'cpt', 'jhb']);
    // Loading the unedited file again returns the shared rows to their usual names, roles and
    // order.
    await seed(ctx, twoTenants);
  });

  test('a file that refers to an unknown tenant writes nothing at all', async () => {
    const before = await snapshot();
    // The new tenant is valid by itself and only the user's membership is wrong. The equal
    // snapshot therefore shows that the good part of a bad file is not written either.
    const bad = {
      tenants: [{ name: 'New Co', subdomain: 'newco', plan_tier: 'starter' }],
      users: [testUser('n@newco.test', 'N', { nowhere: 'admin' })],
    };
    await expect(loadWorkspace(ctx.db, bad)).rejects.toThrow(
      /users\[0\]\.memberships\[0\]\.tenant: no tenant has the subdomain "nowhere"/,
    );
    expect(await snapshot()).toEqual(before);
  });

  // A minimal valid tenant and user. Most rows below spread one of them and spoil a single field,
  // so the message can be tied to that field.
  const tenant = { name: 'T', subdomain: 't', plan_tier: 'starter' };
  const user = {
    email: 'u@t.test',
    name: 'U',
    password: 'pw',
    memberships: [{ tenant: 't', role: 'admin' }],
  };
  test.each([
    [[], /the file must hold a JSON object/],
    [{ users: [] }, /"tenants" is missing/],
    [{ tenants: [], users: [], invoices: [] }, /"invoices" is not a known section/],
    [
      { tenants: [{ ...tenant, subdomain: 'Bad Sub' }], users: [] },
      /tenants\[0\]\.subdomain must be lower-case letters/,
    ],
    [
      { tenants: [{ ...tenant, tenant_key: 'a b' }], users: [] },
      /tenants\[0\]\.tenant_key must be 8 to 128/,
    ],
    [
      { tenants: [{ ...tenant, mfa_required: 'yes' }], users: [] },
      /tenants\[0\]\.mfa_required must be true or false/,
    ],
    [
      { tenants: [{ ...tenant, options: { branch: [{ value: 'a' }] } }], users: [] },
      /tenants\[0\]\.options\.branch\[0\]\.label must be a non-empty text/,
    ],
    [
      {
        tenants: [
          {
            ...tenant,
            options: {
              branch: [
                { value: 'a', label: 'A' },
                { value: 'a', label: 'B' },
              ],
            },
          },
        ],
        users: [],
      },
      /holds the value "a" twice/,
    ],
    [{ tenants: [tenant, tenant], users: [] }, /tenants\[1\]\.subdomain "t" appears twice/],
    [
      { tenants: [tenant], users: [{ ...user, memberships: [{ tenant: 't', role: 'owner' }] }] },
      /users\[0\]\.memberships\[0\]\.role must be one of admin, finance, requester/,
    ],
    [
      { tenants: [tenant], users: [{ ...user, email: 'nope' }] },
      /users\[0\]\.email must be an e-mail address/,
    ],
    [
      { tenants: [tenant], users: [user, { ...user, email: 'U@T.test' }] },
      /users\[1\]\.email "u@t\.test" appears twice/,
    ],
    [
      { tenants: [tenant], users: [{ ...user, password: '' }] },
      /users\[0\]\.password must be a non-empty text/,
    ],
    [
      { tenants: [tenant], users: [{ ...user, extra: 1 }] },
      /users\[0\]\.extra is not a known field/,
    ],
  ])('refuses %j with a clear message', (input, message) => {
    // Validation runs twice because one assertion checks the error class and the other its text.
    // It needs no database, so nothing has to be cleaned up.
    expect(() => validateWorkspace(input)).toThrow(WorkspaceError);
    expect(() => validateWorkspace(input)).toThrow(message);
  });
});

describe('demo workspace', () => {
  test('is seeded into an empty database only, and its users sign in with the one password', async () => {
    // The shared context already holds tenants, so this test needs a database without any.
    const empty = await createTestContext();
    try {
      const seeded = await seedDemoIfEmpty(empty.db);
      expect(seeded).not.toBeNull();
      const { password, report } = seeded!;
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect(report.tenants).toHaveLength(2);
      const roles = await empty.db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select(['users.email', 'memberships.role'])
        .execute();
      expect(new Set(roles.map((r) => r.role))).toEqual(new Set(['admin', 'finance', 'requester']));
      // The join gives one row per membership, so counting rows by e-mail gives memberships per
      // user. A count of 2 means that at least one demo user has two of them.
      const perUser = roles.reduce<Record<string, number>>(
        (acc, r) => ({ ...acc, [r.email]: (acc[r.email] ?? 0) + 1 }),
        {},
      );
      expect(Object.values(perUser)).toContain(2);
      for (const user of await empty.db.selectFrom('users').select('password_hash').execute()) {
        expect(await verifyPassword(password, user.password_hash)).toBe(true);
      }
      // The first call has filled the database, so the second must decline and return null.
      expect(await seedDemoIfEmpty(empty.db)).toBeNull();
    } finally {
      // This context was opened inside the test, so it is closed here even when an assertion
      // fails.
      await empty.close();
    }
  });

  test('stores branch values that read as names, since cards show the value as stored', () => {
    // Builds the workspace object without a database. The password is an arbitrary text that the
    // checks below do not use.
    const demo = demoWorkspace('demo password 1');
    const branchValues = new Set<string>();
    for (const tenant of demo.tenants) {
      for (const option of tenant.options?.branch ?? []) {
        expect(option.value).toBe(option.label);
        branchValues.add(option.value);
      }
    }
    expect([...branchValues]).toContain('Cape Town');
    // A payment request's branch must be one of the option values collected above, otherwise it
    // would name a branch that no demo tenant offers.
    for (const request of (demo.payment_requests ?? []) as { branch: string }[]) {
      expect(branchValues).toContain(request.branch);
    }
  });
});

// The command line run uses a SQLite file of its own, so it runs once, in the SQLite pass.
const onPostgres = /^postgres(ql)?:/.test(process.env.DATABASE_URL ?? '');

test.skipIf(onPostgres)(
  '`seed FILE` on the command line loads a file twice with the same result',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'olvanta-seed-cli-'));
    try {
      const file = join(dir, 'workspace.json');
      writeFileSync(file, JSON.stringify(keyless));
      // The script path is relative, so the tests must be started from the server folder. Both
      // runs get the same DATA_DIR, which lets the second one find what the first one stored.
      const run = () =>
        spawnSync('npx', ['tsx', 'src/main.ts', 'seed', file], {
          env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
          encoding: 'utf8',
        });
      const first = run();
      expect(first.status).toBe(0);
      const key = /tenant keyless: tenant_key (\S+) \(generated\)/.exec(first.stdout)?.[1];
      expect(key).toBeDefined();
      const second = run();
      expect(second.status).toBe(0);
      // The line break right after the key matters: the second run must print the same key without
      // the "(generated)" note.
      expect(second.stdout).toContain(`tenant keyless: tenant_key ${key}\n`);
      expect(second.stdout).toContain('1 users (0 new)');

      // Cut-off JSON in the same file: the command must exit with 1 and name the file on stderr.
      writeFileSync(file, '{"tenants": [');
      const broken = run();
      expect(broken.status).toBe(1);
      expect(broken.stderr).toContain(`Cannot read ${file} as JSON`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
