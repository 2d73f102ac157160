// The inbox as plain data: its order, how fresh pages and live events merge into it, what counts
// as unread, and what is news worth a title count or a notification.
import {
  previewOf,
  type ChatMessage,
  type Id,
  type InboxOrder,
  type OrderCounts,
  type OrderStatus,
  type OrderStatusChange,
} from '@zelovida/contract';

export type Inbox = readonly InboxOrder[];

/** What the person at the counter is looking at: the open conversation, and whether the tab shows. */
export type Attention = { openOrderId: string | null; visible: boolean };

export const sameId = (a: Id, b: Id): boolean => String(a) === String(b);

/** Newest activity first; ties by id, as the server pages them. */
export function compareOrders(a: InboxOrder, b: InboxOrder): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  const ida = String(a.id);
  const idb = String(b.id);
  return ida < idb ? -1 : ida > idb ? 1 : 0;
}

export function sortInbox(orders: Inbox): Inbox {
  return [...orders].sort(compareOrders);
}

/**
 * Fresh records from the server take the place of the ones shown. A complete list (every page)
 * is the whole inbox; a partial one (the first pages after a signal) only replaces and adds.
 * The same id never shows twice, even when pages overlap because an order moved meanwhile.
 */
export function mergeInbox(shown: Inbox, fresh: Inbox, complete: boolean): Inbox {
  const byId = new Map<string, InboxOrder>();
  if (!complete) for (const order of shown) byId.set(String(order.id), order);
  for (const order of fresh) byId.set(String(order.id), order);
  return sortInbox([...byId.values()]);
}

export function isFromCustomer(order: Pick<InboxOrder, 'customer'>, message: ChatMessage): boolean {
  return sameId(message.senderUserId, order.customer.id);
}

/**
 * A message heard live (the open conversation's room). Its order moves to the top with it as
 * the last message; a customer's message counts as unread unless its conversation is open in a
 * visible tab. A message already shown as the last one changes nothing. Unknown orders are
 * left to the next reload (`known` false).
 */
export function receiveLiveMessage(
  orders: Inbox,
  message: ChatMessage,
  attention: Attention,
): { orders: Inbox; known: boolean } {
  const at = orders.findIndex((o) => sameId(o.id, message.orderId));
  const order = orders[at];
  if (order === undefined) return { orders, known: false };
  if (order.lastMessage?.id === message.id) return { orders, known: true };
  // Older than what the row shows already (a late echo): the row stays as it is.
  if (order.lastMessage != null && message.createdAt < order.lastMessage.createdAt) {
    return { orders, known: true };
  }
  const seen = isSeen(order, attention);
  const next: InboxOrder = {
    ...order,
    lastMessage: {
      id: message.id,
      content: message.content,
      senderUserId: message.senderUserId,
      createdAt: message.createdAt,
      ...(message.attachment == null ? {} : { attachment: { id: message.attachment.id } }),
    },
    updatedAt: message.createdAt > order.updatedAt ? message.createdAt : order.updatedAt,
    unreadCount:
      isFromCustomer(order, message) && !seen ? order.unreadCount + 1 : order.unreadCount,
  };
  const rest = orders.filter((_, i) => i !== at);
  return { orders: sortInbox([...rest, next]), known: true };
}

/** The pharmacy read the conversation: nothing of it is unread any more. */
export function markOrderRead(orders: Inbox, orderId: Id): Inbox {
  let changed = false;
  const next = orders.map((o) => {
    if (!sameId(o.id, orderId) || o.unreadCount === 0) return o;
    changed = true;
    return { ...o, unreadCount: 0 };
  });
  return changed ? next : orders;
}

/** A status change heard live; the order keeps its place (the server's reload decides it). */
export function applyStatusChange(orders: Inbox, change: OrderStatusChange): Inbox {
  let changed = false;
  const next = orders.map((o) => {
    if (!sameId(o.id, change.orderId) || o.status === change.status) return o;
    changed = true;
    return { ...o, status: change.status };
  });
  return changed ? next : orders;
}

function isSeen(order: InboxOrder, attention: Attention): boolean {
  return (
    attention.visible && attention.openOrderId !== null && sameId(order.id, attention.openOrderId)
  );
}

/**
 * The unread count a row shows: the server's, except the conversation open in a visible tab,
 * which is being read as it arrives (its read mark may still be on the way).
 */
export function unreadShown(order: InboxOrder, attention: Attention): number {
  return isSeen(order, attention) ? 0 : order.unreadCount;
}

/** Every unread customer message of the inbox: the tab title's count. */
export function totalUnread(orders: Inbox, attention: Attention): number {
  return orders.reduce((sum, order) => sum + unreadShown(order, attention), 0);
}

/**
 * The tab title's count: the server's, over every order (not only the rows loaded), less what
 * the conversation open in a visible tab still holds there (being read; its mark is on the way).
 * Until the server has counted, the rows loaded are all there is.
 */
export function titleUnread(
  counts: OrderCounts | null,
  orders: Inbox | null,
  attention: Attention,
): number {
  if (counts === null) return orders === null ? 0 : totalUnread(orders, attention);
  const open = orders?.find((o) => isSeen(o, attention));
  return Math.max(0, counts.unreadMessages - (open?.unreadCount ?? 0));
}

/**
 * The server's counts moved at once by what a live event or a read did to the rows loaded (a
 * message that grew a row's unread count, a read that cleared one), until the next answer.
 */
export function countsAfter(
  counts: OrderCounts | null,
  before: Inbox,
  after: Inbox,
): OrderCounts | null {
  if (counts === null || before === after) return counts;
  const sum = (orders: Inbox) => orders.reduce((total, order) => total + order.unreadCount, 0);
  const unreadMessages = Math.max(0, counts.unreadMessages + sum(after) - sum(before));
  return unreadMessages === counts.unreadMessages ? counts : { ...counts, unreadMessages };
}

const whole = new Intl.NumberFormat('pt-BR');

/** "1 pedido", "10.000 pedidos": the server's count; "100+ pedidos" while it is not known. */
export function inboxCountText(loaded: number, hasMore: boolean, total: number | null): string {
  if (total === null)
    return loaded === 1 && !hasMore ? '1 pedido' : `${loaded}${hasMore ? '+' : ''} pedidos`;
  return total === 1 ? '1 pedido' : `${whole.format(total)} pedidos`;
}

export const CONSOLE_TITLE = 'ZeloVida Farmácia';

export function titleFor(unread: number): string {
  return unread > 0 ? `(${unread}) ${CONSOLE_TITLE}` : CONSOLE_TITLE;
}

/** One order with something new for the pharmacy, to notify about. */
export type News = { orderId: string; customerName: string; text: string; isNewOrder: boolean };

/**
 * What arrived between two looks at the inbox: an order not seen before, or one whose unread
 * count grew. A first load is no news (`before` null): it is what was already there.
 */
export function newsBetween(before: Inbox | null, after: Inbox, attention: Attention): News[] {
  if (before === null) return [];
  const previous = new Map(before.map((o) => [String(o.id), o]));
  // Orders below the last one shown came with a page read by scrolling: old, not news.
  const lastShown = before.at(-1);
  const news: News[] = [];
  for (const order of after) {
    const old = previous.get(String(order.id));
    const grew = old !== undefined && unreadShown(order, attention) > unreadShown(old, attention);
    if (old !== undefined && !grew) continue;
    if (old === undefined && lastShown !== undefined && compareOrders(order, lastShown) > 0) {
      continue;
    }
    news.push({
      orderId: String(order.id),
      customerName: order.customer.name,
      text: order.lastMessage == null ? 'Novo pedido' : previewOf(order.lastMessage),
      isNewOrder: old === undefined,
    });
  }
  return news;
}

export type OrdersPage = { orders: readonly InboxOrder[]; nextCursor: string | null };

/** What the inbox shows: the server filters, the list keeps them for live updates. */
export type InboxFilters = { status: OrderStatus | null; unreadOnly: boolean; search: string };

export const NO_FILTERS: InboxFilters = { status: null, unreadOnly: false, search: '' };

export function hasFilters(filters: InboxFilters): boolean {
  return filters.status !== null || filters.unreadOnly || filters.search.trim() !== '';
}

/**
 * A page from the server joins what is shown: the next one read by scrolling, or the first one
 * again after a signal. An order already shown takes the server's record unless the one shown
 * is fresher (a message heard live after the page was read), so a page that overlaps because
 * an order moved meanwhile never shows it twice or takes it back in time.
 */
export function mergePage(shown: Inbox, page: readonly InboxOrder[]): Inbox {
  const byId = new Map<string, InboxOrder>();
  for (const order of shown) byId.set(String(order.id), order);
  for (const order of page) {
    const had = byId.get(String(order.id));
    if (had === undefined || had.updatedAt <= order.updatedAt) byId.set(String(order.id), order);
  }
  return sortInbox([...byId.values()]);
}

/**
 * A status change heard live under a status filter: an order that left the status shown leaves
 * the list; otherwise as `applyStatusChange`.
 */
export function applyStatusChangeFiltered(
  orders: Inbox,
  change: OrderStatusChange,
  filters: InboxFilters,
): Inbox {
  if (filters.status !== null && change.status !== filters.status) {
    const next = orders.filter((o) => !sameId(o.id, change.orderId));
    return next.length === orders.length ? orders : next;
  }
  return applyStatusChange(orders, change);
}
