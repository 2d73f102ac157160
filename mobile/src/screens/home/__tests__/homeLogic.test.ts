/*
 * Drives the home screen's rules as plain functions, with no rendering. The time-out and location
 * tests run on fake timers and settle their promises by hand, which fixes whether the operation or
 * the clock finishes first. The search, selection, badge and region tests are tables of inputs and
 * results, chosen mostly around the limits where the answer changes.
 */
import { deferred } from '@/testing/deferred';

import { pharmacy } from '../__fixtures__/pharmacies';
import {
  findLocation,
  nearbyQuery,
  nextSelectedId,
  regionShowing,
  searchDelay,
  unreadBadgeText,
  withTimeout,
  type LocationServices,
} from '../homeLogic';
import { ATTRIBUTION_HEIGHT, mapPadding, PIN_HEIGHT, PIN_WIDTH } from '../mapTypes';

describe('withTimeout', () => {
  // Fake timers must be in place before withTimeout runs, since it sets its timer at once.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('completes with the value when the operation is first', async () => {
    const op = deferred<string>();
    const result = withTimeout(op.promise, 1000);
    op.resolve('granted');
    await expect(result).resolves.toBe('granted');
  });

  it("fails with the operation's own error when it fails first", async () => {
    const op = deferred<string>();
    const result = withTimeout(op.promise, 1000);
    op.reject(new Error('boom'));
    await expect(result).rejects.toThrow('boom');
  });

  it('fails with "location-timeout" when the time runs out, and ignores the late answer', async () => {
    const op = deferred<string>();
    const result = withTimeout(op.promise, 1000);
    jest.advanceTimersByTime(999);
    const settled = jest.fn();
    // Passing the same mock for both outcomes catches any early settling, at 999 ms of 1000. It
    // also gives the later rejection a handler.
    result.then(settled, settled);
    // Lets queued promise callbacks run; without this turn the mock would be uncalled even if the
    // promise had already settled.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(result).rejects.toThrow('location-timeout');
    op.resolve('granted');
    // A promise settles once, so the late value cannot replace the time-out error.
    await expect(result).rejects.toThrow('location-timeout');
  });
});

describe('findLocation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function services(
    permission: Promise<string>,
    position: Promise<{ latitude: number; longitude: number }>,
  ) {
    // The position request is a mock so a test can check whether it was made at all.
    const fake: LocationServices & { getPosition: jest.Mock } = {
      requestPermission: () => permission,
      getPosition: jest.fn(() => position),
    };
    return fake;
  }

  it('is ready with the position once permission is granted', async () => {
    const fake = services(
      Promise.resolve('granted'),
      Promise.resolve({ latitude: 1, longitude: 2 }),
    );
    await expect(findLocation(fake)).resolves.toEqual({
      status: 'ready',
      latitude: 1,
      longitude: 2,
    });
  });

  // Each case is a function, so its promises are created inside its own test; a rejected promise
  // built along with the table would sit unhandled until then. The positions that never settle
  // show that a refusal or a failed permission request is answered without them.
  it.each([
    ['a refusal', () => services(Promise.resolve('denied'), new Promise(() => undefined))],
    [
      'a failing permission request',
      () => services(Promise.reject(new Error('x')), new Promise(() => undefined)),
    ],
    [
      'a failing position request',
      () => services(Promise.resolve('granted'), Promise.reject(new Error('x'))),
    ],
  ])('is denied after %s', async (_, make) => {
    await expect(findLocation(make())).resolves.toEqual({ status: 'denied' });
  });

  it('is denied when the prompt stays unanswered for 10000 ms; the late "granted" asks for nothing', async () => {
    const prompt = deferred<string>();
    const fake = services(prompt.promise, Promise.resolve({ latitude: 1, longitude: 2 }));
    const result = findLocation(fake);
    // The async form also runs promise callbacks around the timers, which findLocation needs to
    // move from one step to the next.
    await jest.advanceTimersByTimeAsync(10000);
    await expect(result).resolves.toEqual({ status: 'denied' });
    prompt.resolve('granted');
    await Promise.resolve();
    expect(fake.getPosition).not.toHaveBeenCalled();
  });

  // Permission comes at 9000 ms and the position 9999 ms later, 18999 ms in all. One 10000 ms
  // limit shared by both requests would have ended in "denied"; a fresh one for the position still
  // has 1 ms left.
  it('gives the position request its own 10000 ms', async () => {
    const position = deferred<{ latitude: number; longitude: number }>();
    const prompt = deferred<string>();
    const fake = services(prompt.promise, position.promise);
    const result = findLocation(fake);
    await jest.advanceTimersByTimeAsync(9000);
    prompt.resolve('granted');
    await jest.advanceTimersByTimeAsync(9999);
    position.resolve({ latitude: 3, longitude: 4 });
    await expect(result).resolves.toEqual({ status: 'ready', latitude: 3, longitude: 4 });
  });
});

describe('search rules', () => {
  // Three spaces still wait 400 ms because the delay looks at the raw text, yet they search for
  // nothing because the query trims it. Inner spaces, as in "Droga Raia", stay.
  it.each([
    ['', 0, undefined],
    ['   ', 400, undefined],
    ['a', 400, 'a'],
    ['  Droga Raia ', 400, 'Droga Raia'],
  ])('text %p waits %p ms and searches %p', (text, delay, search) => {
    expect(searchDelay(text)).toBe(delay);
    const query = nearbyQuery({ latitude: -26.3, longitude: -48.8 }, text);
    expect(query).toEqual(
      search === undefined
        ? { latitude: -26.3, longitude: -48.8 }
        : { latitude: -26.3, longitude: -48.8, search },
    );
    // toEqual treats a key set to undefined like a missing one, so the key's absence is checked
    // separately.
    expect('search' in query).toBe(search !== undefined);
  });

  // The list's own order decides the fallback: with "c" before "a", "c" is selected.
  it.each([
    ['keeps a selection the new list still holds', 'b', ['a', 'b'], 'b'],
    ['moves to the first when the selection is gone', 'z', ['a', 'b'], 'a'],
    ['selects the first when nothing was selected', undefined, ['c', 'a'], 'c'],
    ['selects nothing in an empty list', 'a', [], undefined],
  ])('%s', (_, current, ids, expected) => {
    expect(
      nextSelectedId(
        current,
        ids.map((id) => pharmacy(id)),
      ),
    ).toBe(expected);
  });
});

// 99 is the last total written out; 100 is the first to become "99+".
describe('unread badge', () => {
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a total of %p shows %p', (total, text) => {
    expect(unreadBadgeText(total)).toBe(text);
  });
});

describe('regionShowing', () => {
  const CENTER = { latitude: -26.3, longitude: -48.85 };
  // Turns a centre and its spans back into edges, which are easier to state for each case than the
  // centre and spans.
  const bounds = (r: ReturnType<typeof regionShowing>) => ({
    south: r.latitude - r.latitudeDelta / 2,
    north: r.latitude + r.latitudeDelta / 2,
    west: r.longitude - r.longitudeDelta / 2,
    east: r.longitude + r.longitudeDelta / 2,
  });

  // The selection's own region reaches 0.01 degrees each way, so it is the least that is shown.
  // The pin to the south-east pulls the south edge to -26.4 and the east edge to -48.7 while the
  // other two stay, giving a latitude span of 0.11 and a longitude span of 0.16.
  it.each([
    ['no other pin', [], { south: -26.31, north: -26.29, west: -48.86, east: -48.84 }],
    [
      'pins inside the selection region',
      [{ latitude: -26.305, longitude: -48.845 }],
      { south: -26.31, north: -26.29, west: -48.86, east: -48.84 },
    ],
    [
      'a pin far to the south-east',
      [{ latitude: -26.4, longitude: -48.7 }],
      { south: -26.4, north: -26.29, west: -48.86, east: -48.7 },
    ],
    [
      'pins on both sides',
      [
        { latitude: -26.2, longitude: -48.9 },
        { latitude: -26.35, longitude: -48.8 },
      ],
      { south: -26.35, north: -26.2, west: -48.9, east: -48.8 },
    ],
  ])('with %s, holds the selection region and every pin', (_, points, expected) => {
    const got = bounds(regionShowing(CENTER, points));
    // Halving and adding the spans leaves floating-point residue, so the edges are compared to
    // nine decimals.
    for (const key of ['south', 'north', 'west', 'east'] as const) {
      expect(got[key]).toBeCloseTo(expected[key], 9);
    }
  });
});

describe('mapPadding', () => {
  // With a pin 30 wide and 40 high and a credit line of 20, this gives 158 at the top, 258 at the
  // bottom and 23 at each side. The margin is written as 8 because mapTypes does not export it.
  it('keeps a whole pin clear of the bar, the credit line and the cards', () => {
    expect(mapPadding({ top: 110, bottom: 230 })).toEqual({
      top: 110 + PIN_HEIGHT + 8,
      bottom: 230 + ATTRIBUTION_HEIGHT + 8,
      left: PIN_WIDTH / 2 + 8,
      right: PIN_WIDTH / 2 + 8,
    });
  });
});
