/*
 * Checks the opening rule through the sentence people read: most cases turn a shop's week, its
 * closed dates and a moment into a status with openingStatus, then into Portuguese text with
 * describeOpening. The moments carry São Paulo's offset, so each names the same instant on any
 * machine. A second suite changes the process time zone to show that the answer does not move with
 * it, and the last one covers the line shown in the chat.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import {
  closedChatLine,
  describeOpening,
  openingStatus,
  type WeeklyHours,
} from './openingHours.ts';

// 2027-01-04 is a Monday; São Paulo keeps UTC−3 all year.
const at = (localDateTime: string) => new Date(`${localDateTime}:00-03:00`);

/**
 * The week holds each shape the rule must handle: days split by a lunch break, a Friday ending at
 * 24:00 that Saturday's 00:00 continues until 02:00, and a Sunday with no hours.
 */
const SHOP: WeeklyHours = {
  mon: [
    ['08:00', '12:00'],
    ['13:30', '20:00'],
  ],
  tue: [
    ['08:00', '12:00'],
    ['13:30', '20:00'],
  ],
  wed: [['08:00', '20:00']],
  thu: [['08:00', '20:00']],
  fri: [['08:00', '24:00']],
  sat: [
    ['00:00', '02:00'],
    ['08:00', '13:00'],
  ],
  sun: [],
};
/**
 * Each 24:00 meets the next day's 00:00, so openingStatus follows the chain past a week and then
 * gives closesAt as null. One closed date within reach breaks the chain and brings back a closing
 * at midnight.
 */
const ROUND_THE_CLOCK: WeeklyHours = {
  mon: [['00:00', '24:00']],
  tue: [['00:00', '24:00']],
  wed: [['00:00', '24:00']],
  thu: [['00:00', '24:00']],
  fri: [['00:00', '24:00']],
  sat: [['00:00', '24:00']],
  sun: [['00:00', '24:00']],
};
const NONE: WeeklyHours = { mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] };

/**
 * Columns are test name, weekly hours, closed dates, São Paulo time and expected line. The end of
 * an interval is exclusive: 20:00 is minute 1200, no longer below the end of 1200, so the shop is
 * already closed. In the long closure 13 January is 9 days ahead, and from 7 days on the line
 * gives a date instead of a weekday.
 */
const CASES: Array<[string, WeeklyHours, string[], string, string]> = [
  ['before opening', SHOP, [], '2027-01-04T07:30', 'Fechada · abre hoje às 08:00'],
  ['open in the morning', SHOP, [], '2027-01-04T09:00', 'Aberta agora · fecha às 12:00'],
  ['in the lunch break', SHOP, [], '2027-01-04T12:30', 'Fechada · abre hoje às 13:30'],
  ['at the closing minute', SHOP, [], '2027-01-04T20:00', 'Fechada · abre amanhã às 08:00'],
  [
    'a closed date tomorrow',
    SHOP,
    ['2027-01-05'],
    '2027-01-04T21:00',
    'Fechada · abre quarta às 08:00',
  ],
  ['on a closed date', SHOP, ['2027-01-05'], '2027-01-05T10:00', 'Fechada · abre amanhã às 08:00'],
  [
    'across midnight, before it',
    SHOP,
    [],
    '2027-01-08T23:00',
    'Aberta agora · fecha amanhã às 02:00',
  ],
  ['across midnight, after it', SHOP, [], '2027-01-09T01:00', 'Aberta agora · fecha às 02:00'],
  ['after the night shift', SHOP, [], '2027-01-09T03:00', 'Fechada · abre hoje às 08:00'],
  [
    'night shift cut by a closed date',
    SHOP,
    ['2027-01-09'],
    '2027-01-08T23:00',
    'Aberta agora · fecha à meia-noite',
  ],
  [
    'Saturday afternoon, Sunday closed',
    SHOP,
    [],
    '2027-01-09T14:00',
    'Fechada · abre segunda às 08:00',
  ],
  ['on the last day of the week', SHOP, [], '2027-01-10T10:00', 'Fechada · abre amanhã às 08:00'],
  [
    'closed for more than a week',
    SHOP,
    [
      '2027-01-04',
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
      '2027-01-08',
      '2027-01-09',
      '2027-01-11',
      '2027-01-12',
    ],
    '2027-01-04T09:00',
    'Fechada · abre em 13/01 às 08:00',
  ],
  ['around the clock', ROUND_THE_CLOCK, [], '2027-01-06T03:00', 'Aberta 24 horas'],
  [
    'around the clock but a holiday ahead',
    ROUND_THE_CLOCK,
    ['2027-01-07'],
    '2027-01-06T03:00',
    'Aberta agora · fecha à meia-noite',
  ],
  ['no hours set', NONE, [], '2027-01-06T10:00', 'Fechada'],
];

describe('openingStatus and its line', () => {
  for (const [name, hours, closed, local, expected] of CASES) {
    it(name, () => {
      assert.equal(describeOpening(openingStatus(hours, closed, at(local))), expected);
    });
  }
});

describe('on the pharmacy clock whatever the device says', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // At 23:30 on Monday in São Paulo it is already Tuesday afternoon in Kiritimati (UTC+14)
  // and still Monday evening in Honolulu (UTC−10).
  for (const deviceZone of ['Pacific/Kiritimati', 'Pacific/Honolulu', 'UTC']) {
    it(`device clock in ${deviceZone}`, () => {
      // Set inside the test because the loop body runs while the tests are being registered,
      // before any of them executes.
      process.env.TZ = deviceZone;
      // 23:30 is minute 1410, after Monday's last interval ended at 1200, so the search moves on
      // to Tuesday's 08:00.
      const status = openingStatus(SHOP, [], at('2027-01-04T23:30'));
      assert.equal(describeOpening(status), 'Fechada · abre amanhã às 08:00');
      // Only a closed status has opensAt, so the check on open narrows the type; an open status
      // would give null and fail the comparison.
      assert.deepEqual(status.open ? null : status.opensAt, {
        dayOffset: 1,
        weekday: 'tue',
        date: '2027-01-05',
        time: '08:00',
      });
    });
  }
});

describe('closedChatLine', () => {
  it('says when a closed pharmacy answers, and nothing while it is open', () => {
    assert.equal(
      closedChatLine(openingStatus(SHOP, [], at('2027-01-04T21:00'))),
      'A farmácia está fechada e abre amanhã às 08:00. Você pode deixar sua mensagem: ela responde quando abrir.',
    );
    // 09:00 falls inside Monday's 08:00 to 12:00, and an open status gives null rather than an
    // empty text.
    assert.equal(closedChatLine(openingStatus(SHOP, [], at('2027-01-04T09:00'))), null);
  });
});
