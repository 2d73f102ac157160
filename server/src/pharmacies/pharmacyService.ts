import { randomUUID } from 'node:crypto';
import { addressParts, type City, type Place } from '@zelovida/contract';
import { sql, type Insertable } from 'kysely';
import type { Db } from '../db/database.js';
import { engineOf } from '../db/engine.js';
import type { PharmaciesTable } from '../db/schema.js';
import { boundingBoxes, distanceMeters, type GeoPoint } from './geo.js';
import {
  SETTINGS_COLUMNS,
  cardFields,
  type CardFields,
  type SettingsColumns,
} from './pharmacyCard.js';

export const NEARBY_LIMIT = 50;

export interface Pharmacy extends CardFields {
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
): Insertable<PharmaciesTable> {
  const { city, state } = addressParts(pharmacy.address);
  return {
    id: pharmacy.id ?? randomUUID(),
    name: pharmacy.name,
    name_search: foldForSearch(pharmacy.name),
    address: pharmacy.address,
    latitude: pharmacy.location?.latitude ?? null,
    longitude: pharmacy.location?.longitude ?? null,
    created_at: now.toISOString(),
    city,
    state,
    address_search: foldForSearch(pharmacy.address),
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

/** PostgreSQL's candidates per query: the nearest by PostGIS's sphere, with room for its tiny error. */
const CANDIDATES = NEARBY_LIMIT * 2;
/**
 * PostgreSQL's pre-filter reaches this much past the radius. PostGIS's sphere is 3 cm smaller
 * than ours (6,371,008.77 m against 6,371,008.8 m), so its distances are shorter by a few parts
 * in a billion: everything within the radius by ours is within it by PostGIS's, and the metre
 * more keeps rounding out of the question. The radius itself is then decided here, as on SQLite.
 */
const POSTGIS_MARGIN_METERS = 1;

/** SQLite: the first ring's radius, about a crowded city's nearest fifty. */
const FIRST_RING_METERS = 500;
/**
 * SQLite: at most this many rows per ring, so one query holds the event loop well under a
 * millisecond however crowded the box; a fuller box means a smaller ring.
 */
const RING_CAP = 1_000;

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

interface Located {
  seq: number;
  id: string;
  distance: number;
}

const byDistance = (a: { distance: number; id: string }, b: { distance: number; id: string }) =>
  a.distance - b.distance || a.id.localeCompare(b.id);

/** SQLite: the positions of at most `cap` rows in the boxes around `center` at `radius`. */
function ringRows(db: Db, center: GeoPoint, radius: number, folded: string, cap: number | null) {
  const boxes = boundingBoxes(center, radius);
  return db
    .selectFrom('pharmacy_rtree as r')
    .innerJoin('pharmacies as p', 'p.seq', 'r.seq')
    .select(['p.seq', 'p.id', 'p.latitude', 'p.longitude'])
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
    .$if(cap !== null, (q) => q.limit((cap ?? 0) + 1))
    .execute();
}

/**
 * SQLite: the nearest `limit` within `radius`, by growing rings over the R*Tree. Each ring is
 * the box around a circle of radius r, read whole but only while it holds at most RING_CAP rows
 * (else the ring shrinks): once `limit` rows lie within r of the centre, no row outside r can
 * be nearer, so the answer is exact. Between rings the event loop is let go. A crowded city
 * takes one small ring, an empty place a few wider ones, never every row of the city.
 */
async function sqliteNearest(
  db: Db,
  center: GeoPoint,
  radius: number,
  folded: string,
  limit: number,
): Promise<Located[]> {
  let ring = Math.min(radius, FIRST_RING_METERS);
  let known = 0; // the widest ring seen with too few rows in it
  let tooFull = Infinity; // the narrowest ring seen over the cap
  let capped = true;
  for (let step = 0; ; step += 1) {
    if (step > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const rows = await ringRows(db, center, ring, folded, capped ? RING_CAP : null);
    if (capped && rows.length > RING_CAP) {
      tooFull = ring;
      ring = known > 0 ? (known + tooFull) / 2 : ring / 2;
      // Rows piled in the box's corners: read the box whole rather than narrow forever.
      if (tooFull - known < 1) [ring, capped] = [tooFull, false];
      continue;
    }
    const within: Located[] = [];
    for (const row of rows) {
      if (row.latitude === null || row.longitude === null) continue;
      const distance = distanceMeters(center, { latitude: row.latitude, longitude: row.longitude });
      if (distance <= ring) within.push({ seq: row.seq, id: row.id, distance });
    }
    if (within.length >= limit || ring >= radius) return within.sort(byDistance).slice(0, limit);
    known = ring;
    // Grow towards the size the density seen so far needs, a little beyond.
    const wanted = within.length === 0 ? ring * 4 : ring * Math.sqrt(limit / within.length) * 1.25;
    // Below a ring that was over the cap, halfway to it, while rings are capped.
    const ceiling = capped && tooFull !== Infinity ? (known + tooFull) / 2 : Infinity;
    ring = Math.min(radius, wanted, ceiling);
  }
}

async function sqliteCandidates(
  db: Db,
  center: GeoPoint,
  radius: number,
  folded: string,
  limit: number,
): Promise<Candidate[]> {
  const nearest = await sqliteNearest(db, center, radius, folded, limit);
  if (nearest.length === 0) return [];
  return db
    .selectFrom('pharmacies as p')
    .select(CANDIDATE_COLUMNS)
    .where(
      'p.seq',
      'in',
      nearest.map((n) => n.seq),
    )
    .execute();
}

/** PostgreSQL: rows this close to one another by distance may come in any order. */
const TIE_METERS = 1;

type PostgresCandidate = Candidate & { distance: number };

/**
 * PostgreSQL: PostGIS's GiST index over the geography points gives the nearest first (KNN,
 * `<->`, exact sphere distances, across the antimeridian and the poles too), and the LIMIT
 * stops the index scan after them; the radius is checked on those few. The planner is given no
 * radius condition to weigh against the order: with one, it mistakes a crowded city for a
 * handful of rows and sorts the whole city. A name search narrows the rows instead, so it
 * keeps the radius in the index condition, with the bitmap scan (which cannot give an order)
 * ruled out for that one query. When more than the limit lie at about one distance (many at
 * one address), the order among them is not the index's to give: all of them are read.
 */
async function postgresCandidates(
  db: Db,
  center: GeoPoint,
  radius: number,
  folded: string,
  limit: number,
): Promise<Candidate[]> {
  const candidates = Math.max(CANDIDATES, limit * 2);
  const point = sql`st_setsrid(st_makepoint(${center.longitude}::float8, ${center.latitude}::float8), 4326)::geography`;
  const reach = radius + POSTGIS_MARGIN_METERS;
  const distance = sql<number>`p.location <-> ${point}`.as('distance');
  const rows: PostgresCandidate[] =
    folded === ''
      ? await db
          .selectFrom((eb) =>
            eb
              .selectFrom('pharmacies as p')
              .select(CANDIDATE_COLUMNS)
              .select(distance)
              .where(sql<boolean>`p.location is not null`)
              .orderBy(sql`p.location <-> ${point}`)
              .limit(candidates)
              .as('p'),
          )
          .select([...CANDIDATE_COLUMNS, 'p.distance'])
          .where('p.distance', '<=', reach)
          .execute()
      : await db.transaction().execute(async (trx) => {
          await sql`set local enable_bitmapscan = off`.execute(trx);
          return trx
            .selectFrom('pharmacies as p')
            .select(CANDIDATE_COLUMNS)
            .select(distance)
            .where(sql<boolean>`st_dwithin(p.location, ${point}, ${reach}::float8, false)`)
            .where(sql<boolean>`p.name_search like ${likePattern(folded)} escape '\\'`)
            .orderBy(sql`p.location <-> ${point}`)
            .limit(candidates)
            .execute();
        });
  const last = rows[candidates - 1]?.distance;
  const answered = rows[limit - 1]?.distance;
  if (last === undefined || answered === undefined || last - answered > TIE_METERS) return rows;
  return db
    .selectFrom('pharmacies as p')
    .select(CANDIDATE_COLUMNS)
    .where(
      sql<boolean>`st_dwithin(p.location, ${point}, ${Math.min(reach, last + TIE_METERS)}::float8, false)`,
    )
    .$if(folded !== '', (q) =>
      q.where(sql<boolean>`p.name_search like ${likePattern(folded)} escape '\\'`),
    )
    .execute();
}

/**
 * At most this many nearby searches start per turn of the event loop; the others wait for the
 * next turns. Each takes well under a millisecond with its answer's JSON, so a crowd of clients
 * never holds the loop, and the chat of the same instance, for more than a few milliseconds.
 */
const SEARCHES_PER_TURN = 4;
const waitingSearches: Array<() => void> = [];

function releaseSearches(): void {
  for (const start of waitingSearches.splice(0, SEARCHES_PER_TURN)) start();
  if (waitingSearches.length > 0) setImmediate(releaseSearches);
}

/** Resolves in a later turn of the event loop, with at most SEARCHES_PER_TURN others. */
export function searchTurn(): Promise<void> {
  return new Promise((resolve) => {
    waitingSearches.push(resolve);
    if (waitingSearches.length === 1) setImmediate(releaseSearches);
  });
}

/**
 * Pharmacies within `radius` of `center`, nearest first. Each engine's index picks the
 * candidates; the distance every answer carries, the radius and the order are decided here, by
 * one formula (haversine on geo.ts's sphere), so both engines answer the same pharmacies in the
 * same order with the same distances, at the radius's very edge too.
 */
export async function findNearby(
  db: Db,
  center: GeoPoint,
  radius: number,
  search: string | null,
  limit: number = NEARBY_LIMIT,
  now: Date = new Date(),
): Promise<Pharmacy[]> {
  await searchTurn();
  const folded = search === null ? '' : foldForSearch(search);
  const rows =
    engineOf(db) === 'postgres'
      ? await postgresCandidates(db, center, radius, folded, limit)
      : await sqliteCandidates(db, center, radius, folded, limit);

  const found: Array<{ row: Candidate; id: string; distance: number; location: GeoPoint }> = [];
  for (const row of rows) {
    if (row.latitude === null || row.longitude === null) continue;
    const location = { latitude: row.latitude, longitude: row.longitude };
    const distance = distanceMeters(center, location);
    if (distance <= radius) found.push({ row, id: row.id, distance, location });
  }
  found.sort(byDistance);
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

/** The cities with partner pharmacies (from their addresses), each centred on its pharmacies. */
export async function listCities(db: Db): Promise<City[]> {
  const rows = await db
    .selectFrom('pharmacies')
    .select(['city', 'state'])
    .select((eb) => [
      eb.fn.avg<number>('latitude').as('latitude'),
      eb.fn.avg<number>('longitude').as('longitude'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('city', 'is not', null)
    .where('state', 'is not', null)
    .where('latitude', 'is not', null)
    .groupBy(['city', 'state'])
    .execute();
  return rows
    .map((row) => ({
      name: row.city ?? '',
      state: row.state ?? '',
      center: { latitude: Number(row.latitude), longitude: Number(row.longitude) },
      pharmacyCount: Number(row.count),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR') || a.state.localeCompare(b.state));
}

export const PLACES_LIMIT = 20;

/** Pharmacies whose name or address (street, neighbourhood, city) holds the text, accents aside. */
export async function searchPlaces(db: Db, search: string): Promise<Place[]> {
  const folded = foldForSearch(search);
  if (folded === '') return [];
  const pattern = likePattern(folded);
  const rows = await db
    .selectFrom('pharmacies')
    .select(['id', 'name', 'address', 'city', 'state', 'latitude', 'longitude'])
    .where('latitude', 'is not', null)
    .where((eb) =>
      eb.or([
        sql<boolean>`name_search like ${pattern} escape '\\'`,
        sql<boolean>`address_search like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('name')
    .orderBy('id')
    .limit(PLACES_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    address: row.address,
    city: row.city,
    state: row.state,
    location: { latitude: row.latitude ?? 0, longitude: row.longitude ?? 0 },
  }));
}
