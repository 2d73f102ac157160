/**
 * The device here is three hours behind UTC, as in Brazil's most populous zone.
 * @jest-environment ./src/ui/format.timeZoneEnvironment.js
 */
import type { ChatMessage, OrderStatus, OrderStatusChange } from '@/services/types';

import { withDaySeparators } from '../chatDays';
import { withStatusLines, withUnreadLine } from '../chatTimeline';

/**
 * The content repeats the id, so a failed comparison names the message.
 */
const message = (id: string, createdAt: string): ChatMessage => ({
  id,
  orderId: 'o1',
  senderUserId: 'u1',
  content: id,
  readAt: null,
  createdAt,
});
/**
 * The role also picks the user id, which keeps the two fields consistent. Most changes here come
 * from the pharmacy, hence the default.
 */
const change = (
  id: string,
  status: OrderStatus,
  changedAt: string,
  changedByRole: 'CUSTOMER' | 'PHARMACY' = 'PHARMACY',
): OrderStatusChange => ({
  id,
  orderId: 'o1',
  status,
  changedByUserId: changedByRole === 'PHARMACY' ? 'p1' : 'u1',
  changedByRole,
  changedAt,
});

/** The timeline as message ids, "[line text]" and "— day". */
const shape = (items: ReturnType<typeof withDaySeparators>) =>
  items.map((item) =>
    !('extra' in item) ? item.id : item.extra === 'day' ? `— ${item.label}` : `[${item.text}]`,
  );

describe('status lines among the day lines', () => {
  // The clock is fixed because the labels Hoje and Ontem depend on the current day.
  beforeEach(() => {
    // 15:00 local time on 5 March 2024.
    jest.useFakeTimers({ now: new Date('2024-03-05T18:00:00.000Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('puts each line in time order between the messages, with the day lines of both', () => {
    // Status lines go in first and day lines second, so a day line can also be opened by a status
    // change. `c1` at 01:30 UTC is 22:30 on 4 March locally, so it stays under Ontem and Hoje
    // starts only at `m2`.
    const items = withDaySeparators(
      withStatusLines(
        [
          message('m1', '2024-03-04T13:00:00.000Z'),
          message('m2', '2024-03-05T12:00:00.000Z'),
          message('m3', '2024-03-05T12:10:00.000Z'),
        ],
        [
          // The evening before, local time: its own day, between m1 and m2.
          change('c1', 'CONFIRMED', '2024-03-05T01:30:00.000Z'),
          // The same instant as m3: after it.
          change('c2', 'OUT_FOR_DELIVERY', '2024-03-05T12:10:00.000Z'),
          change('c3', 'DELIVERED', '2024-03-05T17:00:00.000Z'),
        ],
      ),
    );
    expect(shape(items)).toEqual([
      '— Ontem',
      'm1',
      '[Pedido confirmado pela farmácia]',
      '— Hoje',
      'm2',
      'm3',
      '[Pedido saiu para entrega]',
      '[Pedido entregue]',
    ]);
  });

  it('a change before any message opens the conversation, on its own day', () => {
    // The cancellation is a day older than the only message, so it gets a day line of its own. Its
    // text names the customer because of the role passed in.
    const items = withDaySeparators(
      withStatusLines(
        [message('m1', '2024-03-05T12:00:00.000Z')],
        [change('c1', 'CANCELLED', '2024-03-04T12:00:00.000Z', 'CUSTOMER')],
      ),
    );
    expect(shape(items)).toEqual(['— Ontem', '[Pedido cancelado pelo cliente]', '— Hoje', 'm1']);
  });
});

describe('the "Novas mensagens" line', () => {
  // Day lines are already in the list and carry no id, so the unread line has to find its place by
  // message id among mixed rows.
  const items = [
    { extra: 'day', day: 'd1' },
    message('a', '2026-12-24T10:00:00.000Z'),
    { extra: 'day', day: 'd2' },
    message('b', '2026-12-25T10:00:00.000Z'),
    message('c', '2026-12-25T10:01:00.000Z'),
  ];
  // Messages give their id and other rows their kind, so an inserted line shows up as `unread`.
  const keys = (list: readonly ({ id: string } | { extra: string })[]) =>
    list.map((i) => ('id' in i ? i.id : i.extra));
  // The line goes directly before the named message. For `b`, the first of its day, that puts it
  // below the day line. An id that matches no row leaves the list as it was.
  it.each<[string, string | undefined, string[]]>([
    ['nothing unread: no line', undefined, ['day', 'a', 'day', 'b', 'c']],
    ['before the first unread, after its day line', 'b', ['day', 'a', 'day', 'unread', 'b', 'c']],
    ['in the middle of a day', 'c', ['day', 'a', 'day', 'b', 'unread', 'c']],
    ['a message not shown: no line', 'gone', ['day', 'a', 'day', 'b', 'c']],
  ])('%s', (_name, unreadFrom, expected) => {
    expect(keys(withUnreadLine(items, unreadFrom))).toEqual(expected);
  });
});
