import { ApiError } from '../http/errors.js';
import {
  WorkspaceError,
  type Check,
  type SeedContext,
  type WorkspaceSection,
} from './workspaceFile.js';

// What every record section of a workspace file shares: a list of entries, each loaded at its
// place in the file ("payment_requests[3]"), and a count of the records it added in the report.

export interface RecordSectionSpec<Entry> {
  /** The section's key in the file, and its name in the report's record counts. */
  key: string;
  /** The check of the whole section. */
  check: Check;
  /**
   * Prepares one load and answers the loader of one entry; the loader answers whether it
   * added a record (false when the entry was already there).
   */
  loader: (ctx: SeedContext) => (entry: Entry, path: string) => Promise<boolean>;
}

export function recordSection<Entry>(spec: RecordSectionSpec<Entry>): WorkspaceSection {
  return {
    key: spec.key,
    validate: spec.check,
    async load(ctx, value) {
      const loadEntry = spec.loader(ctx);
      let created = 0;
      for (const [index, entry] of (value as Entry[]).entries()) {
        if (await loadEntry(entry, `${spec.key}[${index}]`)) created += 1;
      }
      ctx.report.records[spec.key] = (ctx.report.records[spec.key] ?? 0) + created;
    },
  };
}

/** Runs a write for the entry at `path`; a refusal of the record rules names that place. */
export async function atPlace<T>(path: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (err instanceof ApiError) throw new WorkspaceError([`${path}: ${err.message}`]);
    throw err;
  }
}
