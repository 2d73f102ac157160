import { chmodSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { LRUCache } from 'lru-cache';
import { engineOf, isDatabaseBusy, registerEngine, type DatabaseEngine } from './engine.js';
import { migrationProvider } from './migrations.js';
import { postgresMigrationProvider } from './postgres/migrations.js';
import { openPostgres } from './postgres/postgres.js';
import type { Database } from './schema.js';

export { isDatabaseBusy, type DatabaseEngine };

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'zelovida.sqlite';

export interface OpenedDatabase {
  db: Db;
  engine: DatabaseEngine;
  /** On SQLite the raw connection, for the few SQLite-only needs (benchmarks, bulk seeding). */
  sqlite: BetterSqlite3.Database | null;
  close: () => Promise<void>;
}

/** Waits at start, before anyone is served, for a lock another process holds. */
const MIGRATION_BUSY_TIMEOUT_MS = 5_000;
/**
 * After a statement found the file locked, the next ones fail at once for this long instead
 * of each waiting again: the driver waits synchronously, and a wait stops every client.
 */
const FAIL_FAST_MS = 1_000;
/** A request waits this long for a PostgreSQL connection, then answers 503. */
export const POSTGRES_CONNECT_TIMEOUT_MS = 2_000;
/** A statement running longer is cancelled by PostgreSQL; one with no answer, given up here. */
export const POSTGRES_STATEMENT_TIMEOUT_MS = 2_000;

/**
 * Prepared statements kept per SQL text. Preparing is a good part of a small query's cost
 * (about a tenth of a chat send's CPU when every query prepared again); the bound keeps texts
 * that vary (a batch insert's row count, an `in` list's length) from piling up.
 */
export const STATEMENT_CACHE_MAX = 200;

/** A bounded map from SQL text to its prepared statement, the least recently used dropped first. */
export function statementCache<S extends object>(
  prepare: (text: string) => S,
  max: number = STATEMENT_CACHE_MAX,
): { get: (text: string) => S; size: () => number } {
  const statements = new LRUCache<string, S>({ max });
  return {
    get: (text) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    size: () => statements.size,
  };
}

/** The connection as Kysely sees it, with every statement watched for a locked file. */
function watchedForLocks(sqlite: BetterSqlite3.Database, waitMs: number): SqliteDatabase {
  let restore: NodeJS.Timeout | undefined;
  const failFast = () => {
    if (restore === undefined) sqlite.pragma('busy_timeout = 0');
    else clearTimeout(restore);
    restore = setTimeout(() => {
      restore = undefined;
      if (sqlite.open) sqlite.pragma(`busy_timeout = ${waitMs}`);
    }, FAIL_FAST_MS);
    restore.unref();
  };
  const watch = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      if (isDatabaseBusy(error)) failFast();
      throw error;
    }
  };
  // One connection runs one statement at a time (better-sqlite3 is synchronous), so a cached
  // statement is never in use twice; only an iterator holds one open, and it gets its own.
  const statements = statementCache((text): SqliteStatement => {
    const statement = watch(() => sqlite.prepare(text));
    return {
      reader: statement.reader,
      all: (parameters) => watch(() => statement.all(...parameters)),
      run: (parameters) => watch(() => statement.run(...parameters)),
      iterate: (parameters) => watch(() => sqlite.prepare(text).iterate(...parameters)),
    };
  });
  return {
    close: () => {
      clearTimeout(restore);
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (text) => statements.get(text),
  };
}

export interface DatabaseOptions {
  /** SQLite: how long a statement waits on a lock another connection holds. */
  busyTimeoutMs?: number;
  /** PostgreSQL (with PostGIS) at this URL instead of the SQLite file in the data folder. */
  databaseUrl?: string | null;
  /** PostgreSQL: connections this instance may hold at once. */
  poolMax?: number;
  /** PostgreSQL: how long a request waits for a connection, and a statement may run. */
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  /** PostgreSQL: requests that may wait for a connection; one more is refused at once. */
  poolQueueMax?: number;
  /**
   * SQLite: FULL syncs the journal on every commit, so an acknowledged message survives a power
   * cut (the batch writer makes it one sync per batch); NORMAL survives only a process crash.
   */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** Bring the schema up to date while opening (the server); false leaves it (the migrate command). */
  migrate?: boolean;
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL when `databaseUrl` is given,
 * else (creating it if needed) the SQLite file in `dataDir`, where a statement then waits at
 * most `busyTimeoutMs` on a lock held by another connection.
 */
export async function openDatabase(
  dataDir: string,
  {
    busyTimeoutMs = 150,
    databaseUrl = null,
    poolMax = 10,
    connectTimeoutMs = POSTGRES_CONNECT_TIMEOUT_MS,
    statementTimeoutMs = POSTGRES_STATEMENT_TIMEOUT_MS,
    poolQueueMax = 1_000,
    sqliteSynchronous = 'FULL',
    migrate = true,
  }: DatabaseOptions = {},
): Promise<OpenedDatabase> {
  if (databaseUrl !== null) {
    const db = await openPostgres(databaseUrl, {
      poolMax,
      connectTimeoutMs,
      statementTimeoutMs,
      poolQueueMax,
      migrate,
    });
    registerEngine(db, 'postgres');
    return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() };
  }
  const file = path.join(dataDir, DATABASE_FILE);
  const sqlite = new BetterSqlite3(file);
  // Accounts and conversations: owner-only, like the rest of the data folder.
  chmodSync(file, 0o600);
  sqlite.pragma(`busy_timeout = ${MIGRATION_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${sqliteSynchronous}`);
  sqlite.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed in the file, index pages included: an erased
  // CPF must not survive in a freed page.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: watchedForLocks(sqlite, busyTimeoutMs) }),
  });
  if (migrate) {
    const { error, results } = await migratorFor(db, 'sqlite').migrateToLatest();
    if (error !== undefined) {
      await db.destroy();
      const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
      throw new Error(`database migration ${failed} failed`, { cause: error });
    }
  }
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  registerEngine(db, 'sqlite');
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
}

/** The engine's own list of migrations over `db` (Kysely keeps what ran in its own tables). */
export function migratorFor(db: Db, engine: DatabaseEngine): Migrator {
  return new Migrator({
    db,
    provider: engine === 'sqlite' ? migrationProvider : postgresMigrationProvider,
    // Areas add their migrations side by side: a database that ran a later-numbered one first
    // takes an earlier one that lands afterwards (none depends on another's order).
    allowUnorderedMigrations: true,
  });
}

/**
 * After personal data was erased: on SQLite the write-ahead log, which still holds the pages
 * as they were, is copied into the file and emptied (the file's freed space is zeroed by
 * secure_delete). PostgreSQL keeps the old row versions until vacuum reclaims them, as
 * autovacuum does; nothing to do here. Best-effort: a reader holding the log makes it wait for
 * the next checkpoint.
 */
export async function eraseFreedSpace(db: Db): Promise<void> {
  if (engineOf(db) !== 'sqlite') return;
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db).catch(() => undefined);
}

/** A real round trip to the database, for the health report. */
export async function pingDatabase(db: Db): Promise<boolean> {
  try {
    const result = await sql<{ one: number }>`select 1 as one`.execute(db);
    return result.rows[0]?.one === 1;
  } catch {
    return false;
  }
}
