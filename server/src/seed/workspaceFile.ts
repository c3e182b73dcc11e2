import type { Kysely } from 'kysely';
import type { Database, Role } from '../db/schema.js';
import type { BlobStore } from '../files/blobStore.js';

// What a workspace file holds and the checks its sections share. The loader and every section
// import it, so no section needs the loader that lists it.

export interface OptionEntry {
  value: string;
  label: string;
}

export interface WorkspaceTenant {
  name: string;
  subdomain: string;
  plan_tier: string;
  tenant_key?: string;
  mfa_required?: boolean;
  options?: Record<string, OptionEntry[]>;
}

export interface WorkspaceUser {
  email: string;
  name: string;
  password: string;
  totp_secret?: string;
  memberships: { tenant: string; role: Role }[];
}

export interface Workspace {
  tenants: WorkspaceTenant[];
  users: WorkspaceUser[];
  [section: string]: unknown;
}

export interface SeedReport {
  tenants: { subdomain: string; tenant_key: string; created: boolean; keyGenerated: boolean }[];
  users: { email: string; created: boolean }[];
  /** Counts of further sections' records, by section name. */
  records: Record<string, number>;
}

export interface SeedContext {
  /** The open transaction every section writes through. */
  db: Kysely<Database>;
  /** Tenant ids by subdomain, and user ids by lower-cased e-mail, of what was loaded so far. */
  tenantIds: Map<string, number>;
  userIds: Map<string, number>;
  report: SeedReport;
  /** The data directory that receives seeded files. */
  dataDir?: string;
  /** The store that receives seeded files, in place of the data directory's folder. */
  blobs?: BlobStore;
  /** The workspace file's folder, against which relative file paths are read. */
  baseDir?: string;
  /** The id of a tenant by subdomain: loaded in this run or already in the database. */
  tenantId(subdomain: string, path: string): Promise<number>;
  userId(email: string, path: string): Promise<number>;
}

/** One top-level member of the workspace file: how to check it and how to load it. */
export interface WorkspaceSection {
  key: string;
  required?: boolean;
  /** Problems with the value, each prefixed with its place in the file; empty when fine. */
  validate(value: unknown, path: string): string[];
  load(ctx: SeedContext, value: unknown): Promise<void>;
}

export class WorkspaceError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`The workspace file is invalid:\n  - ${problems.join('\n  - ')}`);
    this.name = 'WorkspaceError';
    this.problems = problems;
  }
}

// -- checking helpers, shared with later sections --------------------------------------------

export type Check = (value: unknown, path: string) => string[];

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function text(
  opts: { max?: number; pattern?: RegExp; hint?: string; optional?: boolean } = {},
): Check {
  const max = opts.max ?? 255;
  return (value, path) => {
    if (value === undefined && opts.optional) return [];
    if (typeof value !== 'string' || value.trim() === '')
      return [`${path} must be a non-empty text`];
    if (value.length > max) return [`${path} must be at most ${max} characters`];
    if (opts.pattern && !opts.pattern.test(value))
      return [`${path} must be ${opts.hint ?? `like ${opts.pattern}`}`];
    return [];
  };
}

export function oneOf(values: readonly string[]): Check {
  return (value, path) =>
    typeof value === 'string' && values.includes(value)
      ? []
      : [`${path} must be one of ${values.join(', ')}`];
}

export function list(item: Check, opts: { optional?: boolean } = {}): Check {
  return (value, path) => {
    if (value === undefined && opts.optional) return [];
    if (!Array.isArray(value)) return [`${path} must be a list`];
    return value.flatMap((entry, i) => item(entry, `${path}[${i}]`));
  };
}

export function record(fields: Record<string, Check>): Check {
  return (value, path) => {
    if (!isObject(value)) return [`${path} must be an object`];
    const unknown = Object.keys(value)
      .filter((key) => !(key in fields))
      .map(
        (key) => `${path}.${key} is not a known field (known: ${Object.keys(fields).join(', ')})`,
      );
    return [
      ...unknown,
      ...Object.entries(fields).flatMap(([key, check]) => check(value[key], `${path}.${key}`)),
    ];
  };
}
