// `npm run bench -w server`: how `nearby` scales from 1,000 pharmacies in one city to 100,000
// across Brazil at the same density around the query points. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { EARTH_RADIUS_METERS, distanceMeters, type GeoPoint } from '../src/pharmacies/geo.js';
import { findNearby, pharmacyRow } from '../src/pharmacies/pharmacyService.js';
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
} from './nearbyData.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
/**
 * The 20 km here equals `SEARCH_RADIUS_M`. The HTTP request carries no radius, while the direct
 * calls pass theirs, so the two must be kept equal by hand.
 */
const app = await buildServer(
  loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WEB_DIR: path.join(dataDir, 'none'),
    NEARBY_RADIUS_KM: '20',
  }),
);
// Port 0 lets the system choose a free port, which can only be read once listening has begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const { db } = app.zv;
const sqlite = app.zv.sqlite as NonNullable<typeof app.zv.sqlite>;
const insert = sqlite.prepare(
  'insert into pharmacies (id, name, name_search, address, latitude, longitude, created_at) values (?, ?, ?, ?, ?, ?, ?)',
);
/**
 * One transaction per city, so its 1,000 rows share one commit instead of paying for one each.
 */
const seedCity = sqlite.transaction((center: GeoPoint, city: number) => {
  for (let i = 0; i < PER_CITY; i += 1) {
    const row = pharmacyRow({
      name: `Farmácia ${city}-${i}`,
      address: `Rua ${i}, ${city}`,
      location: pointNear(center, CITY_RADIUS_M),
    });
    // Values are bound by position and must follow the column order of the insert statement above.
    insert.run(
      row.id,
      row.name,
      row.name_search,
      row.address,
      row.latitude,
      row.longitude,
      row.created_at,
    );
  }
});

// The same query points at both sizes: within 10 km of Joinville's centre.
const queryPoints = Array.from({ length: 500 }, () => pointNear(JOINVILLE, 10_000));
/**
 * Returns the number of answers, which `measure` averages into the answers column.
 */
const nearby = async (point: GeoPoint) =>
  (await findNearby(db, point, SEARCH_RADIUS_M, null)).length;
// The same through HTTP on loopback: routing, validation, JSON and the socket on top.
const overHttp = async (point: GeoPoint) => {
  const res = await fetch(
    `http://127.0.0.1:${port}/api/pharmacies/nearby?latitude=${point.latitude}&longitude=${point.longitude}`,
  );
  // The body is read and parsed inside the timed call, so JSON decoding on the client counts too.
  return ((await res.json()) as unknown[]).length;
};

// Without the R*Tree: the same box filter straight on the table, which no index serves.
const scan = sqlite.prepare(
  'select id, name, address, latitude, longitude from pharmacies where latitude between ? and ? and longitude between ? and ?',
);
/**
 * Turns the radius into a box in degrees. 20 km is about 0.18° of latitude; near Joinville, where
 * the cosine is about 0.90, it takes about 0.20° of longitude.
 */
const fullScan = (point: GeoPoint) => {
  const dLat = (SEARCH_RADIUS_M / EARTH_RADIUS_METERS) * (180 / Math.PI);
  const dLng = dLat / Math.cos((point.latitude * Math.PI) / 180);
  const rows = scan.all(
    point.latitude - dLat,
    point.latitude + dLat,
    point.longitude - dLng,
    point.longitude + dLng,
  ) as Array<{
    latitude: number;
    longitude: number;
  }>;
  // The box's corners lie farther out than the radius, so the exact distance decides. The count is
  // then capped at 50 to compare with `nearby`, which gives at most 50 answers.
  const inside = rows.filter((r) => distanceMeters(point, r) <= SEARCH_RADIUS_M).length;
  return Promise.resolve(Math.min(50, inside));
};

/**
 * Centres, query points and pharmacies all draw from one seeded generator, so changing the order
 * of these steps changes the data. Index 0 is Joinville.
 */
const centres = cityCentres();
seedCity(JOINVILLE, 0);
/**
 * These three must run before the other cities are seeded, or the small figures would be taken on
 * the large table.
 */
const small = await measure(nearby, queryPoints);
const smallHttp = await measure(overHttp, queryPoints);
const smallScan = await measure(fullScan, queryPoints);

const seedStart = performance.now();
// Starts at 1 because Joinville is already in: 99 cities of 1,000 make the 99,000 added rows.
for (let city = 1; city < CITIES; city += 1) seedCity(centres[city] as GeoPoint, city);
const seedSeconds = (performance.now() - seedStart) / 1000;
const total = (sqlite.prepare('select count(*) as n from pharmacies').get() as { n: number }).n;
const large = await measure(nearby, queryPoints);
const largeHttp = await measure(overHttp, queryPoints);
const largeScan = await measure(fullScan, queryPoints);
/**
 * Cycles through cities 1 to 99 and leaves Joinville out: i = 0 gives 1, i = 98 gives 99, i = 99
 * gives 1 again.
 */
const elsewhere = await measure(
  nearby,
  Array.from({ length: 500 }, (_, i) =>
    pointNear(centres[1 + (i % (CITIES - 1))] as GeoPoint, 10_000),
  ),
);

// The app is closed before its data folder is deleted; the figures are already in memory.
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const line = printLine;
console.log(
  `nearby: radius ${SEARCH_RADIUS_M / 1000} km, at most 50 answers, ${QUERIES} timed queries each after ${WARMUP} warm-up; ` +
    `${PER_CITY} pharmacies per city in a ${CITY_RADIUS_M / 1000} km disc (Node ${process.version})`,
);
printHeader();
line(`R*Tree, 1,000 pharmacies (Joinville)`, small);
line(`R*Tree, ${total.toLocaleString('en-US')} pharmacies (${CITIES} cities)`, large);
line(`R*Tree, ${total.toLocaleString('en-US')}, queries in other cities`, elsewhere);
line('HTTP GET /api/pharmacies/nearby, 1,000', smallHttp);
line(`HTTP GET /api/pharmacies/nearby, ${total.toLocaleString('en-US')}`, largeHttp);
line('no index, 1,000 pharmacies', smallScan);
line(`no index, ${total.toLocaleString('en-US')} pharmacies`, largeScan);
console.log(`times in ms; seeding 99,000 more took ${seedSeconds.toFixed(1)} s`);
// Large median over small: 0.26 ms against 0.20 ms prints 1.30. The goal is only printed, and
// missing it does not fail the run.
console.log(
  `median ratio 100,000 / 1,000: ${(large.median / small.median).toFixed(2)} in the service, ` +
    `${(largeHttp.median / smallHttp.median).toFixed(2)} over HTTP (goal: at most 1.30)`,
);
