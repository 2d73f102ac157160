import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { testPostgres } from '@zelovida/testing';
import { sql } from 'kysely';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { TEST_ENGINE } from '../src/testing/testServer.js';

const onPostgres = {
  skip: TEST_ENGINE === 'postgres' ? false : 'PostgreSQL only: npm run test:postgres -w server',
};

/** What a column holds, named the same on both engines. */
type Kind = 'text' | 'integer' | 'real' | 'bytes' | 'boolean' | 'geography';

interface Column {
  name: string;
  kind: Kind;
  nullable: boolean;
}

interface Index {
  table: string;
  columns: string;
  unique: boolean;
  partial: boolean;
}

interface Schema {
  tables: Record<string, Column[]>;
  indexes: Index[];
}

function kindOf(type: string): Kind {
  const t = type.toLowerCase();
  if (t === 'text' || t.startsWith('varchar') || t === 'character varying') return 'text';
  if (['integer', 'int', 'bigint', 'smallint', 'int4', 'int8'].includes(t)) return 'integer';
  if (['real', 'double precision', 'float8', 'float4'].includes(t)) return 'real';
  if (t === 'blob' || t === 'bytea') return 'bytes';
  if (t === 'boolean') return 'boolean';
  if (t === 'user-defined' || t.startsWith('geography')) return 'geography';
  throw new Error(`no common kind for the column type ${type}`);
}

// The engines' own bookkeeping: Kysely's migration tables, SQLite's R*Tree, PostGIS's tables.
const OWN_TABLES =
  /^(kysely_migration|kysely_migration_lock|sqlite_.*|pharmacy_rtree.*|spatial_ref_sys)$/;

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
const indexKey = (index: Index) => `${index.table}(${index.columns})`;
const sortedIndexes = (indexes: Index[]) =>
  [...indexes].sort((a, b) => indexKey(a).localeCompare(indexKey(b)));

function sqliteSchema({ sqlite }: OpenedDatabase): Schema {
  if (sqlite === null) throw new Error('not SQLite');
  const tables: Record<string, Column[]> = {};
  const indexes: Index[] = [];
  const names = sqlite
    .prepare<[], { name: string }>("select name from sqlite_master where type = 'table'")
    .all()
    .map((row) => row.name)
    .filter((name) => !OWN_TABLES.test(name));
  for (const table of names) {
    const columns = sqlite
      .prepare<[], { name: string; type: string; notnull: number; pk: number }>(
        `select name, type, "notnull", pk from pragma_table_info('${table}')`,
      )
      .all();
    tables[table] = columns
      // SQLite's primary key columns may hold null unless declared otherwise; ours never do.
      .map((c) => ({ name: c.name, kind: kindOf(c.type), nullable: c.notnull === 0 && c.pk === 0 }))
      .sort(byName);
    const list = sqlite
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(
        `select name, "unique", origin, partial from pragma_index_list('${table}')`,
      )
      .all();
    for (const index of list) {
      const columns = sqlite
        .prepare<[], { name: string }>(
          `select name from pragma_index_info('${index.name}') order by seqno`,
        )
        .all()
        .map((c) => c.name);
      indexes.push({
        table,
        columns: columns.join(', '),
        unique: index.unique === 1,
        partial: index.partial === 1,
      });
    }
    // An integer primary key is the rowid itself: no index listed, yet unique and indexed.
    const pk = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const key = pk.map((c) => c.name).join(', ');
    if (pk.length > 0 && !indexes.some((i) => i.table === table && i.columns === key)) {
      indexes.push({ table, columns: key, unique: true, partial: false });
    }
  }
  return { tables, indexes: sortedIndexes(indexes) };
}

async function postgresSchema({ db }: OpenedDatabase): Promise<Schema> {
  const columns = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>`select table_name, column_name, data_type, is_nullable
       from information_schema.columns c
      where table_schema = 'public'
        and exists (select 1 from information_schema.tables t
                     where t.table_schema = 'public' and t.table_name = c.table_name
                       and t.table_type = 'BASE TABLE')`.execute(db);
  const tables: Record<string, Column[]> = {};
  for (const row of columns.rows) {
    if (OWN_TABLES.test(row.table_name)) continue;
    (tables[row.table_name] ??= []).push({
      name: row.column_name,
      kind: kindOf(row.data_type),
      nullable: row.is_nullable === 'YES',
    });
  }
  for (const list of Object.values(tables)) list.sort(byName);
  const indexes = await sql<{ table: string; columns: string; unique: boolean; partial: boolean }>`
    select t.relname as table,
           (select string_agg(a.attname, ', ' order by k.n)
              from unnest(x.indkey) with ordinality as k(attnum, n)
              join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum) as columns,
           x.indisunique as unique,
           x.indpred is not null as partial
      from pg_index x
      join pg_class t on t.oid = x.indrelid
      join pg_namespace s on s.oid = t.relnamespace
     where s.nspname = 'public'`.execute(db);
  return {
    tables,
    indexes: sortedIndexes(indexes.rows.filter((row) => !OWN_TABLES.test(row.table))),
  };
}

/**
 * Where the engines differ on purpose (ARCHITECTURE.md, "The data layer on two engines"):
 * PostgreSQL orders messages by an identity column where SQLite has its rowid (which every
 * SQLite index carries last, unlisted), and finds nearby pharmacies through a geography column
 * and its GiST index where SQLite has an R*Tree.
 */
const POSTGRES_ONLY_COLUMNS = new Set(['messages.seq', 'pharmacies.location']);
const POSTGRES_ONLY_INDEXES = new Set(['messages(seq)', 'pharmacies(location)']);
const ROWID_STAND_IN: Record<string, string> = { messages: 'seq' };

function withoutStandIn(index: Index): Index {
  const standIn = ROWID_STAND_IN[index.table];
  const suffix = `, ${standIn ?? ''}`;
  return standIn !== undefined && index.columns.endsWith(suffix)
    ? { ...index, columns: index.columns.slice(0, -suffix.length) }
    : index;
}

describe('the two engines’ schemas after every migration', onPostgres, () => {
  let dataDir: string;
  let sqliteDb: OpenedDatabase;
  let postgresDb: OpenedDatabase;
  let databaseUrl: string;
  let cluster: Awaited<ReturnType<typeof testPostgres>>;

  before(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-schemas-'));
    cluster = await testPostgres();
    databaseUrl = await cluster.createDatabase();
    sqliteDb = await openDatabase(dataDir);
    postgresDb = await openDatabase(dataDir, { databaseUrl });
  });
  after(async () => {
    await sqliteDb.close();
    await postgresDb.close();
    rmSync(dataDir, { recursive: true, force: true });
    await cluster.dropDatabase(databaseUrl);
  });

  it('have the same tables, columns (kind and nullability) and indexes (columns, unique, partial)', async () => {
    const lite = sqliteSchema(sqliteDb);
    const pg = await postgresSchema(postgresDb);
    const pgTables = Object.fromEntries(
      Object.entries(pg.tables).map(([table, columns]) => [
        table,
        columns.filter((c) => !POSTGRES_ONLY_COLUMNS.has(`${table}.${c.name}`)),
      ]),
    );
    assert.deepEqual(pgTables, lite.tables);
    const pgIndexes = sortedIndexes(
      pg.indexes.filter((i) => !POSTGRES_ONLY_INDEXES.has(indexKey(i))).map(withoutStandIn),
    );
    assert.deepEqual(pgIndexes, lite.indexes);
  });
});
