/*
 * Checks the display forms of times against a fixed "now", from today back to another year, and
 * that unreadable input gives an empty text.
 */
import { describe, expect, it } from 'vitest';

import { dayKey, formatDayLabel, formatRowTime, formatTime } from './format';

// Local times, whatever the machine's time zone: the console shows the browser's.
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();
/**
 * Months count from 0, so 11 is December. At half past midnight, 23:59 is only 31 minutes ago yet
 * must read "Ontem": calendar days count, not 24-hour spans.
 */
const now = new Date(2026, 11, 24, 0, 30);

describe('times as the console shows them', () => {
  it.each([
    ['today, just after midnight', local(2026, 12, 24, 0, 5), '00:05', 'Hoje'],
    ['yesterday, late', local(2026, 12, 23, 23, 59), 'Ontem', 'Ontem'],
    ['earlier this year', local(2026, 3, 2, 9, 0), '02/03', '2 de março'],
    ['another year', local(2025, 12, 31, 9, 0), '31/12', '31 de dezembro de 2025'],
  ])('%s', (_case, at, row, day) => {
    expect(formatRowTime(at, now)).toBe(row);
    expect(formatDayLabel(at, now)).toBe(day);
  });

  it('tells days apart by the local calendar, and leaves unreadable times empty', () => {
    expect(dayKey(local(2026, 12, 23, 23, 59))).not.toBe(dayKey(local(2026, 12, 24, 0, 1)));
    expect(formatTime(local(2026, 12, 24, 14, 5))).toBe('14:05');
    for (const format of [formatTime, formatRowTime, formatDayLabel, dayKey]) {
      expect(format('ontem')).toBe('');
    }
  });
});
