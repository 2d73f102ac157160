import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../schema.js';
import { postgresMigrationProvider } from './migrations.js';

export interface PostgresOptions {
  /** Connections this instance may hold at once. */
  poolMax: number;
  /** How long a request waits for a connection before it answers 503. */
  connectTimeoutMs: number;
  /**
   * How long a statement may run: PostgreSQL cancels it then (statement_timeout), and the
   * client gives up a little later on a server that does not answer at all (frozen, cut off).
   */
  statementTimeoutMs: number;
}

/** The client's own wait past the server's time-out, so the server's cancel comes first. */
const CLIENT_GRACE_MS = 500;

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
  // Migrations on a connection of their own, without the time-outs: waiting for another
  // instance's migration, or building an index, may take longer than any request should.
  const migrating = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: url, max: 1, application_name: 'zelovida-migrate' }),
    }),
  });
  const { error, results } = await new Migrator({
    db: migrating,
    provider: postgresMigrationProvider,
    // Areas add their migrations side by side: a database that ran a later-numbered one first
    // takes an earlier one that lands afterwards (none depends on another's order).
    allowUnorderedMigrations: true,
  })
    .migrateToLatest()
    .finally(() => migrating.destroy());
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolMax,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    query_timeout: options.statementTimeoutMs + CLIENT_GRACE_MS,
    application_name: 'zelovida',
  });
  // An idle connection the server dropped (a restart, a failover) is only reported here; the
  // next query takes a new one or fails on its own.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
