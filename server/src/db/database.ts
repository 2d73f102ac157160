import { chmodSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { migrationProvider } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'zelovida.sqlite';

export interface OpenedDatabase {
  db: Db;
  /** The raw connection, for the few SQLite-only needs (benchmarks, bulk seeding). */
  sqlite: BetterSqlite3.Database;
  close: () => Promise<void>;
}

/** Opens (creating if needed) the database in `dataDir` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  const file = path.join(dataDir, DATABASE_FILE);
  const sqlite = new BetterSqlite3(file);
  // Accounts and conversations: owner-only, like the rest of the data folder.
  chmodSync(file, 0o600);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider,
  }).migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
  return { db, sqlite, close: () => db.destroy() };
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
