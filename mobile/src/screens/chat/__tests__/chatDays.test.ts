/**
 * The device here is three hours behind UTC, as in Brazil's most populous zone.
 * @jest-environment ./src/ui/format.timeZoneEnvironment.js
 */
import type { ChatMessage } from '@/services/types';

import { withDaySeparators } from '../chatDays';

const message = (id: string, createdAt: string): ChatMessage => ({
  id,
  orderId: 'o1',
  senderUserId: 'u1',
  content: id,
  readAt: null,
  createdAt,
});

/** The list as "day label" and message ids, in order. */
const shape = (items: ReturnType<typeof withDaySeparators<ChatMessage>>) =>
  items.map((item) => ('extra' in item ? `— ${item.label}` : item.id));

describe('day lines between messages, on a device three hours behind UTC', () => {
  beforeEach(() => {
    // 15:00 local time on 5 March 2024.
    jest.useFakeTimers({ now: new Date('2024-03-05T18:00:00.000Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('opens each local day with its label, whatever the UTC date says', () => {
    const items = withDaySeparators([
      message('a', '2023-12-23T15:00:00.000Z'),
      message('b', '2024-03-04T02:59:00.000Z'),
      // Still 4 March locally, though 5 March in UTC.
      message('c', '2024-03-05T02:30:00.000Z'),
      message('d', '2024-03-05T02:59:00.000Z'),
      message('e', '2024-03-05T03:00:00.000Z'),
      message('f', '2024-03-05T17:00:00.000Z'),
    ]);
    expect(shape(items)).toEqual([
      '— 23 de dezembro de 2023',
      'a',
      '— 3 de março',
      'b',
      '— Ontem',
      'c',
      'd',
      '— Hoje',
      'e',
      'f',
    ]);
  });

  it('keeps a message with an unreadable time under the day before it', () => {
    const items = withDaySeparators([
      message('a', '2024-03-05T12:00:00.000Z'),
      message('b', 'not a date'),
      message('c', '2024-03-05T13:00:00.000Z'),
    ]);
    expect(shape(items)).toEqual(['— Hoje', 'a', 'b', 'c']);
    expect(withDaySeparators([])).toEqual([]);
  });
});
