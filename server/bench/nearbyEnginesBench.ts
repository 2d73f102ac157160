// `npm run bench:nearby:pg -w server`: `nearby` over the same 100,000 pharmacies (100 cities
// across Brazil) on PostgreSQL with PostGIS (a server of its own, from Debian's binaries) beside
// SQLite, in one run. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '@zelovida/testing';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import type { GeoPoint } from '../src/pharmacies/geo.js';
import { findNearby, pharmacyRow } from '../src/pharmacies/pharmacyService.js';
import { loadSettings } from '../src/settings.js';
import {
  CITIES,
  CITY_RADIUS_M,
  JOINVILLE,
  PER_CITY,
  QUERIES,
  SEARCH_RADIUS_M,
  WARMUP,
  cityCentres,
  measure,
  pointNear,
  printHeader,
  printLine,
  type Figures,
} from './nearbyData.js';

/**
 * Each row binds at least seven values, so a statement carries 7,000 or more. PostgreSQL allows
 * 65,535 per statement and SQLite 32,766 by default, which limits how far this can be raised.
 */
const ROWS_PER_INSERT = 1_000;

const postgres = await startPostgres();
const databaseUrl = await postgres.createDatabase();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-engines-'));
/**
 * Common to both engines, so they differ only in the database address and the secret added below.
 * The radius becomes the text '20'.
 */
const base = {
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  WEB_DIR: path.join(dataDir, 'none'),
  NEARBY_RADIUS_KM: String(SEARCH_RADIUS_M / 1000),
};
/**
 * The order matters: the closing ratio picks its two results by position, SQLite first.
 */
const engines: Array<{ name: string; app: FastifyInstance }> = [
  { name: 'SQLite (R*Tree)', app: await buildServer(loadSettings(base)) },
  {
    name: 'PostgreSQL (PostGIS GiST)',
    app: await buildServer(
      loadSettings({ ...base, DATABASE_URL: databaseUrl, JWT_SECRET: 'b'.repeat(32) }),
    ),
  },
];
for (const { app } of engines) await app.listen({ port: 0, host: '127.0.0.1' });

// The same rows in both, in the same order.
const centres = cityCentres();
/**
 * Built once in memory, 100 × 1,000 rows, so both engines store identical ids and coordinates.
 */
const rows = centres.flatMap((center, city) =>
  Array.from({ length: PER_CITY }, (_, i) =>
    pharmacyRow({
      name: `Farmácia ${city}-${i}`,
      address: `Rua ${i}, ${city}`,
      location: pointNear(center, CITY_RADIUS_M),
    }),
  ),
);
const seeding: string[] = [];
for (const { name, app } of engines) {
  const started = performance.now();
  await app.zv.db.transaction().execute(async (trx) => {
    // 100 inserts of 1,000 rows in a single transaction; a failure in one leaves the table without
    // any of them.
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('pharmacies')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .execute();
    }
  });
  // Fresh statistics, as autovacuum would give a table this size soon after.
  if (app.zv.engine === 'postgres') await sql`analyze pharmacies`.execute(app.zv.db);
  // For PostgreSQL this time includes the `analyze` above.
  seeding.push(`${name} ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Both point lists are drawn once, outside the engine loop. Drawing them per engine would advance
 * the generator and give each engine different queries.
 */
const queryPoints = Array.from({ length: 500 }, () => pointNear(JOINVILLE, 10_000));
const elsewhere = Array.from({ length: 500 }, (_, i) =>
  pointNear(centres[1 + (i % (CITIES - 1))] as GeoPoint, 10_000),
);

const results: Array<{ label: string; figures: Figures }> = [];
// One engine is measured at a time while the other sits idle, so they do not compete for the
// processor.
for (const { name, app } of engines) {
  const { port } = app.server.address() as { port: number };
  const service = async (point: GeoPoint) =>
    (await findNearby(app.zv.db, point, SEARCH_RADIUS_M, null)).length;
  const overHttp = async (point: GeoPoint) => {
    const res = await fetch(
      `http://127.0.0.1:${port}/api/pharmacies/nearby?latitude=${point.latitude}&longitude=${point.longitude}`,
    );
    return ((await res.json()) as unknown[]).length;
  };
  // Each engine adds three results in this order: service, other cities, HTTP. The closing ratio
  // relies on it.
  results.push({ label: `${name}, service`, figures: await measure(service, queryPoints) });
  results.push({ label: `${name}, other cities`, figures: await measure(service, elsewhere) });
  results.push({
    label: `${name}, HTTP GET nearby`,
    figures: await measure(overHttp, queryPoints),
  });
}

// The apps close while PostgreSQL is still up, so their connections end normally before the server
// stops.
for (const { app } of engines) await app.close();
await postgres.stop();
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `nearby over ${rows.length.toLocaleString('en-US')} pharmacies (${CITIES} cities of ${PER_CITY}), radius ${SEARCH_RADIUS_M / 1000} km, ` +
    `at most 50 answers, ${QUERIES} timed queries each after ${WARMUP} warm-up (Node ${process.version})`,
);
printHeader();
for (const { label, figures } of results) printLine(label, figures);
console.log(`times in ms; seeding: ${seeding.join(', ')}`);
/**
 * With three results per engine, index 0 is SQLite's service figure and index 3 PostgreSQL's.
 * Another measurement in the loop would shift the second one.
 */
const [sqliteService, , , postgresService] = results;
if (sqliteService !== undefined && postgresService !== undefined) {
  // Above 1 means PostgreSQL was slower: 0.60 ms against 0.40 ms prints 1.50.
  console.log(
    `median PostgreSQL / SQLite in the service: ${(postgresService.figures.median / sqliteService.figures.median).toFixed(2)}`,
  );
}
