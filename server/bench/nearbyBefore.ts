// main's `nearby` before the crowded-city work (commit 32d22b8), kept verbatim as the
// benchmarks' baseline: SQLite takes every row in the radius's box and sorts them; PostgreSQL
// lets its planner choose between the radius and the order.
import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import { engineOf } from '../src/db/engine.js';
import { boundingBoxes, distanceMeters, type GeoPoint } from '../src/pharmacies/geo.js';
import {
  SETTINGS_COLUMNS,
  cardFields,
  type SettingsColumns,
} from '../src/pharmacies/pharmacyCard.js';
import { NEARBY_LIMIT, foldForSearch, type Pharmacy } from '../src/pharmacies/pharmacyService.js';

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Candidates fetched per query: the nearest by a flat-map distance, with room for its small error. */
const CANDIDATES = NEARBY_LIMIT * 2;
/**
 * PostgreSQL's pre-filter reaches this much past the radius. PostGIS's sphere is 3 cm smaller
 * than ours (6,371,008.77 m against 6,371,008.8 m), so its distances are shorter by a few parts
 * in a billion: everything within the radius by ours is within it by PostGIS's, and the metre
 * more keeps rounding out of the question. The radius itself is then decided here, as on SQLite.
 */
const POSTGIS_MARGIN_METERS = 1;

interface Candidate extends SettingsColumns {
  id: string;
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

const CANDIDATE_COLUMNS = [
  'p.id',
  'p.name',
  'p.address',
  'p.latitude',
  'p.longitude',
  ...SETTINGS_COLUMNS.map((c) => `p.${c}` as const),
] as const;

/**
 * SQLite: the R*Tree narrows the rows to the circle's bounding box through its index; SQL
 * orders those by a flat-map (equirectangular) distance, plain arithmetic, and only the nearest
 * candidates go on. Over a few tens of kilometres the flat distance is off by well under 1%, far
 * less than the margin the extra candidates give.
 */
function sqliteCandidates(
  db: Db,
  center: GeoPoint,
  radius: number,
  folded: string,
  candidates: number,
): Promise<Candidate[]> {
  const boxes = boundingBoxes(center, radius);
  // Across the antimeridian or near a pole the flat distance is wrong: take every row in the box.
  const flat = boxes.length === 1 && (boxes[0]?.maxLng ?? 0) - (boxes[0]?.minLng ?? 0) < 180;
  const scale = Math.cos((center.latitude * Math.PI) / 180);
  return db
    .selectFrom('pharmacy_rtree as r')
    .innerJoin('pharmacies as p', 'p.seq', 'r.seq')
    .select(CANDIDATE_COLUMNS)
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
        .limit(candidates),
    )
    .execute();
}

/**
 * PostgreSQL: PostGIS's GiST index over the geography points serves both the radius
 * (ST_DWithin on the sphere) and the order (KNN, `<->`, exact sphere distances), across the
 * antimeridian and the poles too.
 */
function postgresCandidates(
  db: Db,
  center: GeoPoint,
  radius: number,
  folded: string,
  candidates: number,
): Promise<Candidate[]> {
  const point = sql`st_setsrid(st_makepoint(${center.longitude}::float8, ${center.latitude}::float8), 4326)::geography`;
  return db
    .selectFrom('pharmacies as p')
    .select(CANDIDATE_COLUMNS)
    .where(
      sql<boolean>`st_dwithin(p.location, ${point}, ${radius + POSTGIS_MARGIN_METERS}::float8, false)`,
    )
    .$if(folded !== '', (q) =>
      q.where(sql<boolean>`p.name_search like ${likePattern(folded)} escape '\\'`),
    )
    .orderBy(sql`p.location <-> ${point}`)
    .limit(candidates)
    .execute();
}

/**
 * Pharmacies within `radius` of `center`, nearest first. Each engine's index picks the
 * candidates; the distance every answer carries, the radius and the order are decided here, by
 * one formula (haversine on geo.ts's sphere), so both engines answer the same pharmacies in the
 * same order with the same distances, at the radius's very edge too.
 */
export async function findNearbyBefore(
  db: Db,
  center: GeoPoint,
  radius: number,
  search: string | null,
  limit: number = NEARBY_LIMIT,
  now: Date = new Date(),
): Promise<Pharmacy[]> {
  const folded = search === null ? '' : foldForSearch(search);
  const candidates = Math.max(CANDIDATES, limit * 2);
  const rows = await (engineOf(db) === 'postgres' ? postgresCandidates : sqliteCandidates)(
    db,
    center,
    radius,
    folded,
    candidates,
  );

  const found: Array<{ row: Candidate; distance: number; location: GeoPoint }> = [];
  for (const row of rows) {
    if (row.latitude === null || row.longitude === null) continue;
    const location = { latitude: row.latitude, longitude: row.longitude };
    const distance = distanceMeters(center, location);
    if (distance <= radius) found.push({ row, distance, location });
  }
  found.sort((a, b) => a.distance - b.distance || a.row.id.localeCompare(b.row.id));
  // The card's fields (hours parsed, open now) only for the pharmacies answered.
  return found.slice(0, limit).map(({ row, distance, location }) => ({
    id: row.id,
    name: row.name,
    address: row.address,
    distanceMeters: distance,
    location,
    ...cardFields(row, distance, now),
  }));
}
