// What the nearby tests share: seeded points on geo.ts's sphere, a crowded city with its
// awkward corners, and the answer worked out by hand from every row.
import { distanceMeters, EARTH_RADIUS_METERS, type GeoPoint } from '../src/pharmacies/geo.js';
import { foldForSearch, type NewPharmacy } from '../src/pharmacies/pharmacyService.js';

// Seeded, so a failure replays.
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) % 4_294_967_296;
    return state / 4_294_967_296;
  };
}

/** The point `meters` from `from` along `bearing` (radians), on geo.ts's sphere. */
export function destination(from: GeoPoint, meters: number, bearing: number): GeoPoint {
  const d = meters / EARTH_RADIUS_METERS;
  const lat1 = (from.latitude * Math.PI) / 180;
  const lng1 = (from.longitude * Math.PI) / 180;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
  );
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  const longitude = (((lng2 * 180) / Math.PI + 540) % 360) - 180;
  return { latitude: (lat2 * 180) / Math.PI, longitude };
}

export const CURITIBA: GeoPoint = { latitude: -25.4284, longitude: -49.2733 };
/** 1,200 pharmacies at one point: more than one ring may read, at any ring size. */
export const STACK: GeoPoint = destination(CURITIBA, 8_000, Math.PI);
/** A place with few pharmacies around it and a crowd just past its radius, in its box's corner. */
export const CORNER_QUERY: GeoPoint = destination(CURITIBA, 60_000, Math.PI / 2);

/**
 * 10,000 pharmacies within 3 km of Curitiba's centre (one in 500 a "Drogaria Rara"), 1,200 at
 * one point, and 2,000 within 1 km of a point 26 km north-east of CORNER_QUERY with 10 more
 * within its 20 km.
 */
export function crowdedCity(idPrefix: string): Array<NewPharmacy & { id: string }> {
  const random = seeded(26);
  const rows: Array<NewPharmacy & { id: string }> = [];
  const add = (location: GeoPoint, name: string) =>
    rows.push({
      id: `${idPrefix}-${String(rows.length).padStart(5, '0')}`,
      name: `${name} ${rows.length}`,
      address: `Rua ${rows.length}, Curitiba - PR`,
      location,
    });
  const near = (center: GeoPoint, radius: number) =>
    destination(center, radius * Math.sqrt(random()), random() * 2 * Math.PI);
  for (let i = 0; i < 10_000; i += 1)
    add(near(CURITIBA, 3_000), i % 500 === 0 ? 'Drogaria Rara' : 'Farmácia Comum');
  for (let i = 0; i < 1_200; i += 1) add(STACK, 'Farmácia Empilhada');
  const corner = destination(CORNER_QUERY, 26_000, Math.PI / 4);
  for (let i = 0; i < 2_000; i += 1) add(near(corner, 1_000), 'Farmácia do Canto');
  for (let i = 0; i < 10; i += 1) add(near(CORNER_QUERY, 19_000), 'Farmácia Isolada');
  return rows;
}

interface Prepared {
  id: string;
  folded: string;
  location: GeoPoint;
}
// Folding every name on every call would make the reference the slowest part of the tests.
const prepared = new WeakMap<readonly NewPharmacy[], { from: number; rows: Prepared[] }>();

/** The nearest `limit` within `radius` whose name holds `search`, from every row: ids and distances. */
export function expectedNearby(
  rows: readonly NewPharmacy[],
  center: GeoPoint,
  radius: number,
  search: string | null,
  limit = 50,
): Array<{ id: string; distanceMeters: number }> {
  let all = prepared.get(rows)?.rows;
  if (all === undefined || prepared.get(rows)?.from !== rows.length) {
    all = rows.flatMap((row) =>
      row.location === null || row.id === undefined
        ? []
        : [{ id: row.id, folded: foldForSearch(row.name), location: row.location }],
    );
    prepared.set(rows, { from: rows.length, rows: all });
  }
  const folded = search === null ? '' : foldForSearch(search);
  const found: Array<{ id: string; distanceMeters: number }> = [];
  for (const row of all) {
    if (folded !== '' && !row.folded.includes(folded)) continue;
    const distance = distanceMeters(center, row.location);
    if (distance <= radius) found.push({ id: row.id, distanceMeters: distance });
  }
  found.sort((a, b) => a.distanceMeters - b.distanceMeters || a.id.localeCompare(b.id));
  return found.slice(0, limit);
}
