// `npm run bench -w server` (second part): `nearby` over 1,000,000 pharmacies, 10,000 of them
// within 3 km of Joinville's centre, on SQLite and on PostgreSQL with PostGIS, main's query
// (bench/nearbyBefore.ts) beside today's in one run: the service's times, then 32 concurrent
// HTTP clients (another process) while this process, the server, watches its event loop's
// delay, the delay every chat message on that instance waits too. Prints figures; asserts nothing.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startPostgres } from '@zelovida/testing';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import type { GeoPoint } from '../src/pharmacies/geo.js';
import { findNearby, pharmacyRow, type Pharmacy } from '../src/pharmacies/pharmacyService.js';
import { loadSettings } from '../src/settings.js';
import { CROWD, CROWD_RADIUS_M } from './crowdedCity.js';
import { findNearbyBefore } from './nearbyBefore.js';
import {
  JOINVILLE,
  SEARCH_RADIUS_M,
  measure,
  pointNear,
  printHeader,
  printLine,
  random,
  type Figures,
} from './nearbyData.js';

/**
 * Times two versions of the nearby search on the same rows in SQLite and PostgreSQL, first by
 * direct calls and then under HTTP load. The steps run top to bottom at module level: build both
 * apps, add the routes, seed both databases, compare the answers, time the queries, load the
 * routes, then close everything and print. `engines` and `versions` drive the loops, and their
 * order matters because parts of the code pick entries by position. This process is also the HTTP
 * server, so a query that blocks it shows in the event-loop delay.
 */
const TOTAL = Number(process.env.NEARBY_TOTAL ?? 1_000_000);
const CLIENTS = 32;
const LOAD_SECONDS = 5;
/**
 * Rows per SQLite transaction and per PostgreSQL statement. At its present value it equals CROWD,
 * so the first chunk is the whole crowd.
 */
const CHUNK = 10_000;
/**
 * A plain rectangle in degrees: points are drawn evenly within it, so some fall in the sea or in
 * neighbouring countries.
 */
const BRAZIL = { minLat: -33.7, maxLat: 5.2, minLng: -73.9, maxLng: -34.8 };
const here = path.dirname(new URL(import.meta.url).pathname);

type Nearby = (
  db: Db,
  center: GeoPoint,
  radius: number,
  search: string | null,
) => Promise<Pharmacy[]>;
/**
 * The comparison below unpacks the results as [before, after], so the order must stay. The names
 * also become route paths and labels.
 */
const versions: Array<{ name: string; find: Nearby }> = [
  { name: 'before', find: findNearbyBefore },
  { name: 'after', find: findNearby },
];

const postgres = await startPostgres();
const databaseUrl = await postgres.createDatabase();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-crowded-'));
const base = {
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  WEB_DIR: path.join(dataDir, 'none'),
  NEARBY_RADIUS_KM: String(SEARCH_RADIUS_M / 1000),
};
/**
 * Seeding takes SQLite from position 0 and PostgreSQL from position 1. Leaving out DATABASE_URL is
 * what selects SQLite.
 */
const engines: Array<{ name: string; app: FastifyInstance }> = [
  { name: 'SQLite', app: await buildServer(loadSettings(base)) },
  {
    name: 'PostgreSQL',
    app: await buildServer(
      loadSettings({ ...base, DATABASE_URL: databaseUrl, JWT_SECRET: 'b'.repeat(32) }),
    ),
  },
];
// The two versions behind the same kind of route, so the load compares the queries alone.
for (const { app } of engines) {
  for (const { name, find } of versions) {
    // Routes have to be added before listen, since Fastify refuses new ones once the server has
    // started.
    app.get<{ Querystring: { latitude: string; longitude: string } }>(
      `/bench/nearby/${name}`,
      async (request) => {
        const center = {
          latitude: Number(request.query.latitude),
          longitude: Number(request.query.longitude),
        };
        return find(app.zv.db, center, SEARCH_RADIUS_M, null);
      },
    );
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
}

// The same rows in both, in the same order: the crowd first, then the country.
const seeding: string[] = [];
const sqliteDb = engines[0]?.app.zv.sqlite;
const pgDb = engines[1]?.app.zv.db as Db;
if (sqliteDb == null) throw new Error('no SQLite handle');
/**
 * Prepared once and reused for every row, so the SQL isn't parsed a million times.
 */
const insert = sqliteDb.prepare(
  'insert into pharmacies (id, name, name_search, address, latitude, longitude, created_at) values (?, ?, ?, ?, ?, ?, ?)',
);
/**
 * One transaction per chunk: SQLite would otherwise commit each row by itself, which is far
 * slower.
 */
const insertChunk = sqliteDb.transaction((rows: ReturnType<typeof pharmacyRow>[]) => {
  for (const r of rows)
    insert.run(r.id, r.name, r.name_search, r.address, r.latitude, r.longitude, r.created_at);
});
const timer = { sqlite: 0, postgres: 0 };
// Loading without the index and building it once at the end is cheaper than updating it for each
// inserted row.
await sql`drop index pharmacies_location`.execute(pgDb);
for (let done = 0; done < TOTAL; done += CHUNK) {
  // The last chunk may be short: a total of 25,000 gives 10,000, 10,000 and 5,000.
  const rows = Array.from({ length: Math.min(CHUNK, TOTAL - done) }, (_, k) => {
    // The position in the whole table, not in the chunk, so the crowd is exactly the first CROWD
    // rows, or the entire table when TOTAL is smaller.
    const i = done + k;
    const location =
      i < CROWD
        ? pointNear(JOINVILLE, CROWD_RADIUS_M)
        : {
            latitude: BRAZIL.minLat + random() * (BRAZIL.maxLat - BRAZIL.minLat),
            longitude: BRAZIL.minLng + random() * (BRAZIL.maxLng - BRAZIL.minLng),
          };
    // Built once and given to both databases, so the engines hold identical rows.
    return pharmacyRow({ name: `Farmácia ${i}`, address: `Rua ${i}, Cidade - SC`, location });
  });
  let started = performance.now();
  insertChunk(rows);
  timer.sqlite += performance.now() - started;
  started = performance.now();
  // Each column travels as one array parameter and unnest zips them back into rows. Separate
  // values would need 7 × 10,000 = 70,000 parameters, above PostgreSQL's limit of 65,535 per
  // statement.
  const column = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((r) => r[key]);
  await sql`
    insert into pharmacies (id, name, name_search, address, latitude, longitude, created_at)
    select * from unnest(${column('id')}::text[], ${column('name')}::text[],
      ${column('name_search')}::text[], ${column('address')}::text[],
      ${column('latitude')}::float8[], ${column('longitude')}::float8[], ${column('created_at')}::text[])`.execute(
    pgDb,
  );
  timer.postgres += performance.now() - started;
}
{
  const started = performance.now();
  await sql`create index pharmacies_location on pharmacies using gist (location)`.execute(pgDb);
  // Fresh statistics, as autovacuum would give a table this size soon after.
  await sql`analyze pharmacies`.execute(pgDb);
  // Index build and analyze count towards PostgreSQL's seeding time, since SQLite kept its indexes
  // up to date during the inserts.
  timer.postgres += performance.now() - started;
}
seeding.push(`SQLite ${(timer.sqlite / 1000).toFixed(1)} s`);
seeding.push(`PostgreSQL ${(timer.postgres / 1000).toFixed(1)} s`);

/**
 * Drawn once, so both engines and both versions are asked about the same points.
 */
const crowded = Array.from({ length: 500 }, () => pointNear(JOINVILLE, CROWD_RADIUS_M));
const country = Array.from({ length: 500 }, () => ({
  latitude: BRAZIL.minLat + random() * (BRAZIL.maxLat - BRAZIL.minLat),
  longitude: BRAZIL.minLng + random() * (BRAZIL.maxLng - BRAZIL.minLng),
}));

const service: Array<{ label: string; figures: Figures }> = [];
const differing: string[] = [];
for (const { name, app } of engines) {
  const db = app.zv.db;
  // Both versions answer the same; the bench says so where they do not.
  for (const point of [...crowded.slice(0, 100), ...country.slice(0, 100)]) {
    // Results follow the order of `versions`, whichever query finishes first.
    const [before, after] = await Promise.all(
      versions.map(({ find }) => find(db, point, SEARCH_RADIUS_M, null)),
    );
    // Comparing the JSON text makes the order of the pharmacies and of their fields count, not
    // just which ones were found.
    if (JSON.stringify(before) !== JSON.stringify(after))
      differing.push(`${name} ${JSON.stringify(point)}`);
  }
  for (const { name: version, find } of versions) {
    // Returns how many pharmacies were found. The measurements are awaited one after another, so
    // the two versions never compete.
    const run = async (point: GeoPoint) => (await find(db, point, SEARCH_RADIUS_M, null)).length;
    service.push({
      label: `${name}, ${version}, crowded city`,
      figures: await measure(run, crowded),
    });
    service.push({
      label: `${name}, ${version}, across the country`,
      figures: await measure(run, country),
    });
  }
}

const run = promisify(execFile);
/**
 * What nearbyLoad.ts prints as JSON; its standard output must hold nothing else, or the parse
 * below fails.
 */
interface Load {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}
const loads: Array<{ label: string; load: Load; delayP99: number; delayMax: number }> = [];
for (const { name, app } of engines) {
  const { port } = app.server.address() as { port: number };
  for (const { name: version } of versions) {
    // A new histogram for each load, sampled every millisecond, so one version's delays don't leak
    // into the next one's figures.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The clients run in another process so their work doesn't delay this event loop. The call
    // must be the asynchronous execFile, because this process has to answer their requests while
    // it waits.
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      path.join(here, 'nearbyLoad.ts'),
      `http://127.0.0.1:${port}/bench/nearby/${version}`,
      String(CLIENTS),
      String(LOAD_SECONDS),
    ]);
    delay.disable();
    loads.push({
      label: `${name}, ${version}`,
      load: JSON.parse(stdout) as Load,
      delayP99: delay.percentile(99) / 1e6,
      delayMax: delay.max / 1e6,
    });
  }
}

// The apps close before PostgreSQL stops and before the folder with the SQLite file is removed, as
// both still hold connections until then.
for (const { app } of engines) await app.close();
await postgres.stop();
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `\nnearby in a crowded city: ${TOTAL.toLocaleString('en-US')} pharmacies, ${CROWD.toLocaleString('en-US')} within ${CROWD_RADIUS_M / 1000} km of Joinville's centre, ` +
    `the rest across Brazil; radius ${SEARCH_RADIUS_M / 1000} km, at most 50 answers; before = main's query (32d22b8), after = today's (Node ${process.version})`,
);
printHeader();
for (const { label, figures } of service) printLine(label, figures);
console.log(
  `service times in ms (goal: crowded-city median ≤ 1.5 ms on both engines); seeding: ${seeding.join(', ')}`,
);
console.log(
  differing.length === 0
    ? 'before and after answer the same at 200 points on both engines'
    : `answers differ at: ${differing.join('; ')}`,
);
console.log(
  `\n${CLIENTS} concurrent HTTP clients for ${LOAD_SECONDS} s each, crowded city${''.padEnd(4)}` +
    `${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'loop p99'.padStart(10)}${'loop max'.padStart(10)}`,
);
for (const { label, load, delayP99, delayMax } of loads) {
  // 57 is the width of the heading above: its 53 characters plus 4 of padding. A different number
  // of digits in CLIENTS or LOAD_SECONDS would shift the columns.
  console.log(
    `${label.padEnd(57)}${load.perSecond.toFixed(0).padStart(9)}${load.p50.toFixed(2).padStart(9)}${load.p99.toFixed(2).padStart(9)}` +
      `${delayP99.toFixed(2).padStart(10)}${delayMax.toFixed(2).padStart(10)}${load.failed > 0 ? `  ${load.failed} failed` : ''}`,
  );
}
console.log(
  "loop = the server's event-loop delay in ms (monitorEventLoopDelay), which every chat message on the instance waits too (goal: p99 ≤ 20 ms)",
);
