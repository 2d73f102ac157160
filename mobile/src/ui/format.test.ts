/**
 * The device here is three hours behind UTC (America/Sao_Paulo, no daylight saving since 2019).
 * @jest-environment ./src/ui/format.timeZoneEnvironment.js
 */

import {
  formatConversationTime,
  formatCount,
  formatDayLabel,
  formatDistance,
  formatTime,
  localDayKey,
} from './format';

// The rows sit around the rounding edges. 1450 m becomes 1.45, which is stored slightly below the
// half and so gives 1,4, while 1250 m becomes an exact 1.25 and gives 1,3. The last row shows that
// thousands of kilometres get no separator.
describe('formatDistance', () => {
  it.each([
    [0, '0 m'],
    [12.4, '12 m'],
    [10.5, '11 m'],
    [350, '350 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1,0 km'],
    [1049, '1,0 km'],
    [1150, '1,1 km'],
    [1250, '1,3 km'],
    [1450, '1,4 km'],
    [1480, '1,5 km'],
    [1500, '1,5 km'],
    [12345, '12,3 km'],
    [1234567, '1234,6 km'],
  ])('%p m gives %p', (meters, expected) => {
    expect(formatDistance(meters)).toBe(expected);
  });
});

describe('times on a device three hours behind UTC', () => {
  // 15:00 local time on 5 March 2024.
  const NOW = new Date('2024-03-05T18:00:00.000Z');

  // Fixes the clock as well as the timers, because "today" and "yesterday" are worked out from the
  // current time.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Guards the tables below: in another zone they would fail with puzzling values. The offset
  // counts minutes from local time to UTC, so a zone three hours behind gives plus 180.
  it('runs in the zone the tables assume', () => {
    expect(NOW.getTimezoneOffset()).toBe(180);
    expect(NOW.getHours()).toBe(15);
  });

  // The local day of `NOW` runs from 03:00 UTC on 5 March to 03:00 UTC on 6 March. So 02:30 UTC on
  // the 5th is still 4 March and shows a date, while 02:59 UTC on the 6th is today and shows a
  // time. The 2023 row has the same day and month as today, so it passes only if the year is
  // compared too.
  it.each([
    ['2024-03-05T12:07:00.000Z', '09:07', '09:07'],
    ['2024-03-05T18:45:00.000Z', '15:45', '15:45'],
    ['2024-03-05T02:30:00.000Z', '23:30', '04/03'],
    ['2024-03-06T02:59:00.000Z', '23:59', '23:59'],
    ['2023-03-05T12:07:00.000Z', '09:07', '05/03'],
    ['2024-03-05T03:00:00.000Z', '00:00', '00:00'],
    ['2024-01-15T14:05:00-03:00', '14:05', '15/01'],
  ])('%s gives %s and %s', (timestamp, time, conversation) => {
    expect(formatTime(timestamp)).toBe(time);
    expect(formatConversationTime(timestamp)).toBe(conversation);
  });

  // Pairs of rows lie one minute apart on either side of local midnight. The year follows the
  // local date as well: 02:00 UTC on 1 January 2024 is still 31 December 2023 here, so the label
  // names 2023.
  it.each([
    ['2024-03-05T03:00:00.000Z', '2024-03-05', 'Hoje'],
    ['2024-03-06T02:59:00.000Z', '2024-03-05', 'Hoje'],
    ['2024-03-05T02:59:00.000Z', '2024-03-04', 'Ontem'],
    ['2024-03-04T03:00:00.000Z', '2024-03-04', 'Ontem'],
    ['2024-03-04T02:59:00.000Z', '2024-03-03', '3 de março'],
    ['2024-01-01T12:00:00.000Z', '2024-01-01', '1 de janeiro'],
    ['2024-01-01T02:00:00.000Z', '2023-12-31', '31 de dezembro de 2023'],
    ['2023-12-23T15:00:00.000Z', '2023-12-23', '23 de dezembro de 2023'],
    ['2024-12-23T15:00:00.000Z', '2024-12-23', '23 de dezembro'],
  ])('%s falls on local day %s, labelled %p', (timestamp, day, label) => {
    expect(localDayKey(timestamp)).toBe(day);
    expect(formatDayLabel(timestamp)).toBe(label);
  });

  // Yesterday is tested before the year is compared, so 31 December gets the short word, while the
  // day before it gets the full date with its year.
  it('calls the last day of the previous year "Ontem" on New Year\'s Day', () => {
    jest.setSystemTime(new Date('2024-01-01T12:00:00.000Z'));
    expect(formatDayLabel('2023-12-31T20:00:00.000Z')).toBe('Ontem');
    expect(formatDayLabel('2023-12-30T20:00:00.000Z')).toBe('30 de dezembro de 2023');
  });

  // Both a text that is no date and an empty string parse to an invalid date, which must not reach
  // the screen as "NaN".
  it('writes nothing for a timestamp it cannot read', () => {
    expect(formatTime('not a date')).toBe('');
    expect(formatConversationTime('')).toBe('');
    expect(formatDayLabel('not a date')).toBe('');
    expect(localDayKey('')).toBe('');
  });
});

// Dots are counted from the right, so 999 gets none, 1000 gets its first and 1234567 gets two.
describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [3612, '3.612'],
    [4000, '4.000'],
    [1234567, '1.234.567'],
  ])('%p gives %p', (value, expected) => {
    expect(formatCount(value)).toBe(expected);
  });
});
