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

const CITY_RADIUS_M = 20_000;
const PER_CITY = 1_000;
const CITIES = 100;
const SEARCH_RADIUS_M = 20_000;
const WARMUP = 300;
const QUERIES = 3_000;
const JOINVILLE: GeoPoint = { latitude: -26.3045, longitude: -48.8487 };
// Brazil's bounding box, roughly; a city centre landing at sea changes nothing here.
const BRAZIL = { minLat: -33.7, maxLat: 5.2, minLng: -73.9, maxLng: -34.8 };

// Seeded, so two runs measure the same data.
let seed = 42;
function random(): number {
  seed = (seed * 1_664_525 + 1_013_904_223) % 4_294_967_296;
  return seed / 4_294_967_296;
}

/** A uniform point in the disc of `radius` metres around `center`. */
function pointNear(center: GeoPoint, radius: number): GeoPoint {
  const r = radius * Math.sqrt(random());
  const bearing = random() * 2 * Math.PI;
  const dLat = ((r * Math.cos(bearing)) / EARTH_RADIUS_METERS) * (180 / Math.PI);
  const dLng =
    ((r * Math.sin(bearing)) /
      (EARTH_RADIUS_METERS * Math.cos((center.latitude * Math.PI) / 180))) *
    (180 / Math.PI);
  return { latitude: center.latitude + dLat, longitude: center.longitude + dLng };
}

function cityCentres(): GeoPoint[] {
  const centres: GeoPoint[] = [JOINVILLE];
  while (centres.length < CITIES) {
    const candidate = {
      latitude: BRAZIL.minLat + random() * (BRAZIL.maxLat - BRAZIL.minLat),
      longitude: BRAZIL.minLng + random() * (BRAZIL.maxLng - BRAZIL.minLng),
    };
    // Cities apart, so the density around each query point stays that of one city.
    if (centres.every((c) => distanceMeters(c, candidate) > 3 * (CITY_RADIUS_M + SEARCH_RADIUS_M)))
      centres.push(candidate);
  }
  return centres;
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

interface Figures {
  median: number;
  p99: number;
  answers: number;
}

async function measure(
  run: (point: GeoPoint) => Promise<number>,
  points: GeoPoint[],
): Promise<Figures> {
  for (let i = 0; i < WARMUP; i += 1) await run(points[i % points.length] as GeoPoint);
  const times: number[] = [];
  let answers = 0;
  for (let i = 0; i < QUERIES; i += 1) {
    const start = performance.now();
    answers += await run(points[i % points.length] as GeoPoint);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99), answers: answers / QUERIES };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
const app = await buildServer(
  loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WEB_DIR: path.join(dataDir, 'none'),
    NEARBY_RADIUS_KM: '20',
  }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const { db } = app.zv;
const sqlite = app.zv.sqlite as NonNullable<typeof app.zv.sqlite>;
const insert = sqlite.prepare(
  'insert into pharmacies (id, name, name_search, address, latitude, longitude, created_at) values (?, ?, ?, ?, ?, ?, ?)',
);
const seedCity = sqlite.transaction((center: GeoPoint, city: number) => {
  for (let i = 0; i < PER_CITY; i += 1) {
    const row = pharmacyRow({
      name: `Farmácia ${city}-${i}`,
      address: `Rua ${i}, ${city}`,
      location: pointNear(center, CITY_RADIUS_M),
    });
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
const nearby = async (point: GeoPoint) =>
  (await findNearby(db, point, SEARCH_RADIUS_M, null)).length;
// The same through HTTP on loopback: routing, validation, JSON and the socket on top.
const overHttp = async (point: GeoPoint) => {
  const res = await fetch(
    `http://127.0.0.1:${port}/api/pharmacies/nearby?latitude=${point.latitude}&longitude=${point.longitude}`,
  );
  return ((await res.json()) as unknown[]).length;
};

// Without the R*Tree: the same box filter straight on the table, which no index serves.
const scan = sqlite.prepare(
  'select id, name, address, latitude, longitude from pharmacies where latitude between ? and ? and longitude between ? and ?',
);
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
  const inside = rows.filter((r) => distanceMeters(point, r) <= SEARCH_RADIUS_M).length;
  return Promise.resolve(Math.min(50, inside));
};

const centres = cityCentres();
seedCity(JOINVILLE, 0);
const small = await measure(nearby, queryPoints);
const smallHttp = await measure(overHttp, queryPoints);
const smallScan = await measure(fullScan, queryPoints);

const seedStart = performance.now();
for (let city = 1; city < CITIES; city += 1) seedCity(centres[city] as GeoPoint, city);
const seedSeconds = (performance.now() - seedStart) / 1000;
const total = (sqlite.prepare('select count(*) as n from pharmacies').get() as { n: number }).n;
const large = await measure(nearby, queryPoints);
const largeHttp = await measure(overHttp, queryPoints);
const largeScan = await measure(fullScan, queryPoints);
const elsewhere = await measure(
  nearby,
  Array.from({ length: 500 }, (_, i) =>
    pointNear(centres[1 + (i % (CITIES - 1))] as GeoPoint, 10_000),
  ),
);

await app.close();
rmSync(dataDir, { recursive: true, force: true });

const ms = (value: number) => value.toFixed(3).padStart(9);
const line = (label: string, f: Figures) =>
  console.log(`${label.padEnd(44)}${ms(f.median)}${ms(f.p99)}${f.answers.toFixed(1).padStart(9)}`);
console.log(
  `nearby: radius ${SEARCH_RADIUS_M / 1000} km, at most 50 answers, ${QUERIES} timed queries each after ${WARMUP} warm-up; ` +
    `${PER_CITY} pharmacies per city in a ${CITY_RADIUS_M / 1000} km disc (Node ${process.version})`,
);
console.log(`${''.padEnd(44)}${'median'.padStart(9)}${'p99'.padStart(9)}${'answers'.padStart(9)}`);
line(`R*Tree, 1,000 pharmacies (Joinville)`, small);
line(`R*Tree, ${total.toLocaleString('en-US')} pharmacies (${CITIES} cities)`, large);
line(`R*Tree, ${total.toLocaleString('en-US')}, queries in other cities`, elsewhere);
line('HTTP GET /api/pharmacies/nearby, 1,000', smallHttp);
line(`HTTP GET /api/pharmacies/nearby, ${total.toLocaleString('en-US')}`, largeHttp);
line('no index, 1,000 pharmacies', smallScan);
line(`no index, ${total.toLocaleString('en-US')} pharmacies`, largeScan);
console.log(`times in ms; seeding 99,000 more took ${seedSeconds.toFixed(1)} s`);
console.log(
  `median ratio 100,000 / 1,000: ${(large.median / small.median).toFixed(2)} in the service, ` +
    `${(largeHttp.median / smallHttp.median).toFixed(2)} over HTTP (goal: at most 1.30)`,
);
