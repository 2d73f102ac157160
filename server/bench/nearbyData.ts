// What the nearby benchmarks share: the seeded pharmacies of 100 cities across Brazil, the
// query points and the timing.
import { performance } from 'node:perf_hooks';
import { EARTH_RADIUS_METERS, distanceMeters, type GeoPoint } from '../src/pharmacies/geo.js';

export const CITY_RADIUS_M = 20_000;
export const PER_CITY = 1_000;
export const CITIES = 100;
export const SEARCH_RADIUS_M = 20_000;
export const WARMUP = 300;
export const QUERIES = 3_000;
export const JOINVILLE: GeoPoint = { latitude: -26.3045, longitude: -48.8487 };
// Brazil's bounding box, roughly; a city centre landing at sea changes nothing here.
const BRAZIL = { minLat: -33.7, maxLat: 5.2, minLng: -73.9, maxLng: -34.8 };

// Seeded, so two runs measure the same data.
let seed = 42;
export function random(): number {
  seed = (seed * 1_664_525 + 1_013_904_223) % 4_294_967_296;
  return seed / 4_294_967_296;
}

/** A uniform point in the disc of `radius` metres around `center`. */
export function pointNear(center: GeoPoint, radius: number): GeoPoint {
  const r = radius * Math.sqrt(random());
  const bearing = random() * 2 * Math.PI;
  const dLat = ((r * Math.cos(bearing)) / EARTH_RADIUS_METERS) * (180 / Math.PI);
  const dLng =
    ((r * Math.sin(bearing)) /
      (EARTH_RADIUS_METERS * Math.cos((center.latitude * Math.PI) / 180))) *
    (180 / Math.PI);
  return { latitude: center.latitude + dLat, longitude: center.longitude + dLng };
}

export function cityCentres(): GeoPoint[] {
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

export interface Figures {
  median: number;
  p99: number;
  answers: number;
}

export async function measure(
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

const ms = (value: number) => value.toFixed(3).padStart(9);

export function printHeader(): void {
  console.log(
    `${''.padEnd(44)}${'median'.padStart(9)}${'p99'.padStart(9)}${'answers'.padStart(9)}`,
  );
}

export function printLine(label: string, f: Figures): void {
  console.log(`${label.padEnd(44)}${ms(f.median)}${ms(f.p99)}${f.answers.toFixed(1).padStart(9)}`);
}
