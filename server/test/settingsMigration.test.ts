// 0010 on a database that already has pharmacies and staff: each staff account becomes its
// pharmacy's owner, and each pharmacy gets its city and street search from its address.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { testPostgres } from '@zelovida/testing';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../src/db/migrations.js';
import { postgresMigrationProvider } from '../src/db/postgres/migrations.js';
import { TEST_ENGINE } from '../src/testing/testServer.js';

/** The last migration before this issue's. */
const BEFORE = '0005_notices';

async function migratedThrough(db: Kysely<unknown>, provider: MigrationProvider, name?: string) {
  const migrator = new Migrator({ db, provider });
  const { error } = await (name === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(name));
  if (error !== undefined) throw new Error('migration failed', { cause: error });
}

async function existingData(db: Kysely<unknown>) {
  await sql`insert into pharmacies (id, name, name_search, address, latitude, longitude, created_at)
    values ('p1', 'Farmácia Antiga', 'farmacia antiga', 'Rua São João, 10 - Glória, Joinville - SC',
            -26.3, -48.85, '2026-01-01T00:00:00.000Z')`.execute(db);
  await sql`insert into users (id, role, name, email, pharmacy_id, created_at)
    values ('u1', 'PHARMACY', 'Equipe', 'equipe@antiga.example', 'p1', '2026-01-01T00:00:00.000Z'),
           ('u2', 'CUSTOMER', 'Cliente', 'cliente@antiga.example', null, '2026-01-01T00:00:00.000Z')`.execute(
    db,
  );
}

async function check(db: Kysely<unknown>) {
  const users = await sql<{ id: string; staff_role: string | null }>`
    select id, staff_role from users order by id`.execute(db);
  assert.deepEqual(
    users.rows.map((u) => [u.id, u.staff_role]),
    [
      ['u1', 'OWNER'],
      ['u2', null],
    ],
  );
  const pharmacy = await sql<{
    city: string;
    state: string;
    address_search: string;
    hours: null;
    pickup: number;
  }>`
    select city, state, address_search, hours, pickup from pharmacies`.execute(db);
  assert.deepEqual(pharmacy.rows[0], {
    city: 'Joinville',
    state: 'SC',
    address_search: 'rua sao joao, 10 - gloria, joinville - sc',
    hours: null,
    pickup: 1,
  });
}

describe('migration 0010 on existing data', () => {
  it('SQLite', { skip: TEST_ENGINE === 'postgres' ? 'SQLite run only' : false }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-migration-'));
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(dir, 'db.sqlite')) }),
    });
    try {
      await migratedThrough(db, migrationProvider, BEFORE);
      await existingData(db);
      await migratedThrough(db, migrationProvider);
      await check(db);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'PostgreSQL',
    { skip: TEST_ENGINE === 'postgres' ? false : 'npm run test:postgres' },
    async () => {
      const cluster = await testPostgres();
      const url = await cluster.createDatabase();
      const db = new Kysely<unknown>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
      });
      try {
        await migratedThrough(db, postgresMigrationProvider, BEFORE);
        await existingData(db);
        await migratedThrough(db, postgresMigrationProvider);
        await check(db);
      } finally {
        await db.destroy();
        await cluster.dropDatabase(url);
      }
    },
  );
});
