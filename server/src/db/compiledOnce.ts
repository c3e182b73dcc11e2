import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { directReaderOf } from './database.js';
import type { Database } from './schema.js';

type Slot<Args> = keyof Args | { value: unknown };

/**
 * A query that every request runs with other values, built and compiled once per database:
 * the query builder's work costs more than running a small query. It is built with stand-in
 * values that mark where each argument goes; each stand-in must be a value the query never
 * holds itself, and must reach the compiled query as a parameter.
 */
export function compiledOnce<Args extends object, Row>(
  build: (db: Kysely<Database>, args: Args) => Compilable<Row>,
  standIns: Args,
  { keptWhileUnchanged = false }: { keptWhileUnchanged?: boolean } = {},
): (db: Kysely<Database>, args: Args) => Row[] | Promise<Row[]> {
  const keys = Object.keys(standIns) as Array<keyof Args>;
  const compiled = new WeakMap<Kysely<Database>, { sql: string; slots: Array<Slot<Args>> }>();

  function compile(db: Kysely<Database>) {
    const query = build(db, standIns).compile();
    const slots = query.parameters.map(
      (value): Slot<Args> => keys.find((key) => standIns[key] === value) ?? { value },
    );
    const missing = keys.filter((key) => !slots.includes(key));
    if (missing.length > 0) {
      throw new Error(`compiledOnce: ${missing.join(', ')} did not become a query parameter`);
    }
    return { sql: query.sql, slots };
  }

  // The rows come at once from a direct reader (see createDb), else as a promise.
  return (db, args) => {
    let query = compiled.get(db);
    if (!query) {
      try {
        query = compile(db);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      compiled.set(db, query);
    }
    const parameters = query.slots.map((slot) =>
      typeof slot === 'object' ? slot.value : args[slot],
    );
    const reader = directReaderOf(db);
    if (reader) {
      const read = keptWhileUnchanged ? reader.readKept : reader.read;
      return read(query.sql, parameters) as Row[];
    }
    return db
      .executeQuery<Row>(CompiledQuery.raw(query.sql, parameters))
      .then((result) => result.rows);
  };
}
