import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.js';
import type { Database } from '../db/schema.js';

export interface OptionItem {
  id: number;
  value: string;
  label: string;
}

interface OptionsOf {
  tenantId: number;
  category: string;
}

// The option lists are asked for by every form and selector; on SQLite the rows are kept while
// the database is unchanged.
const optionRows = compiledOnce(
  (db: Kysely<Database>, { tenantId, category }: OptionsOf) =>
    db
      .selectFrom('option_items')
      .select(['id', 'value', 'label'])
      .where('tenant_id', '=', tenantId)
      .where('category', '=', category)
      .orderBy('sort_order')
      .orderBy('id'),
  { tenantId: -9_000_003, category: '\u0000category' },
  { keptWhileUnchanged: true },
);

/**
 * A tenant's reference list of one category, in its sort order; empty for an unknown category.
 * At once where the database reads synchronously (SQLite), else as a promise.
 */
export function listOptions(
  db: Kysely<Database>,
  tenantId: number,
  category: string,
): OptionItem[] | Promise<OptionItem[]> {
  return optionRows(db, { tenantId, category });
}
