import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TEST_JWT_SECRET, launchServer, startPostgres, testPostgres } from '@zelovida/testing';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations.js';
import { postgresMigrationProvider } from '../src/db/postgres/migrations.js';
import { createOrder } from '../src/orders/orderService.js';
import { DEMO_CENTER, DEMO_PHARMACY_COUNT } from '../src/demo/demoData.js';
import { distanceMeters, type GeoPoint } from '../src/pharmacies/geo.js';
import { findNearby, pharmacyRow, type NewPharmacy } from '../src/pharmacies/pharmacyService.js';
import { SERVER_DIR, loadSettings } from '../src/settings.js';
import {
  TEST_ENGINE,
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
} from '../src/testing/testServer.js';
import {
  CORNER_QUERY,
  CURITIBA,
  STACK,
  crowdedCity,
  destination,
  expectedNearby,
  seeded,
} from './nearbyFixture.js';
import { refused as refusal } from './refusal.js';

const onPostgres = {
  skip: TEST_ENGINE === 'postgres' ? false : 'PostgreSQL only: npm run test:postgres -w server',
};

describe('migrations', () => {
  it('has a PostgreSQL twin, under the same name and in the same order, of every SQLite one', async () => {
    const sqlite = Object.keys(await migrationProvider.getMigrations());
    const postgres = Object.keys(await postgresMigrationProvider.getMigrations());
    assert.deepEqual(postgres, sqlite);
  });
});

describe('settings', () => {
  it('refuses to start on DATABASE_URL without JWT_SECRET, in one line that says so', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-no-secret-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        timeout: 20_000,
        env: {
          PATH: process.env.PATH,
          DATA_DIR: dataDir,
          PORT: '0',
          DATABASE_URL: 'postgres://zv@127.0.0.1:1/zelovida',
        },
      });
      assert.equal(run.status, 1);
      assert.match(
        run.stderr,
        /^ZeloVida server not started: JWT_SECRET must be set when DATABASE_URL is/,
      );
      assert.equal(run.stderr.trim().split('\n').length, 1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('orders opened at once, straight through the service', () => {
  it('opens one, however many statements run side by side (PostgreSQL runs them so)', async () => {
    const server = await startTestServer();
    try {
      for (let round = 0; round < 5; round += 1) {
        const customer = await createCustomer(server);
        const pharmacy = await createPharmacy(server);
        const user = {
          userId: customer.userId,
          email: customer.email,
          role: 'CUSTOMER',
          pharmacyId: null,
          exp: 0,
        } as const;
        const opened = await Promise.all(
          Array.from({ length: 30 }, () =>
            createOrder(server.app.zv.db, user, pharmacy.pharmacyId, {
              open: { max: 3, windowMs: 3_600_000 },
            }),
          ),
        );
        assert.equal(opened.filter((o) => !o.reused).length, 1, `round ${round}`);
        assert.equal(new Set(opened.map((o) => o.order.id)).size, 1);
      }
    } finally {
      await server.close();
    }
  });
});

/** Kysely's Migrator takes this advisory lock on PostgreSQL (PostgresAdapter's LOCK_ID). */
const MIGRATION_COUNT = Object.keys(await postgresMigrationProvider.getMigrations()).length;
const KYSELY_MIGRATION_LOCK = '3853314791062309107';

describe('two instances starting at once on one empty PostgreSQL database', onPostgres, () => {
  const settingsFor = (url: string, dataDir: string) =>
    loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      JWT_SECRET: TEST_JWT_SECRET,
      LOG_LEVEL: 'silent',
      WEB_DIR: path.join(dataDir, 'none'),
      DEMO_MODE: '1',
      DEMO_AUTOREPLY: '0',
    });

  it('both start, migrate once and seed the demo once', async () => {
    const cluster = await testPostgres();
    // A few rounds: each a fresh database, three instances racing on it.
    for (let round = 0; round < 3; round += 1) {
      const url = await cluster.createDatabase();
      const dirs = [0, 1, 2].map(() => mkdtempSync(path.join(os.tmpdir(), 'zv-race-')));
      const apps = await Promise.all(dirs.map((dir) => buildServer(settingsFor(url, dir))));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const count = async (table: string) =>
          Number(
            (await client.query<{ n: string }>(`select count(*) as n from ${table}`)).rows[0]?.n,
          );
        assert.equal(await count('kysely_migration'), MIGRATION_COUNT, `round ${round}`);
        assert.equal(await count('pharmacies'), DEMO_PHARMACY_COUNT);
        assert.equal(await count('users'), DEMO_PHARMACY_COUNT + 1);
        assert.equal(await count('orders'), 1);
        assert.equal(await count('messages'), 3);
        for (const app of apps) {
          const nearby = await app.inject({
            url: `/api/pharmacies/nearby?latitude=${DEMO_CENTER.latitude}&longitude=${DEMO_CENTER.longitude}`,
          });
          assert.equal(nearby.json<unknown[]>().length, DEMO_PHARMACY_COUNT);
        }
      } finally {
        await client.end();
        await Promise.all(apps.map((app) => app.close()));
        dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
        await cluster.dropDatabase(url);
      }
    }
  });

  it('waits for the migration lock another connection holds', async () => {
    const cluster = await testPostgres();
    const url = await cluster.createDatabase();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-locked-'));
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query(`select pg_advisory_lock(${KYSELY_MIGRATION_LOCK})`);
      let started = false;
      const starting = buildServer(settingsFor(url, dataDir)).then((app) => {
        started = true;
        return app;
      });
      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.equal(started, false, 'started while another connection held the migration lock');
      await holder.query(`select pg_advisory_unlock(${KYSELY_MIGRATION_LOCK})`);
      const app = await starting;
      await app.close();
    } finally {
      await holder.end();
      rmSync(dataDir, { recursive: true, force: true });
      await cluster.dropDatabase(url);
    }
  });
});

describe('a launched server on a PostgreSQL run', onPostgres, () => {
  it('stores in a database of its own, kept across a restart and dropped on dispose', async () => {
    const server = await launchServer({ name: 'zv-launched-pg-' });
    let databaseGone = false;
    try {
      const health = await fetch(`${server.apiUrl}/health`);
      const report = (await health.json()) as { dependencies: { database: { engine: string } } };
      assert.equal(report.dependencies.database.engine, 'postgres');
      const customer = await createCustomer(server);
      await server.kill();
      await server.start();
      const me = await apiRequest(server, 'GET', `/users/${customer.userId}`, {
        token: customer.token,
      });
      assert.equal(me.status, 200);
      const name = new URL(server.databaseUrl ?? '').pathname.slice(1);
      const exists = async () =>
        (
          await pgQuery<{ n: string }>(
            (await testPostgres()).adminUrl,
            `select count(*) as n from pg_database where datname = '${name}'`,
          )
        )[0]?.n === '1';
      assert.equal(await exists(), true);
      await server.dispose();
      databaseGone = !(await exists());
    } finally {
      await server.dispose();
    }
    assert.ok(databaseGone, 'its database outlived dispose()');
  });
});

async function pgQuery<T extends object>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/** The double `steps` representable values away from `x`. */
function ulps(x: number, steps: number): number {
  const bits = new BigInt64Array(new Float64Array([x]).buffer);
  const value = bits[0] as bigint;
  // Positive doubles grow with their bits; negative ones shrink.
  bits[0] = value + BigInt(x >= 0 ? steps : -steps);
  return new Float64Array(bits.buffer)[0] as number;
}

/**
 * A point whose haversine distance to `target` is exactly `meters`, when one lies within a few
 * representable values of the geometric one; else the nearest tried.
 */
function atExactDistance(target: GeoPoint, meters: number, bearing: number): GeoPoint {
  let along = meters;
  let point = destination(target, along, bearing);
  for (let i = 0; i < 3; i += 1) {
    along -= distanceMeters(point, target) - meters;
    point = destination(target, along, bearing);
  }
  let best = point;
  let bestOff = Math.abs(distanceMeters(point, target) - meters);
  for (let dLat = -12; dLat <= 12 && bestOff > 0; dLat += 1) {
    for (let dLng = -12; dLng <= 12 && bestOff > 0; dLng += 1) {
      const candidate = {
        latitude: ulps(point.latitude, dLat),
        longitude: ulps(point.longitude, dLng),
      };
      const off = Math.abs(distanceMeters(candidate, target) - meters);
      if (off < bestOff) [best, bestOff] = [candidate, off];
    }
  }
  return best;
}

const RADIUS = 20_000;
const JOINVILLE: GeoPoint = { latitude: -26.3045, longitude: -48.8487 };

describe('nearby on PostgreSQL and on SQLite', onPostgres, () => {
  let sqliteDb: OpenedDatabase;
  let postgresDb: OpenedDatabase;
  let dataDir: string;
  let databaseUrl: string;
  let postgresCluster: Awaited<ReturnType<typeof testPostgres>>;
  const pharmacies: Array<NewPharmacy & { id: string }> = [];

  before(async () => {
    const random = seeded(15);
    const near = (center: GeoPoint, radius: number) =>
      destination(center, radius * Math.sqrt(random()), random() * 2 * Math.PI);
    const names = [
      'Farmácia São João',
      'Drogaria Saúde',
      'FARMÁCIA Popular',
      'Drogaria 100%_certa',
    ];
    const add = (location: GeoPoint | null) =>
      pharmacies.push({
        id: `p-${String(pharmacies.length).padStart(4, '0')}`,
        name: `${names[pharmacies.length % names.length] ?? ''} ${pharmacies.length}`,
        address: `Rua ${pharmacies.length}, Joinville - SC`,
        location,
      });
    for (let i = 0; i < 600; i += 1) add(near(JOINVILLE, 35_000));
    // Two at one place: the tie is broken by id on both engines.
    const twin = near(JOINVILLE, 5_000);
    add(twin);
    add(twin);
    add(null);
    // Across the antimeridian and near the south pole, where SQLite's box splits or widens.
    for (let i = 0; i < 40; i += 1) add(near({ latitude: -16.5, longitude: 179.95 }, 30_000));
    for (let i = 0; i < 40; i += 1) add(near({ latitude: -89.9, longitude: 0 }, 30_000));
    pharmacies.push(...crowdedCity('c'));

    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-nearby-'));
    postgresCluster = await testPostgres();
    databaseUrl = await postgresCluster.createDatabase();
    sqliteDb = await openDatabase(dataDir);
    postgresDb = await openDatabase(dataDir, { databaseUrl });
    const now = new Date('2026-01-02T03:04:05.678Z');
    const rows = pharmacies.map((p) => pharmacyRow(p, now));
    for (const { db } of [sqliteDb, postgresDb]) {
      for (let i = 0; i < rows.length; i += 200) {
        await db
          .insertInto('pharmacies')
          .values(rows.slice(i, i + 200))
          .execute();
      }
    }
  });
  after(async () => {
    await sqliteDb.close();
    await postgresDb.close();
    rmSync(dataDir, { recursive: true, force: true });
    await postgresCluster.dropDatabase(databaseUrl);
  });

  const both = async (center: GeoPoint, search: string | null = null, radius = RADIUS) => {
    const [fromSqlite, fromPostgres] = await Promise.all([
      findNearby(sqliteDb.db, center, radius, search),
      findNearby(postgresDb.db, center, radius, search),
    ]);
    assert.deepEqual(fromPostgres, fromSqlite, `at ${JSON.stringify(center)} ${search ?? ''}`);
    // And both right: the answer worked out from every row.
    assert.deepEqual(
      fromSqlite.map((p) => ({ id: p.id, distanceMeters: p.distanceMeters })),
      expectedNearby(pharmacies, center, radius, search),
    );
    return fromSqlite;
  };

  it('answers the same ids, order and distances for 3,000 random points', async () => {
    const random = seeded(7);
    let answered = 0;
    for (let i = 0; i < 3_000; i += 1) {
      const center = destination(JOINVILLE, 45_000 * Math.sqrt(random()), random() * 2 * Math.PI);
      const search = i % 10 === 0 ? ['sao joao', 'SAÚDE', '100%_', 'popular 1'][i % 4] : null;
      answered += (await both(center, search ?? null)).length;
    }
    // Most points see pharmacies, and many see more than the 50 shown.
    assert.ok(answered > 3_000 * 20, `${answered} answers`);
  });

  it('agrees at the 20 km edge: a pharmacy exactly 20 km away is in, a hair further out is not', async () => {
    const random = seeded(20);
    let exact = 0;
    let exactAndListed = 0;
    for (let i = 0; i < 600; i += 1) {
      const target = pharmacies[Math.floor(random() * 600)] as { id: string; location: GeoPoint };
      const center = atExactDistance(target.location, RADIUS, random() * 2 * Math.PI);
      const distance = distanceMeters(center, target.location);
      if (distance === RADIUS) exact += 1;
      // Only the nearest 50 are answered: the edge is seen where fewer lie within it.
      const answer = await both(center, null, RADIUS);
      const listed = answer.some((p) => p.id === target.id);
      if (listed && distance === RADIUS) exactAndListed += 1;
      if (answer.length < 50)
        assert.equal(listed, distance <= RADIUS, `${target.id} at ${distance} m`);
      // The radius set to the very distance, and to the next double below it.
      assert.ok((await both(center, null, distance)).length <= 50);
      await both(center, null, distance - distance * Number.EPSILON);
    }
    assert.ok(exact >= 50, `only ${exact} points exactly 20 km away`);
    assert.ok(exactAndListed >= 10, `only ${exactAndListed} listed exactly at the edge`);
  });

  it('agrees across the antimeridian and near a pole', async () => {
    const random = seeded(3);
    for (const center of [
      { latitude: -16.5, longitude: 179.999 },
      { latitude: -16.5, longitude: -179.999 },
      { latitude: -89.99, longitude: 120 },
      { latitude: -90, longitude: 0 },
    ]) {
      assert.ok((await both(center)).length > 0);
      for (let i = 0; i < 50; i += 1) {
        await both(destination(center, 30_000 * random(), random() * 2 * Math.PI));
      }
    }
  });

  it('agrees in a crowded city, at a point holding 1,200, and near a crowd in the box corner', async () => {
    const random = seeded(26);
    for (let i = 0; i < 200; i += 1) {
      const center = destination(CURITIBA, 5_000 * Math.sqrt(random()), random() * 7);
      assert.equal((await both(center)).length, 50);
      if (i % 5 === 0) {
        assert.equal((await both(center, 'drogaria rara')).length, 20);
        await both(center, 'comum');
      }
    }
    for (const meters of [19_000, 23_000, 25_000]) await both(destination(CURITIBA, meters, 2));
    for (const radius of [1, 60, 150]) await both(CURITIBA, null, radius);
    for (const meters of [0, 0.5, 10, 2_000]) await both(destination(STACK, meters, 1));
    assert.equal((await both(CORNER_QUERY)).length, 10);
  });

  it('walks the GiST index nearest first and stops at the limit, with a search too', async () => {
    await sql`analyze pharmacies`.execute(postgresDb.db);
    const point = sql`st_setsrid(st_makepoint(${CURITIBA.longitude}::float8, ${CURITIBA.latitude}::float8), 4326)::geography`;
    const explain = async (query: ReturnType<typeof sql>) => {
      const plan = await sql<{ 'QUERY PLAN': string }>`explain ${query}`.execute(postgresDb.db);
      return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    };
    // The shapes findNearby sends: without a search, no radius condition beside the order.
    const nearest = await explain(sql`
      select id from pharmacies p where p.location is not null
      order by p.location <-> ${point} limit 100`);
    assert.match(nearest, /Limit[\s\S]*Index Scan using pharmacies_location/);
    assert.match(nearest, /Order By: \(location <->/);
    assert.doesNotMatch(nearest, /Sort/);
    const searched = await postgresDb.db.transaction().execute(async (trx) => {
      await sql`set local enable_bitmapscan = off`.execute(trx);
      const plan = await sql<{ 'QUERY PLAN': string }>`
        explain select id from pharmacies p
        where st_dwithin(p.location, ${point}, 20001, false) and p.name_search like '%comum%'
        order by p.location <-> ${point} limit 100`.execute(trx);
      return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    assert.match(searched, /Index Scan using pharmacies_location/);
    assert.match(searched, /Order By: \(location <->/);
    assert.doesNotMatch(searched, /Sort/);
  });
});

describe('PostgreSQL going away', onPostgres, () => {
  it('takes new connections after its own were ended, then answers 503 in Portuguese and reports the database down while it is gone', async () => {
    const own = await startPostgres();
    const url = await own.createDatabase();
    const server = await startTestServer({ DATABASE_URL: url, JWT_SECRET: TEST_JWT_SECRET });
    try {
      const customer = await createCustomer(server);
      // A failover or an administrator ends every connection the pool holds.
      const admin = new pg.Client({ connectionString: own.adminUrl });
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [new URL(url).pathname.slice(1)],
      );
      await admin.end();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const after = await apiRequest(server, 'GET', '/orders', { token: customer.token });
      assert.equal(after.status, 200);

      await own.stop();
      const refused = await apiRequest(server, 'GET', '/orders', { token: customer.token });
      assert.equal(refused.status, 503);
      assert.deepEqual(
        refused.body,
        refusal(
          503,
          'UNAVAILABLE',
          'Serviço temporariamente indisponível. Tente novamente em instantes.',
        ),
      );
      const health = await apiRequest<{ dependencies: { database: unknown } }>(
        server,
        'GET',
        '/health',
      );
      assert.deepEqual(health.body.dependencies.database, { status: 'down', engine: 'postgres' });
    } finally {
      await server.app.close();
      rmSync(server.dataDir, { recursive: true, force: true });
      await own.stop();
    }
  });
});
