/*
 * Tests the nearby search over HTTP with a radius of 20 km, and then the bounding-box geometry on
 * its own, without a server. Pharmacies are inserted straight into the database that the first
 * suite shares, at distances chosen with `north`, and `nearby` reads them back through the route.
 * The second suite walks round a circle and requires the boxes to hold each point of it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { boundingBoxes, distanceMeters } from '../src/pharmacies/geo.js';
import { insertPharmacy } from '../src/pharmacies/pharmacyService.js';
import { apiRequest, startTestServer, type TestServer } from '../src/testing/testServer.js';

interface PharmacyBody {
  id: string;
  name: string;
  address: string;
  distanceMeters: number;
  location: { latitude: number; longitude: number } | null;
}

// Each test works around a centre of its own, so their pharmacies never mix.
const MANAUS = { latitude: -3.119, longitude: -60.0217 };
const RECIFE = { latitude: -8.0476, longitude: -34.877 };
const BELEM = { latitude: -1.4558, longitude: -48.4902 };

/** The point `meters` north of `from`. */
function north(from: { latitude: number; longitude: number }, meters: number) {
  // Metres divided by the Earth's mean radius give an angle in radians, turned into degrees here.
  // Due north that angle is purely latitude, so 500 m adds about 0.0045 degrees and the longitude
  // stays.
  return {
    latitude: from.latitude + (meters / 6_371_008.8) * (180 / Math.PI),
    longitude: from.longitude,
  };
}

describe('pharmacies nearby', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ NEARBY_RADIUS_KM: '20' });
  });
  after(() => server.close());

  const add = (name: string, location: { latitude: number; longitude: number } | null) =>
    insertPharmacy(server.app.zv.db, { name, address: `Rua ${name}, 1`, location });
  const nearby = async (center: { latitude: number; longitude: number }, search?: string) => {
    const query = new URLSearchParams({
      latitude: String(center.latitude),
      longitude: String(center.longitude),
    });
    // Left out when not given, so a plain search differs from one with blank text, which has a
    // check of its own.
    if (search !== undefined) query.set('search', search);
    const answer = await apiRequest<PharmacyBody[]>(
      server,
      'GET',
      `/pharmacies/nearby?${query.toString()}`,
    );
    assert.equal(answer.status, 200);
    return answer.body;
  };

  it('lists the pharmacies within the radius, nearest first, with distance and position', async () => {
    // Inserted out of order, so the expected order cannot come from insertion. 19 km and 21 km lie
    // on either side of the 20 km radius.
    await add('Longe', north(MANAUS, 19_000));
    await add('Perto', north(MANAUS, 500));
    await add('Fora do raio', north(MANAUS, 21_000));
    await add('Meio', north(MANAUS, 5_000));
    await add('Sem posição', null);

    const found = await nearby(MANAUS);
    assert.deepEqual(
      found.map((p) => p.name),
      ['Perto', 'Meio', 'Longe'],
    );
    const [first] = found;
    // Allows a metre either way for floating-point rounding.
    assert.ok(
      first !== undefined && Math.abs(first.distanceMeters - 500) < 1,
      String(first?.distanceMeters),
    );
    // The complete set of keys, so a field added to the answer fails here until it is listed.
    assert.deepEqual(Object.keys(first).sort(), [
      'address',
      'closedDates',
      'delivery',
      'distanceMeters',
      'hours',
      'id',
      'location',
      'name',
      'openNow',
      'phone',
      'pickup',
      'whatsapp',
    ]);
    assert.equal(first.location?.latitude, north(MANAUS, 500).latitude);
  });

  it('filters by name ignoring case and accents, with LIKE wildcards taken literally', async () => {
    for (const name of [
      'Drogaria São João',
      'FARMÁCIA POPULAR',
      'Farmacia 100% Saúde',
      'Drogaria Joaozinho',
    ]) {
      // The name's length only spreads the distances a little: 'Drogaria São João' has 17
      // characters and lands at 1,017 m. All stay well within the radius.
      await add(name, north(RECIFE, 1_000 + name.length));
    }
    // Sorted by name, because the route orders by distance.
    const names = async (search: string) =>
      (await nearby(RECIFE, search)).map((p) => p.name).sort();
    assert.deepEqual(await names('sao joao'), ['Drogaria São João']);
    assert.deepEqual(await names('SÃO JOÃO'), ['Drogaria São João']);
    assert.deepEqual(await names('joao'), ['Drogaria Joaozinho', 'Drogaria São João']);
    assert.deepEqual(await names('farmácia popular'), ['FARMÁCIA POPULAR']);
    assert.deepEqual(await names('100%'), ['Farmacia 100% Saúde']);
    // As a wildcard, "%" would match all four names, and "_" below would too; taken literally, one
    // name has a percent sign and none an underscore.
    assert.deepEqual(await names('%'), ['Farmacia 100% Saúde']);
    assert.deepEqual(await names('_'), []);
    // A search of blanks counts as no search, so all four come back.
    assert.equal((await nearby(RECIFE, '   ')).length, 4);
  });

  it('finds pharmacies on both sides of the antimeridian', async () => {
    await add('Leste', { latitude: -17.7, longitude: 179.99 });
    await add('Oeste', { latitude: -17.7, longitude: -179.98 });
    // 'Leste' is 0.009 degrees away. 'Oeste' is 0.021 degrees away across the line, not the nearly
    // 360 that plain subtraction gives, so it comes second.
    const found = await nearby({ latitude: -17.7, longitude: 179.999 });
    assert.deepEqual(
      found.map((p) => p.name),
      ['Leste', 'Oeste'],
    );
  });

  it('answers at most 50, the nearest ones', async () => {
    // The farthest of the 60 is 6 km out, inside the radius, so only the limit can cut the list;
    // the fiftieth lies at 5,000 m.
    for (let i = 1; i <= 60; i += 1)
      await add(`Farmácia ${String(i).padStart(2, '0')}`, north(BELEM, i * 100));
    const found = await nearby(BELEM);
    assert.equal(found.length, 50);
    assert.equal(found[0]?.name, 'Farmácia 01');
    assert.equal(found[49]?.name, 'Farmácia 50');
  });
});

describe('bounding boxes', () => {
  // Longitude 179.95 is about 5 km short of the antimeridian at that latitude, so a 20 km circle
  // crosses it and needs two boxes. Latitude 89.9 is about 11 km from the pole, so the circle
  // contains the pole and touches every longitude.
  const cases = [
    { name: 'one box in Brazil', center: { latitude: -26.3, longitude: -48.85 }, boxes: 1 },
    {
      name: 'two boxes across the antimeridian (east side)',
      center: { latitude: -17.7, longitude: 179.95 },
      boxes: 2,
    },
    {
      name: 'two boxes across the antimeridian (west side)',
      center: { latitude: 64.8, longitude: -179.99 },
      boxes: 2,
    },
    { name: 'every longitude near a pole', center: { latitude: 89.9, longitude: 10 }, boxes: 1 },
  ];
  for (const c of cases) {
    it(`${c.name} holds every point of the circle`, () => {
      const radius = 20_000;
      const boxes = boundingBoxes(c.center, radius);
      // The count matters as much as the containment: one box round the whole globe would hold
      // every point too.
      assert.equal(boxes.length, c.boxes);
      // Points on the circle all round, including the widest longitude.
      for (let bearing = 0; bearing < 360; bearing += 5) {
        const b = (bearing * Math.PI) / 180;
        const d = radius / 6_371_008.8;
        const lat1 = (c.center.latitude * Math.PI) / 180;
        const lng1 = (c.center.longitude * Math.PI) / 180;
        // The standard great-circle formula for the point at angular distance `d` from the centre,
        // in the direction `b` measured from north.
        const lat2 = Math.asin(
          Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b),
        );
        const lng2 =
          lng1 +
          Math.atan2(
            Math.sin(b) * Math.sin(d) * Math.cos(lat1),
            Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
          );
        // Brings the longitude back into the range from -180 to 180: 180.1 becomes 720.1, then 0.1
        // after the remainder, and finally -179.9.
        const point = {
          latitude: (lat2 * 180) / Math.PI,
          longitude: (((lng2 * 180) / Math.PI + 540) % 360) - 180,
        };
        // Confirms that the point really lies on the circle, so that a slip in the formula above
        // is not blamed on the boxes.
        assert.ok(Math.abs(distanceMeters(c.center, point) - radius) < 1);
        // One box is enough to hold a point. The slack of 1e-9 degrees, about a tenth of a
        // millimetre, absorbs rounding where the circle touches an edge.
        const inside = boxes.some(
          (box) =>
            point.latitude >= box.minLat - 1e-9 &&
            point.latitude <= box.maxLat + 1e-9 &&
            point.longitude >= box.minLng - 1e-9 &&
            point.longitude <= box.maxLng + 1e-9,
        );
        assert.ok(inside, `bearing ${bearing}: ${JSON.stringify(point)}`);
      }
    });
  }
});
