/*
 * Checks the nearby search against a reference that measures every row, over a seeded city built
 * to strain a search that widens ring by ring. The same `rows` array is inserted into the database
 * and handed to the reference, so both work from identical data. A separate suite checks how
 * searches take turns on the event loop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { GeoPoint } from '../src/pharmacies/geo.js';
import { findNearby, pharmacyRow, searchTurn } from '../src/pharmacies/pharmacyService.js';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';
import {
  CORNER_QUERY,
  CURITIBA,
  STACK,
  crowdedCity,
  destination,
  expectedNearby,
  seeded,
} from './nearbyFixture.js';

const RADIUS = 20_000;

// Bounded: a ring search that never ends fails here instead of hanging the run.
describe('nearby in a crowded city', { timeout: 120_000 }, () => {
  let server: TestServer;
  const rows = crowdedCity('c');
  before(async () => {
    server = await startTestServer();
    const now = new Date('2026-01-02T03:04:05.678Z');
    // One insert for all 13,210 rows would bind too many parameters for some databases, so they go
    // in as 27 batches.
    for (let i = 0; i < rows.length; i += 500) {
      await server.app.zv.db
        .insertInto('pharmacies')
        .values(rows.slice(i, i + 500).map((p) => pharmacyRow(p, now)))
        .execute();
    }
  });
  after(() => server.close());

  const check = async (center: GeoPoint, search: string | null = null, radius = RADIUS) => {
    const found = await findNearby(server.app.zv.db, center, radius, search);
    assert.deepEqual(
      found.map((p) => ({ id: p.id, distanceMeters: p.distanceMeters })),
      expectedNearby(rows, center, radius, search),
      `at ${JSON.stringify(center)} ${search ?? ''} within ${radius} m`,
    );
    // The count is returned because matching the reference isn't enough: two empty lists would
    // match as well.
    return found.length;
  };

  it('answers the nearest 50 in order, exactly, anywhere in and around the crowd', async () => {
    const random = seeded(1);
    // The square root spreads the centres evenly by area, and `random() * 7` covers the full
    // circle of about 6.28 radians. At most 5 km out, the whole 3 km crowd lies within the radius,
    // hence always 50.
    for (let i = 0; i < 300; i += 1) {
      assert.equal(
        await check(destination(CURITIBA, 5_000 * Math.sqrt(random()), random() * 7)),
        50,
      );
    }
    // Beyond the crowd, where it is only partly within the radius or just past it.
    for (const meters of [19_000, 22_999, 23_000, 23_001, 25_000]) {
      await check(destination(CURITIBA, meters, random() * 7));
    }
    // Small radii inside the crowd: fewer than 50 within them.
    for (const radius of [1, 20, 60, 150]) await check(CURITIBA, null, radius);
  });

  it('finds a rare name and a common one across the crowd', async () => {
    const random = seeded(2);
    for (let i = 0; i < 40; i += 1) {
      const center = destination(CURITIBA, 4_000 * random(), random() * 7);
      // One in 500 of the 10,000 is rare, which makes 20, and none is more than 7 km from these
      // centres.
      assert.equal(await check(center, 'drogaria rara'), 20);
      assert.equal(await check(center, 'COMUM'), 50);
      assert.equal(await check(center, 'nenhuma assim'), 0);
    }
  });

  it('answers at a point holding more pharmacies than one ring reads, and beside it', async () => {
    for (const meters of [0, 0.5, 10, 100, 2_000]) {
      // All 1,200 are equally far away, so the id breaks the tie: the answer is `c-10000` to
      // `c-10049`.
      assert.equal(await check(destination(STACK, meters, 1)), 50);
    }
    assert.equal(await check(STACK, 'empilhada'), 50);
  });

  it('answers the few near a place whose box corner holds a crowd outside its radius', async () => {
    // The crowd is at least 25 km away, outside the 20 km circle, but the box's corner reaches
    // about 28 km.
    assert.equal(await check(CORNER_QUERY), 10);
    const random = seeded(3);
    for (let i = 0; i < 20; i += 1)
      await check(destination(CORNER_QUERY, 3_000 * random(), random() * 7));
  });
});

describe('nearby searches sharing the event loop', () => {
  it('starts at most four per turn, each in a later turn, in the order they came', async () => {
    const started: number[] = [];
    const turns = Array.from({ length: 10 }, (_, i) => searchTurn().then(() => started.push(i)));
    assert.deepEqual(started, []);
    const perTurn: number[][] = [];
    while (started.length < 10) {
      const before = started.length;
      // Lets one turn of the event loop pass, so the slice holds just what started in it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      perTurn.push(started.slice(before));
    }
    await Promise.all(turns);
    assert.deepEqual(
      perTurn.filter((t) => t.length > 0),
      [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
        [8, 9],
      ],
    );
  });
});
