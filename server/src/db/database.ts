import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  destroy(): Promise<void>;
}

/** Runs one compiled read outside the query builder: SQL text and its parameters to rows. */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[];

export interface DirectReader {
  read: DirectRead;
  /**
   * `read`, answered from the last same read while nobody (this process or another) has
   * committed a change since; the rows are frozen, as they are shared.
   */
  readKept: DirectRead;
}

/** How many reads a direct reader keeps for `readKept`, the oldest leaving first. */
const KEPT_READS = 500;

const directReaders = new WeakMap<Kysely<Database>, DirectReader>();

/**
 * The direct reader of a database made by `createDb`, where it has one (SQLite on a file). It
 * reads through a connection of its own, so it sees only committed data, never the inside of
 * a transaction that the query builder's connection has open.
 */
export function directReaderOf(db: Kysely<Database>): DirectReader | undefined {
  return directReaders.get(db);
}

export interface CreateDbOptions {
  /** PostgreSQL only: the schema to work in (tests use one fresh schema each). */
  pgSchema?: string;
  /** PostgreSQL only: the pool size. */
  poolMax?: number;
}

const PG_INT8 = 20;

export function dialectOf(databaseUrl: string): DialectName {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return 'postgres';
  if (databaseUrl.startsWith('sqlite:')) return 'sqlite';
  throw new Error('DATABASE_URL must be sqlite:<file path> or postgres://...');
}

const STATEMENT_CACHE_SIZE = 256;

/** Puts `key` in `map` as its newest entry, dropping the oldest once `max` are held. */
function keepRecent<K, V>(map: Map<K, V>, max: number, key: K, value: V): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * Kysely prepares every query anew; preparing costs more than running a small query, so the
 * prepared statements of recent query texts are kept and reused (SQLite re-prepares them itself
 * after a schema change).
 */
function cachedPrepare(
  sqlite: SqliteDatabase.Database,
): (source: string) => SqliteDatabase.Statement {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return (source) => {
    const statement = cache.get(source) ?? sqlite.prepare(source);
    keepRecent(cache, STATEMENT_CACHE_SIZE, source, statement);
    return statement;
  };
}

function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDatabase.Database {
  const prepare = cachedPrepare(sqlite);
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * A second connection for the reads every request makes (the session and membership check, the
 * option lists): run straight on the driver, they skip the query builder's queue and promises,
 * which cost more than the reads themselves. In-memory databases are one connection each, so
 * they have none.
 */
function openReader(file: string): (DirectReader & { close(): void }) | undefined {
  if (file === ':memory:' || file === '') return undefined;
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('query_only = ON');
  // Rows come from the driver as arrays and become objects here: the driver's own objects take
  // longer to make, and longer again to turn into JSON.
  const prepare = cachedPrepare(sqlite);
  const columnsOf = new WeakMap<SqliteDatabase.Statement, string[]>();
  // Changes whenever a connection other than this one (it never writes) commits.
  const version = sqlite.prepare('pragma data_version').pluck();
  const read: DirectRead = (sql, parameters) => {
    const statement = prepare(sql);
    let columns = columnsOf.get(statement);
    if (!columns) {
      columns = statement
        .raw(true)
        .columns()
        .map((column) => column.name);
      columnsOf.set(statement, columns);
    }
    return (statement.all(...parameters) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row;
    });
  };
  const kept = new Map<string, { version: number; rows: unknown[] }>();
  return {
    read,
    readKept: (sql, parameters) => {
      const key = `${sql}\u0000${JSON.stringify(parameters)}`;
      // Read before the rows: a change committed in between makes the kept rows look older
      // than they are, never newer.
      const now = version.get() as number;
      const known = kept.get(key);
      if (known?.version === now) return known.rows;
      const rows = read(sql, parameters).map((row) => Object.freeze(row));
      Object.freeze(rows);
      keepRecent(kept, KEPT_READS, key, { version: now, rows });
      return rows;
    },
    close: () => sqlite.close(),
  };
}

/**
 * Transactions take the write lock when they begin. A deferred one reads first and, when
 * another process (WORKERS) wrote meanwhile, fails its first write with "database is locked"
 * without waiting; an immediate one waits its turn under the busy time-out instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** One Kysely instance over either dialect; callers never branch on the dialect for queries. */
export function createDb(databaseUrl: string, opts: CreateDbOptions = {}): DbHandle {
  const dialect = dialectOf(databaseUrl);
  if (dialect === 'sqlite') {
    const file = databaseUrl.slice('sqlite:'.length);
    mkdirSync(dirname(file), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    const reader = openReader(file);
    if (reader) directReaders.set(db, reader);
    return {
      db,
      dialect,
      destroy: async () => {
        reader?.close();
        await db.destroy();
      },
    };
  }

  if (opts.pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.pgSchema)) {
    throw new Error(`Invalid PostgreSQL schema name "${opts.pgSchema}"`);
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: opts.poolMax ?? 10,
    options: opts.pgSchema ? `-c search_path=${opts.pgSchema}` : undefined,
    // Counts and ids come back as numbers on both dialects (int8 would otherwise be text).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not take the process down; the pool
  // replaces it and the next query reports any lasting failure.
  pool.on('error', (err) => console.error(`PostgreSQL connection error: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect, destroy: () => db.destroy() };
}
