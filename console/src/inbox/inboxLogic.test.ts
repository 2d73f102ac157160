/*
 * Exercises the inbox's pure list functions on small hand-built rows: ordering, page merging, live
 * messages, status changes, unread counts, title text and notifications. Two builders make the
 * rows and messages, and results are compared by id order, by single fields, or with `toBe` where
 * a function has to hand back the very array it was given. That identity matters because
 * `useInbox` keeps its old state when the returned list is the one it passed in. Several cases
 * share the same rows, which works because the functions build new arrays and rows instead of
 * changing their input.
 */
import type { ChatMessage, InboxOrder, OrderStatusChange } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import {
  applyStatusChangeFiltered,
  countsAfter,
  inboxCountText,
  mergePage,
  NO_FILTERS,
  markOrderRead,
  mergeInbox,
  newsBetween,
  receiveLiveMessage,
  applyStatusChange,
  sortInbox,
  titleFor,
  titleUnread,
  totalUnread,
  unreadShown,
  type Attention,
} from './inboxLogic';

/**
 * Only a prefix: `order` appends the order's id, so row `a` has customer `c-1-a`. A message sent
 * as plain `c-1` would match no row's customer and would not count as unread.
 */
const CUSTOMER = 'c-1';
const STAFF = 's-1';

/**
 * `extra` is spread last, so a case can override any default. `updatedAt` is compared as a string,
 * so it can be an ISO time or any text that sorts the same way.
 */
function order(id: string, updatedAt: string, extra: Partial<InboxOrder> = {}): InboxOrder {
  return {
    id,
    pharmacy: { name: 'Farmácia Centro' },
    customer: { id: `${CUSTOMER}-${id}`, name: `Cliente ${id}`, phone: '(47) 99999-0000' },
    lastMessage: null,
    updatedAt,
    unreadCount: 0,
    status: 'OPEN',
    ...extra,
  };
}

/**
 * `from` decides whether the message can count as unread: the sender is compared with the row's
 * `customer.id`, and nothing else in the message tells the two sides apart.
 */
function message(orderId: string, id: string, createdAt: string, from: string): ChatMessage {
  return { id, orderId, senderUserId: from, content: `texto ${id}`, readAt: null, createdAt };
}

/**
 * The tab is visible but no conversation is open, so no row is treated as being read and each
 * count shows in full.
 */
const away: Attention = { openOrderId: null, visible: true };
const ids = (orders: readonly InboxOrder[]) => orders.map((o) => o.id);

describe('inbox order and merge', () => {
  it('lists newest activity first, ties by id as the server pages them', () => {
    const sorted = sortInbox([
      order('b', '2026-12-24T10:00:00.000Z'),
      order('c', '2026-12-24T11:00:00.000Z'),
      order('a', '2026-12-24T10:00:00.000Z'),
    ]);
    // `a` and `b` share 10:00 and go in as `b`, `a`, so a stable sort on time alone would leave
    // them the wrong way round; the id has to break the tie.
    expect(ids(sorted)).toEqual(['c', 'a', 'b']);
  });

  it('a complete reload is the whole inbox; a partial one replaces and adds, never doubles', () => {
    const shown = [order('a', '2026-12-24T10:00:00.000Z'), order('b', '2026-12-24T09:00:00.000Z')];
    const fresh = [
      order('b', '2026-12-24T12:00:00.000Z', { unreadCount: 2 }),
      order('n', '2026-12-24T11:00:00.000Z'),
    ];
    // `a` is missing from the fresh list, and a complete list is taken as everything, so `a` goes.
    expect(ids(mergeInbox(shown, fresh, true))).toEqual(['b', 'n']);
    const partial = mergeInbox(shown, fresh, false);
    // `b` now sorts by its fresh 12:00 instead of 09:00, while `a` stays although the partial list
    // did not carry it.
    expect(ids(partial)).toEqual(['b', 'n', 'a']);
    expect(partial[0]?.unreadCount).toBe(2);
  });
});

describe('live messages and unread rules', () => {
  const a = order('a', '2026-12-24T10:00:00.000Z');
  const b = order('b', '2026-12-24T11:00:00.000Z');
  const fromCustomer = message('a', 'm1', '2026-12-24T12:00:00.000Z', a.customer.id as string);

  // A message is taken as read only when both conditions hold: its own conversation is open and
  // the tab is visible. Each of the first three rows breaks one of them.
  it.each([
    ['another conversation is open', { openOrderId: 'b', visible: true }, 1],
    ['nothing is open', { openOrderId: null, visible: true }, 1],
    ['its conversation is open in a hidden tab', { openOrderId: 'a', visible: false }, 1],
    ['its conversation is open in a visible tab', { openOrderId: 'a', visible: true }, 0],
  ] as const)('a customer message counts as unread when %s', (_case, attention, unread) => {
    const { orders, known } = receiveLiveMessage([b, a], fromCustomer, attention);
    expect(known).toBe(true);
    // The row moves from 10:00 to 12:00 and passes `b` at 11:00, whether or not the message
    // counted as unread.
    expect(ids(orders)).toEqual(['a', 'b']);
    expect(orders[0]?.unreadCount).toBe(unread);
    expect(orders[0]?.lastMessage?.content).toBe('texto m1');
  });

  it('the pharmacy’s own message moves the row but counts nothing', () => {
    const own = message('a', 'm2', '2026-12-24T12:00:00.000Z', STAFF);
    expect(receiveLiveMessage([b, a], own, away).orders[0]?.unreadCount).toBe(0);
  });

  it('the same message heard twice counts once, a late older copy changes nothing', () => {
    const once = receiveLiveMessage([a], fromCustomer, away).orders;
    // The second copy is recognised by the id of the row's last message, and the same array comes
    // back.
    expect(receiveLiveMessage(once, fromCustomer, away).orders).toBe(once);
    const older = message('a', 'm0', '2026-12-24T11:59:00.000Z', a.customer.id as string);
    // `m0` has a different id, so here it is the time that stops it: 11:59 is before the 12:00
    // already shown.
    expect(receiveLiveMessage(once, older, away).orders).toBe(once);
  });

  it('a message of an order not listed yet is left to the reload', () => {
    const other = message('z', 'm9', '2026-12-24T12:00:00.000Z', 'x');
    // `known: false` is what makes `useInbox` schedule a reload of the first page.
    expect(receiveLiveMessage([a], other, away)).toEqual({ orders: [a], known: false });
  });

  it('reading clears the count; the open conversation of a visible tab shows none meanwhile', () => {
    const unread = order('a', a.updatedAt, { unreadCount: 3 });
    expect(markOrderRead([unread], 'a')[0]?.unreadCount).toBe(0);
    expect(unreadShown(unread, { openOrderId: 'a', visible: true })).toBe(0);
    // The stored count is masked, not cleared: hiding the tab brings the 3 back until the
    // conversation is marked read.
    expect(unreadShown(unread, { openOrderId: 'a', visible: false })).toBe(3);
  });

  it('a status change updates the row in place', () => {
    const change = {
      id: 'sc1',
      orderId: 'a',
      status: 'CONFIRMED' as const,
      changedByUserId: STAFF,
      changedByRole: 'PHARMACY' as const,
      changedAt: '2026-12-24T12:00:00.000Z',
    };
    // `a` stays second although the change is later than both rows, because a status change leaves
    // `updatedAt` alone.
    expect(applyStatusChange([b, a], change).map((o) => o.status)).toEqual(['OPEN', 'CONFIRMED']);
  });
});

describe('tab title and news', () => {
  const orders = [
    order('a', '2026-12-24T10:00:00.000Z', { unreadCount: 2 }),
    order('b', '2026-12-24T09:00:00.000Z', { unreadCount: 1 }),
  ];

  // The rows hold 2 + 1 = 3 unread. Opening `a` in a visible tab masks its 2 and leaves 1; in a
  // hidden tab it masks nothing.
  it.each([
    [{ openOrderId: null, visible: false }, 3, '(3) ZeloVida Farmácia'],
    [{ openOrderId: 'a', visible: false }, 3, '(3) ZeloVida Farmácia'],
    [{ openOrderId: 'a', visible: true }, 1, '(1) ZeloVida Farmácia'],
  ] as const)('counts every unread customer message (%o)', (attention, count, title) => {
    expect(totalUnread(orders, attention)).toBe(count);
    expect(titleFor(count)).toBe(title);
  });

  // The open row's count is taken off the server's: 40 - 2 = 38, and 1 - 2 is held at 0. With no
  // server answer the loaded rows give 2 + 1 = 3.
  it.each([
    ['the server counts orders not loaded', { unreadMessages: 40 }, away, 40],
    [
      'less the open conversation in view',
      { unreadMessages: 40 },
      { openOrderId: 'a', visible: true },
      38,
    ],
    [
      'all of it while the tab is hidden',
      { unreadMessages: 40 },
      { openOrderId: 'a', visible: false },
      40,
    ],
    [
      'never below zero while a read mark is on its way',
      { unreadMessages: 1 },
      { openOrderId: 'a', visible: true },
      0,
    ],
    ['the rows loaded until the server has counted', null, away, 3],
  ] as const)('the title counts %s', (_case, server, attention, count) => {
    const counts = server === null ? null : { orders: 5000, ...server };
    expect(titleUnread(counts, orders, attention)).toBe(count);
  });

  it('shows the plain name once all is read', () => {
    expect(titleFor(totalUnread([], away))).toBe('ZeloVida Farmácia');
  });

  it('news are new orders and grown counts; a first load and a read are none', () => {
    // The tab has to be hidden here: with `a` open and visible, its count would show as 0 before
    // and after, and its new message would be no news.
    const hidden: Attention = { openOrderId: 'a', visible: false };
    expect(newsBetween(null, orders, hidden)).toEqual([]);
    const later = [
      order('a', '2026-12-24T10:05:00.000Z', {
        unreadCount: 3,
        lastMessage: {
          id: 'm',
          content: 'Oi?',
          senderUserId: 'c',
          createdAt: '2026-12-24T10:05:00.000Z',
        },
      }),
      order('b', '2026-12-24T09:00:00.000Z', { unreadCount: 0 }),
      order('n', '2026-12-24T10:06:00.000Z'),
    ];
    // `a` grew from 2 to 3, `b` fell from 1 to 0 and is skipped, and `n` is new without a message,
    // so it gets the fixed text. The news keep the order of the list passed in.
    expect(newsBetween(orders, later, hidden)).toEqual([
      { orderId: 'a', customerName: 'Cliente a', text: 'Oi?', isNewOrder: false },
      { orderId: 'n', customerName: 'Cliente n', text: 'Novo pedido', isNewOrder: true },
    ]);
  });
});

describe('pages joining the list', () => {
  // Single digits stand in for times. The comparison is by string, so a value such as '10' would
  // sort below '2' and break these cases.
  const shown = [order('a', '5'), order('b', '4'), order('c', '3')];

  it('appends a scrolled page and drops an overlap, keeping the fresher record', () => {
    // b moved up meanwhile (a live message), then the older page still carries it as it was.
    const live = [order('b', '6', { unreadCount: 1 }), order('a', '5'), order('c', '3')];
    const next = mergePage(live, [order('b', '4'), order('d', '2'), order('e', '1')]);
    // `b` shown at '6' beats the page's '4', so it keeps its place and its unread count; only `d`
    // and `e` are added.
    expect(ids(next)).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(next[0]?.unreadCount).toBe(1);
  });

  it("takes the server's record at the same activity (a read mark elsewhere)", () => {
    const unread = [order('a', '5', { unreadCount: 3 })];
    // On equal times the page's record wins, otherwise a read made elsewhere, which does not move
    // `updatedAt`, would never reach the row.
    expect(mergePage(unread, [order('a', '5', { unreadCount: 0 })])[0]?.unreadCount).toBe(0);
  });

  it('merges a first page read again after a signal without losing scrolled rows', () => {
    const next = mergePage(shown, [order('n', '9'), order('c', '8')]);
    // `c` rises from '3' to '8', and `a` and `b` stay although this page lacks them.
    expect(ids(next)).toEqual(['n', 'c', 'a', 'b']);
  });

  it('does not notify about old orders that a scrolled page brings', () => {
    const scrolled = mergePage(shown, [order('d', '2', { unreadCount: 4 })]);
    // `d` at '2' sorts below the last shown row, `c` at '3', so it is passed over in spite of its
    // 4 unread.
    expect(newsBetween(shown, scrolled, away)).toEqual([]);
    // An order newer than the last shown one is news, as before.
    const arrived = mergePage(shown, [order('n', '9')]);
    expect(newsBetween(shown, arrived, away).map((n) => n.orderId)).toEqual(['n']);
  });

  it('lets an order leave a status filter when its status changes', () => {
    const open = [order('a', '5'), order('b', '4')];
    const filters = { ...NO_FILTERS, status: 'OPEN' as const };
    const moved: OrderStatusChange = {
      id: 'ch-1',
      orderId: 'a',
      status: 'CONFIRMED',
      changedByUserId: STAFF,
      changedByRole: 'PHARMACY',
      changedAt: '6',
    };
    // CONFIRMED is not the filtered OPEN, so the row is removed instead of updated.
    expect(ids(applyStatusChangeFiltered(open, moved, filters))).toEqual(['b']);
    // Without a status filter the row stays and shows its new status.
    const unfiltered = applyStatusChangeFiltered(open, moved, NO_FILTERS);
    expect(unfiltered.map((o) => o.status)).toEqual(['CONFIRMED', 'OPEN']);
    // A change to the status shown keeps the row.
    const same: OrderStatusChange = { ...moved, status: 'OPEN' };
    // `a` is already OPEN, so nothing changes and the same array returns.
    expect(applyStatusChangeFiltered(open, same, filters)).toBe(open);
  });
});

describe('photo messages in the inbox', () => {
  const a = order('a', '2026-12-24T10:00:00.000Z');
  const photo = (content: string): ChatMessage => ({
    ...message('a', 'p1', '2026-12-24T12:00:00.000Z', a.customer.id as string),
    content,
    attachment: { id: 'x1', mimeType: 'image/jpeg', width: 4, height: 3, size: 9 },
  });

  it.each([
    ['without a caption', '', '📷 Foto'],
    ['with a caption', 'Receita', '📷 Foto Receita'],
  ])('a live photo %s keeps its attachment and is told as a photo', (_case, caption, text) => {
    const { orders } = receiveLiveMessage([a], photo(caption), away);
    // The row keeps only the attachment's id; type, width, height and size are dropped.
    expect(orders[0]?.lastMessage?.attachment).toEqual({ id: 'x1' });
    expect(newsBetween([a], orders, away)).toEqual([
      { orderId: 'a', customerName: 'Cliente a', text, isNewOrder: false },
    ]);
  });
});

describe('the inbox count', () => {
  // A known total wins over the number of loaded rows, and pt-BR groups thousands with a dot.
  // Without a total, "+" marks that more rows wait, and the singular needs exactly one row with
  // none to follow.
  it.each([
    ['the server’s total, however few are loaded', 100, true, 10000, '10.000 pedidos'],
    ['one order', 1, false, 1, '1 pedido'],
    ['none for these filters', 0, false, 0, '0 pedidos'],
    ['the rows loaded, more to come, before the server counted', 100, true, null, '100+ pedidos'],
    ['one row before the server counted', 1, false, null, '1 pedido'],
  ] as const)('%s', (_case, loaded, hasMore, total, text) => {
    expect(inboxCountText(loaded, hasMore, total)).toBe(text);
  });
});

describe('the counts between two answers of the server', () => {
  const counts = { orders: 5000, unreadMessages: 40 };
  const a = order('a', '2026-12-24T10:00:00.000Z', { unreadCount: 2 });
  const b = order('b', '2026-12-24T09:00:00.000Z');
  const fromCustomer = (id: string) =>
    message('b', id, '2026-12-24T11:00:00.000Z', `${CUSTOMER}-b`);

  // The server's 40 moves by the change in the rows' sum, not to that sum: 2 to 3 gives 41, 2 to 2
  // stays 40, and 2 to 0 gives 38.
  it.each([
    [
      'a customer message grows them',
      receiveLiveMessage([a, b], fromCustomer('m1'), away).orders,
      41,
    ],
    [
      'none in the conversation being read',
      receiveLiveMessage([a, b], fromCustomer('m1'), { openOrderId: 'b', visible: true }).orders,
      40,
    ],
    ['a read takes the row’s unread off', markOrderRead([a, b], 'a'), 38],
  ] as const)('%s', (_case, after, unread) => {
    expect(countsAfter(counts, [a, b], after)?.unreadMessages).toBe(unread);
  });

  it('stays unknown until the server has counted, and unchanged when the rows are', () => {
    // The read took 2 off the rows, but with no server count there is nothing to adjust.
    expect(countsAfter(null, [a], markOrderRead([a], 'a'))).toBeNull();
    const same = [a, b];
    expect(countsAfter(counts, same, same)).toBe(counts);
  });
});
