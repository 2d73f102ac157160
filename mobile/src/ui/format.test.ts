/**
 * The device here is three hours behind UTC (America/Sao_Paulo, no daylight saving since 2019).
 * @jest-environment ./src/ui/format.timeZoneEnvironment.js
 */

import { formatConversationTime, formatDistance, formatTime } from './format';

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

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('runs in the zone the tables assume', () => {
    expect(NOW.getTimezoneOffset()).toBe(180);
    expect(NOW.getHours()).toBe(15);
  });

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

  it('writes nothing for a timestamp it cannot read', () => {
    expect(formatTime('not a date')).toBe('');
    expect(formatConversationTime('')).toBe('');
  });
});
