/**
 * The device here is three hours behind UTC, as in Brazil's most populous zone.
 * @jest-environment ./src/ui/format.timeZoneEnvironment.js
 */
import type { ChatMessage, OrderStatus, OrderStatusChange } from '@/services/types';

import { withDaySeparators } from '../chatDays';
import { chatReducer, initialChatState, mergeStatusChanges } from '../chatState';
import { latestOrderStatus, withStatusLines } from '../chatTimeline';

const message = (id: string, createdAt: string): ChatMessage => ({
  id,
  orderId: 'o1',
  senderUserId: 'u1',
  content: id,
  readAt: null,
  createdAt,
});
/**
 * The user id is derived from the role, so the two agree. The pharmacy is the default; only a
 * change made by the customer has to name its role.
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

describe('status lines among the messages', () => {
  // The labels "Hoje" and "Ontem" depend on the current time, so the clock is fixed before each
  // case.
  beforeEach(() => {
    // 15:00 local time on 5 March 2024.
    jest.useFakeTimers({ now: new Date('2024-03-05T18:00:00.000Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('puts each line in time order between the messages, with the day lines of both', () => {
    // Status lines go in first and day lines second, so that a status change can open a day just
    // as a message does.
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
    // 01:30 UTC is 22:30 on 4 March here, so c1 falls under "Ontem" with m1, and "Hoje" opens only
    // at m2, 09:00 local time.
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
    const items = withDaySeparators(
      withStatusLines(
        [message('m1', '2024-03-05T12:00:00.000Z')],
        [change('c1', 'CANCELLED', '2024-03-04T12:00:00.000Z', 'CUSTOMER')],
      ),
    );
    // The role of whoever made the change picks the ending: "pelo cliente" here, "pela farmácia"
    // for the pharmacy.
    expect(shape(items)).toEqual(['— Ontem', '[Pedido cancelado pelo cliente]', '— Hoje', 'm1']);
  });

  // By time alone the message of 12:05 would come before the change of 12:06. Its temporary id
  // marks it as pending, which puts it last.
  it('keeps pending messages last, after a change that came while they were on their way', () => {
    const items = withStatusLines(
      [message('m1', '2024-03-05T12:00:00.000Z'), message('temp-1-a', '2024-03-05T12:05:00.000Z')],
      [change('c1', 'CANCELLED', '2024-03-05T12:06:00.000Z')],
    );
    expect(shape(items)).toEqual(['m1', '[Pedido cancelado pela farmácia]', 'temp-1-a']);
  });

  it('without known changes, the messages as they are', () => {
    const messages = [message('m1', '2024-03-05T12:00:00.000Z')];
    // A list not loaded yet and an empty one give the same result here, though latestOrderStatus
    // tells them apart.
    expect(withStatusLines(messages, undefined)).toEqual(messages);
    expect(withStatusLines(messages, [])).toEqual(messages);
  });
});

describe('where the order stands', () => {
  // Undefined means the changes are not known, so there is no status to give; an empty list is a
  // known answer and means OPEN.
  it.each<[string, OrderStatusChange[] | undefined, OrderStatus | undefined]>([
    ['not known yet', undefined, undefined],
    ['no change yet: still being talked over', [], 'OPEN'],
    [
      'the latest change',
      [
        change('c1', 'CONFIRMED', '2024-03-05T12:00:00.000Z'),
        change('c2', 'OUT_FOR_DELIVERY', '2024-03-05T13:00:00.000Z'),
      ],
      'OUT_FOR_DELIVERY',
    ],
  ])('%s', (_name, changes, expected) => {
    expect(latestOrderStatus(changes)).toBe(expected);
  });

  it('follows live changes and catch-ups alike, each change once and in the order made', () => {
    const c1 = change('c1', 'CONFIRMED', '2024-03-05T12:00:00.000Z');
    const c2 = change('c2', 'OUT_FOR_DELIVERY', '2024-03-05T13:00:00.000Z');
    const c3 = change('c3', 'DELIVERED', '2024-03-05T14:00:00.000Z');
    // The later change arrives first, so the list loaded next has to be merged in by time:
    // replacing would lose c2, and appending would put c1 after it.
    let state = chatReducer(initialChatState, { type: 'statusChanged', change: c2 });
    // The list that was out when the event came holds only the first change.
    state = chatReducer(state, { type: 'statusChangesLoaded', changes: [c1] });
    // The same event again, from the room and from the inbox.
    state = chatReducer(state, { type: 'statusChanged', change: c2 });
    expect(state.statusChanges?.map((c) => c.id)).toEqual(['c1', 'c2']);
    // A catch-up after a reconnection.
    state = chatReducer(state, { type: 'statusChangesLoaded', changes: [c1, c2, c3] });
    // c1 and c2 are already held and are matched by id, so only c3 is new.
    expect(state.statusChanges?.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(latestOrderStatus(state.statusChanges)).toBe('DELIVERED');
    // Loading an empty list must turn unknown into an empty list, or the status would stay
    // undefined and not become OPEN.
    expect(mergeStatusChanges(undefined, [])).toEqual([]);
  });
});
