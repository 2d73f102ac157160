import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { PharmaciesTable } from '../db/schema.js';
import { boundingBoxes, distanceMeters, type GeoPoint } from './geo.js';

export const NEARBY_LIMIT = 50;

export interface Pharmacy {
  id: string;
  name: string;
  address: string;
  distanceMeters: number;
  location: GeoPoint | null;
}

/** Lower case without accents, so "Drogaria São João" is found by "sao joao". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

export interface NewPharmacy {
  id?: string;
  name: string;
  address: string;
  location: GeoPoint | null;
}

export function pharmacyRow(
  pharmacy: NewPharmacy,
  now: Date = new Date(),
): Omit<PharmaciesTable, 'seq'> {
  return {
    id: pharmacy.id ?? randomUUID(),
    name: pharmacy.name,
    name_search: foldForSearch(pharmacy.name),
    address: pharmacy.address,
    latitude: pharmacy.location?.latitude ?? null,
    longitude: pharmacy.location?.longitude ?? null,
    created_at: now.toISOString(),
  };
}

export async function insertPharmacy(db: Db, pharmacy: NewPharmacy): Promise<string> {
  const row = pharmacyRow(pharmacy);
  await db.insertInto('pharmacies').values(row).execute();
  return row.id;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Candidates fetched per query: the nearest by a flat-map distance, with room for its small error. */
const CANDIDATES = NEARBY_LIMIT * 2;

/**
 * Pharmacies within `radius` of `center`, nearest first. The R*Tree narrows the rows to the
 * circle's bounding box through its index; SQL orders those by a flat-map (equirectangular)
 * distance, plain arithmetic that any SQL database runs, and only the nearest candidates get
 * the exact great-circle distance here. Over a few tens of kilometres the flat distance is off
 * by well under 1%, far less than the margin the extra candidates give.
 */
export async function findNearby(
  db: Db,
  center: GeoPoint,
  radius: number,
  search: string | null,
  limit: number = NEARBY_LIMIT,
): Promise<Pharmacy[]> {
  const boxes = boundingBoxes(center, radius);
  const folded = search === null ? '' : foldForSearch(search);
  // Across the antimeridian or near a pole the flat distance is wrong: take every row in the box.
  const flat = boxes.length === 1 && (boxes[0]?.maxLng ?? 0) - (boxes[0]?.minLng ?? 0) < 180;
  const scale = Math.cos((center.latitude * Math.PI) / 180);
  const rows = await db
    .selectFrom('pharmacy_rtree as r')
    .innerJoin('pharmacies as p', 'p.seq', 'r.seq')
    .select(['p.id', 'p.name', 'p.address', 'p.latitude', 'p.longitude'])
    .where((eb) =>
      eb.or(
        boxes.map((box) =>
          eb.and([
            eb('r.max_lat', '>=', box.minLat),
            eb('r.min_lat', '<=', box.maxLat),
            eb('r.max_lng', '>=', box.minLng),
            eb('r.min_lng', '<=', box.maxLng),
          ]),
        ),
      ),
    )
    .$if(folded !== '', (q) =>
      q.where(sql<boolean>`p.name_search like ${likePattern(folded)} escape '\\'`),
    )
    .$if(flat, (q) =>
      q
        .orderBy(
          sql`(p.latitude - ${center.latitude}) * (p.latitude - ${center.latitude}) +
              (p.longitude - ${center.longitude}) * ${scale} * (p.longitude - ${center.longitude}) * ${scale}`,
        )
        .limit(Math.max(CANDIDATES, limit * 2)),
    )
    .execute();

  const found: Pharmacy[] = [];
  for (const row of rows) {
    if (row.latitude === null || row.longitude === null) continue;
    const location = { latitude: row.latitude, longitude: row.longitude };
    const distance = distanceMeters(center, location);
    if (distance <= radius)
      found.push({
        id: row.id,
        name: row.name,
        address: row.address,
        distanceMeters: distance,
        location,
      });
  }
  found.sort((a, b) => a.distanceMeters - b.distanceMeters || a.id.localeCompare(b.id));
  return found.slice(0, limit);
}
