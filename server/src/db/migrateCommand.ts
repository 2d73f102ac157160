import { existsSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, migratorFor, openDatabase } from './database.js';

export interface MigrateIo {
  env: Record<string, string | undefined>;
  print: (line: string) => void;
  fail: (line: string) => void;
}

const USAGE = 'usage: npm run migrate -w server -- status|up';

/**
 * `status` lists every migration of the configured engine (DATABASE_URL, else the SQLite file in
 * DATA_DIR) as applied (when) or pending; `up` applies the pending ones and names them; both
 * exit non-zero on failure. The server also migrates at start; this runs it before a rollout.
 */
export async function runMigrate(args: readonly string[], io: MigrateIo): Promise<number> {
  const action = args[0];
  if (args.length !== 1 || (action !== 'status' && action !== 'up')) {
    io.fail(USAGE);
    return 2;
  }
  const databaseUrl = io.env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    io.fail('DATABASE_URL must be a postgres:// or postgresql:// URL');
    return 2;
  }
  const dataDir = path.resolve(io.env.DATA_DIR?.trim() || '.data');
  const where =
    databaseUrl === null
      ? `SQLite ${path.join(dataDir, DATABASE_FILE)}`
      : `PostgreSQL ${new URL(databaseUrl).host}`;
  if (databaseUrl === null && !existsSync(dataDir)) {
    io.fail(`${where}: the data folder does not exist (DATA_DIR)`);
    return 1;
  }
  let opened;
  try {
    opened = await openDatabase(dataDir, { databaseUrl, migrate: false });
  } catch (error) {
    io.fail(`${where}: cannot open (${(error as Error).message})`);
    return 1;
  }
  try {
    const migrator = migratorFor(opened.db, opened.engine);
    if (action === 'status') {
      const migrations = await migrator.getMigrations();
      const pending = migrations.filter((m) => m.executedAt === undefined).length;
      io.print(`${where}: ${migrations.length - pending} applied, ${pending} pending`);
      for (const m of migrations) {
        io.print(
          `  ${m.executedAt === undefined ? 'pending' : `applied ${m.executedAt.toISOString()}`}  ${m.name}`,
        );
      }
      return 0;
    }
    const { error, results = [] } = await migrator.migrateToLatest();
    for (const r of results)
      io.print(`  ${r.status === 'Success' ? 'applied' : r.status}  ${r.migrationName}`);
    if (error !== undefined) {
      const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
      io.fail(`${where}: migration ${failed} failed (${(error as Error).message ?? error})`);
      return 1;
    }
    io.print(
      results.length === 0
        ? `${where}: already up to date`
        : `${where}: ${results.length} applied, up to date`,
    );
    return 0;
  } catch (error) {
    // Unreachable, refused, or a list that cannot be read: said in one line.
    io.fail(`${where}: ${action} failed (${(error as Error).message})`);
    return 1;
  } finally {
    await opened.close();
  }
}
