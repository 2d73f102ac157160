import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../schema.js';
import { postgresMigrationProvider } from './migrations.js';

export interface PostgresOptions {
  /** Connections this instance may hold at once. */
  poolMax: number;
  /** How long a request waits for a connection before it answers 503. */
  connectTimeoutMs: number;
}

/**
 * A pool on the database at `url`, its schema brought up to date. Kysely's Migrator holds a
 * PostgreSQL advisory lock (pg_advisory_lock) on one connection while it reads what already ran
 * and runs the rest in one transaction, so instances starting at once migrate one after the
 * other and the later ones find nothing left to do.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions,
): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolMax,
    connectionTimeoutMillis: options.connectTimeoutMs,
    application_name: 'zelovida',
  });
  // An idle connection the server dropped (a restart, a failover) is only reported here; the
  // next query takes a new one or fails on its own.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const { error, results } = await new Migrator({
    db,
    provider: postgresMigrationProvider,
    // Areas add their migrations side by side: a database that ran a later-numbered one first
    // takes an earlier one that lands afterwards (none depends on another's order).
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      failed === undefined
        ? 'database unreachable or not migratable'
        : `database migration ${failed} failed`,
      { cause: error },
    );
  }
  return db;
}
