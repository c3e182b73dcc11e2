import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface OptionItem {
  id: number;
  value: string;
  label: string;
}

/** A tenant's reference list of one category, in its sort order; empty for an unknown category. */
export async function listOptions(
  db: Kysely<Database>,
  tenantId: number,
  category: string,
): Promise<OptionItem[]> {
  return db
    .selectFrom('option_items')
    .select(['id', 'value', 'label'])
    .where('tenant_id', '=', tenantId)
    .where('category', '=', category)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}
