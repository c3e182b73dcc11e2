/*
 * Validates a workspace object section by section, then loads the sections in order inside one
 * database transaction. The loaders share a context that holds the transaction, the report and two
 * maps from subdomain and e-mail to row id. Tenants and users fill these maps, and later sections
 * resolve their references through them, falling back to the database. Rows are matched by natural
 * keys, then inserted or brought into line, and rows the file does not mention are left in place.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { ROLES, type Database } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import type { BlobStore } from '../files/blobStore.js';
import { documentsSection } from './documents.js';
import { paymentRequestsSection } from './payments.js';
import { filingsSection } from './filings.js';
import {
  WorkspaceError,
  isObject,
  list,
  oneOf,
  record,
  text,
  type Check,
  type OptionEntry,
  type SeedContext,
  type SeedReport,
  type Workspace,
  type WorkspaceSection,
  type WorkspaceTenant,
  type WorkspaceUser,
} from './workspaceFile.js';

// A workspace file describes tenants, users and (in later sections) records. Loading it makes
// the database hold what it says; loading the same file again changes nothing. Passwords and
// authenticator secrets are set only when a user is created, so a reload never undoes a
// password change.

export { WorkspaceError, type SeedReport, type Workspace };

const optionalBoolean: Check = (value, path) =>
  value === undefined || typeof value === 'boolean' ? [] : [`${path} must be true or false`];

// -- tenants ------------------------------------------------------------------------------

const SUBDOMAIN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TENANT_KEY = /^[A-Za-z0-9_-]{8,128}$/;
const CATEGORY = /^[a-z_]{1,40}$/;

const optionEntry = record({ value: text(), label: text() });

/**
 * Values must be unique within a category because loadTenants finds an option by tenant, category
 * and value; a repeated one would overwrite the label and position of the first.
 */
const checkOptions: Check = (value, path) => {
  if (value === undefined) return [];
  if (!isObject(value)) return [`${path} must be an object of category lists`];
  return Object.entries(value).flatMap(([category, entries]) => {
    const here = `${path}.${category}`;
    if (!CATEGORY.test(category)) return [`${here}: a category name is lower-case letters and _`];
    const problems = list(optionEntry)(entries, here);
    // The duplicate search casts the entries, so it waits until their shape has passed.
    if (problems.length === 0) {
      const values = (entries as OptionEntry[]).map((entry) => entry.value);
      // Keeps each value whose first position is not its own: in ["a", "b", "a"] the last "a" has
      // first index 0, not 2. Only the first such value is reported.
      const twice = values.filter((v, i) => values.indexOf(v) !== i);
      if (twice.length > 0) problems.push(`${here} holds the value "${twice[0]}" twice`);
    }
    return problems;
  });
};

const checkTenant = record({
  name: text(),
  subdomain: text({
    max: 63,
    pattern: SUBDOMAIN,
    hint: 'lower-case letters, digits and inner hyphens',
  }),
  plan_tier: text({ max: 40 }),
  tenant_key: text({
    optional: true,
    pattern: TENANT_KEY,
    hint: '8 to 128 letters, digits, - or _',
  }),
  mfa_required: optionalBoolean,
  options: checkOptions,
});

/**
 * 24 random bytes become 32 base64url characters, 35 with the prefix. That satisfies TENANT_KEY,
 * so a generated key can be written into a workspace file.
 */
export function generateTenantKey(): string {
  return `tk_${randomBytes(24).toString('base64url')}`;
}

/**
 * Inserts or updates tenants by subdomain. The subdomain is therefore the identity: changing it in
 * the file creates another tenant instead of renaming the old one.
 */
async function loadTenants(ctx: SeedContext, value: unknown): Promise<void> {
  const now = nowIso();
  for (const tenant of value as WorkspaceTenant[]) {
    // An absent mfa_required counts as false, so reloading a file without it turns the flag off
    // for an existing tenant.
    const wanted = {
      name: tenant.name,
      plan_tier: tenant.plan_tier,
      mfa_required: tenant.mfa_required ? 1 : 0,
    };
    const existing = await ctx.db
      .selectFrom('tenants')
      .selectAll()
      .where('subdomain', '=', tenant.subdomain)
      .executeTakeFirst();
    let id: number;
    let key: string;
    if (existing) {
      id = existing.id;
      // A key in the file replaces the stored one; without it the stored key stays, so a reload
      // never generates a new key for an existing tenant.
      key = tenant.tenant_key ?? existing.tenant_key;
      const changed =
        existing.name !== wanted.name ||
        existing.plan_tier !== wanted.plan_tier ||
        existing.mfa_required !== wanted.mfa_required ||
        existing.tenant_key !== key;
      // Writing only on a difference keeps updated_at unchanged when the same file is loaded
      // again.
      if (changed) {
        await ctx.db
          .updateTable('tenants')
          .set({ ...wanted, tenant_key: key, updated_at: now })
          .where('id', '=', id)
          .execute();
      }
    } else {
      key = tenant.tenant_key ?? generateTenantKey();
      const row = await ctx.db
        .insertInto('tenants')
        .values({
          ...wanted,
          subdomain: tenant.subdomain,
          tenant_key: key,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    // Lets later sections resolve this tenant without another query.
    ctx.tenantIds.set(tenant.subdomain, id);
    // The report carries the key itself, which is how the caller learns a generated one.
    ctx.report.tenants.push({
      subdomain: tenant.subdomain,
      tenant_key: key,
      created: !existing,
      keyGenerated: !existing && tenant.tenant_key === undefined,
    });

    // Options are added or adjusted, not deleted: a value dropped from the file stays in the
    // table.
    for (const [category, entries] of Object.entries(tenant.options ?? {})) {
      // An entry's position in the file, from 0, is its sort order. Reordering the list therefore
      // updates the rows whose position changed, even when their labels are the same.
      for (const [sortOrder, entry] of entries.entries()) {
        const option = await ctx.db
          .selectFrom('option_items')
          .select(['id', 'label', 'sort_order'])
          .where('tenant_id', '=', id)
          .where('category', '=', category)
          .where('value', '=', entry.value)
          .executeTakeFirst();
        if (!option) {
          await ctx.db
            .insertInto('option_items')
            .values({
              tenant_id: id,
              category,
              value: entry.value,
              label: entry.label,
              sort_order: sortOrder,
            })
            .execute();
        } else if (option.label !== entry.label || option.sort_order !== sortOrder) {
          await ctx.db
            .updateTable('option_items')
            .set({ label: entry.label, sort_order: sortOrder })
            .where('id', '=', option.id)
            .execute();
        }
      }
    }
  }
}

// -- users --------------------------------------------------------------------------------

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const checkUser = record({
  email: text({ max: 254, pattern: EMAIL, hint: 'an e-mail address' }),
  name: text(),
  password: text({ max: 1024 }),
  totp_secret: text({
    optional: true,
    max: 128,
    pattern: /^[A-Z2-7]{16,}=*$/,
    hint: 'base32 (A-Z, 2-7), 16 or more characters',
  }),
  memberships: list(record({ tenant: text({ max: 63 }), role: oneOf(ROLES) })),
});

/**
 * Inserts or updates users by e-mail, then their memberships. It has to run after loadTenants,
 * since memberships may name tenants created in the same load.
 */
async function loadUsers(ctx: SeedContext, value: unknown): Promise<void> {
  const now = nowIso();
  for (const [index, user] of (value as WorkspaceUser[]).entries()) {
    const email = user.email.trim().toLowerCase();
    const existing = await ctx.db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('email', '=', email)
      .executeTakeFirst();
    let userId: number;
    if (existing) {
      userId = existing.id;
      // The name is the only column refreshed on an existing user; the password in the file must
      // still be present to pass the check, but is not used.
      if (existing.name !== user.name) {
        await ctx.db
          .updateTable('users')
          .set({ name: user.name, updated_at: now })
          .where('id', '=', userId)
          .execute();
      }
    } else {
      const row = await ctx.db
        .insertInto('users')
        .values({
          email,
          name: user.name,
          password_hash: await hashPassword(user.password),
          totp_secret: user.totp_secret ?? null,
          last_totp_step: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = row.id;
    }
    // Keyed by the normalised address, as ctx.userId expects.
    ctx.userIds.set(email, userId);
    ctx.report.users.push({ email, created: !existing });

    for (const [m, membership] of user.memberships.entries()) {
      // The tenant need not be listed in this file; one already in the database will do. An
      // unknown one throws with a place such as users[1].memberships[0].tenant, which ends the
      // whole load.
      const tenantId = await ctx.tenantId(
        membership.tenant,
        `users[${index}].memberships[${m}].tenant`,
      );
      const current = await ctx.db
        .selectFrom('memberships')
        .select(['id', 'role'])
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // Memberships missing from the file are kept. If a user lists the same tenant twice, the
      // second pass finds the row of the first and its role replaces the earlier one.
      if (!current) {
        await ctx.db
          .insertInto('memberships')
          .values({ tenant_id: tenantId, user_id: userId, role: membership.role, created_at: now })
          .execute();
      } else if (current.role !== membership.role) {
        await ctx.db
          .updateTable('memberships')
          .set({ role: membership.role })
          .where('id', '=', current.id)
          .execute();
      }
    }
  }
}

let sections: WorkspaceSection[] | undefined;

/**
 * The sections in the order they load; a later section may refer to what an earlier one
 * loaded. Listed on first use: the record sections' modules import this one, so they may not
 * have finished loading when this module does.
 */
export function workspaceSections(): WorkspaceSection[] {
  sections ??= [
    { key: 'tenants', required: true, validate: list(checkTenant), load: loadTenants },
    { key: 'users', required: true, validate: list(checkUser), load: loadUsers },
    paymentRequestsSection(),
    filingsSection(),
    documentsSection(),
  ];
  return sections;
}

/** Checks the whole file before anything is written; throws a WorkspaceError listing every problem. */
export function validateWorkspace(input: unknown): Workspace {
  // Thrown at once instead of collected, because the checks below read the input's keys.
  if (!isObject(input)) throw new WorkspaceError(['the file must hold a JSON object']);
  const known = workspaceSections().map((section) => section.key);
  // Unknown keys are refused, so a misspelt section name is reported instead of being silently
  // skipped.
  const problems = Object.keys(input)
    .filter((key) => !known.includes(key))
    .map((key) => `"${key}" is not a known section (known: ${known.join(', ')})`);
  for (const section of workspaceSections()) {
    const value = input[section.key];
    if (value === undefined) {
      if (section.required) problems.push(`"${section.key}" is missing`);
      continue;
    }
    // Problems are gathered across sections, so one run can report them all.
    problems.push(...section.validate(value, section.key));
  }
  // This runs even when the section checks have found problems, so it cannot rely on their shape:
  // a non-array counts as empty, and null elements are read with `?.`.
  const tenants = Array.isArray(input.tenants) ? (input.tenants as WorkspaceTenant[]) : [];
  const subdomains = tenants.map((t) => t?.subdomain);
  // For ["demo", "north", "demo"] the entry at index 2 has first index 0, so tenants[2] is
  // reported.
  subdomains.forEach((s, i) => {
    if (subdomains.indexOf(s) !== i) problems.push(`tenants[${i}].subdomain "${s}" appears twice`);
  });
  const users = Array.isArray(input.users) ? (input.users as WorkspaceUser[]) : [];
  // Comparing normalised addresses catches pairs that differ only in case. Otherwise loadUsers
  // would take the second entry for the first user and overwrite the name.
  const emails = users.map((u) =>
    typeof u?.email === 'string' ? u.email.trim().toLowerCase() : u?.email,
  );
  emails.forEach((e, i) => {
    if (emails.indexOf(e) !== i) problems.push(`users[${i}].email "${e}" appears twice`);
  });
  if (problems.length > 0) throw new WorkspaceError(problems);
  // Returns the input object itself, not a normalised copy, so loaders must normalise e-mails
  // themselves.
  return input as Workspace;
}

/** Loads a workspace in one transaction: all of it or, on any problem, nothing. */
export async function loadWorkspace(
  db: Kysely<Database>,
  input: unknown,
  places: { dataDir?: string; baseDir?: string; blobs?: BlobStore } = {},
): Promise<SeedReport> {
  // Runs before the transaction opens, so a malformed file causes no database work.
  const workspace = validateWorkspace(input);
  const report: SeedReport = { tenants: [], users: [], records: {} };
  // An error thrown by any loader rejects this callback, and Kysely rolls the transaction back.
  // The caller then gets the error and no report.
  await db.transaction().execute(async (trx) => {
    const tenantIds = new Map<string, number>();
    const userIds = new Map<string, number>();
    // The spread `places` give the documents section its directories and blob store. Loaders must
    // query through `db`, which is the transaction, to see uncommitted rows and be rolled back
    // with the rest.
    const ctx: SeedContext = {
      db: trx,
      tenantIds,
      userIds,
      report,
      ...places,
      // Answers from the map first, then from the database, and remembers what it finds. The path
      // serves only to name the place in the error.
      async tenantId(subdomain, path) {
        const known = tenantIds.get(subdomain);
        if (known !== undefined) return known;
        const row = await trx
          .selectFrom('tenants')
          .select('id')
          .where('subdomain', '=', subdomain)
          .executeTakeFirst();
        if (!row) throw new WorkspaceError([`${path}: no tenant has the subdomain "${subdomain}"`]);
        tenantIds.set(subdomain, row.id);
        return row.id;
      },
      async userId(email, path) {
        // Lookup uses the normalised address, while the error quotes the spelling in the file.
        const lower = email.trim().toLowerCase();
        const known = userIds.get(lower);
        if (known !== undefined) return known;
        const row = await trx
          .selectFrom('users')
          .select('id')
          .where('email', '=', lower)
          .executeTakeFirst();
        if (!row) throw new WorkspaceError([`${path}: no user has the e-mail "${email}"`]);
        userIds.set(lower, row.id);
        return row.id;
      },
    };
    // Sections are awaited one at a time because later ones depend on rows and ids from earlier
    // ones. An optional section that is absent is skipped and gets no count in the report.
    for (const section of workspaceSections()) {
      if (workspace[section.key] !== undefined) await section.load(ctx, workspace[section.key]);
    }
  });
  return report;
}
