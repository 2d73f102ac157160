/*
 * Turns calls about orders into REST requests through the given `Http` and returns the answers
 * already checked against the contract's schemas. It keeps no state: the token, the check and the
 * ending of a refused session belong to `http.request`. A failed answer reaches the caller as an
 * `HttpError`, apart from the 404 that `statusChanges` turns into an empty list. The paged reads
 * take the next cursor from a response header, and the caller passes it back to get the following
 * page.
 */
import {
  ChatMessageSchema,
  InboxOrderSchema,
  OrderCountsSchema,
  OrderStatusChangeSchema,
  type ChatMessage,
  type OrderCounts,
  type Id,
  type OrderStatus,
  type OrderStatusChange,
} from '@zelovida/contract';
import { array, looseObject } from 'valibot';

import { NO_FILTERS, type InboxFilters, type OrdersPage } from '../inbox/inboxLogic';
import { HttpError, type Http } from './http';

/**
 * Ids go into a path segment, so a reserved character must not split it: `a/b` becomes `a%2Fb`.
 */
const enc = (id: Id) => encodeURIComponent(String(id));

/**
 * Derived from the factory, so a method added or changed there changes this type too.
 */
export type OrderService = ReturnType<typeof createOrderService>;

/** The inbox's filters as the server reads them, for its pages and its counts alike. */
function filterParams(filters: InboxFilters): URLSearchParams {
  // A filter at rest adds no parameter at all. With status OPEN, `unreadOnly` false and the search
  // "  ana ", the result is `status=OPEN&search=ana`; a search of blanks counts as none.
  const params = new URLSearchParams();
  if (filters.status !== null) params.set('status', filters.status);
  if (filters.unreadOnly) params.set('unread', 'true');
  if (filters.search.trim() !== '') params.set('search', filters.search.trim());
  return params;
}

/** The pharmacy's orders, their conversations and their status, over REST. */
export function createOrderService(http: Http) {
  return {
    /** One page of the inbox, newest activity first, as the server filters it. */
    async page(cursor: string | null, filters: InboxFilters = NO_FILTERS): Promise<OrdersPage> {
      const params = filterParams(filters);
      // The cursor goes along with the same filters, so a following page continues the same
      // filtered list.
      if (cursor !== null) params.set('cursor', cursor);
      const query = params.size === 0 ? '' : `?${params.toString()}`;
      const { data, headers } = await http.request('GET', `/orders${query}`, {
        schema: array(InboxOrderSchema),
      });
      // A missing header and an empty one both mean that there is no further page, so callers have
      // only null to test for.
      const next = headers.get('x-next-cursor');
      return { orders: data, nextCursor: next === null || next === '' ? null : next };
    },

    /** The orders the filters match and the unread messages, over every order, not a page. */
    async counts(filters: InboxFilters = NO_FILTERS): Promise<OrderCounts> {
      // Shares `filterParams` with `page`, so that the counts and the list are asked for with the
      // same filters. No cursor is sent.
      const params = filterParams(filters);
      const query = params.size === 0 ? '' : `?${params.toString()}`;
      return (await http.request('GET', `/orders/counts${query}`, { schema: OrderCountsSchema }))
        .data;
    },

    async history(orderId: Id, after?: string): Promise<ChatMessage[]> {
      // Encoded by hand because the query is built as text: a bare `+` in the value would be read
      // as a space.
      const query = after === undefined ? '' : `?after=${encodeURIComponent(after)}`;
      return (
        await http.request('GET', `/orders/${enc(orderId)}/messages${query}`, {
          schema: array(ChatMessageSchema),
        })
      ).data;
    },

    /** A page of history from the newest; the older page's `before` in `X-Next-Cursor`. */
    async historyPage(
      orderId: Id,
      { before, limit }: { before?: string; limit: number },
    ): Promise<{ messages: ChatMessage[]; olderCursor: string | null }> {
      // `limit` is sent each time, so the query is not empty and the path below can hold its `?`
      // directly.
      const params = new URLSearchParams({ limit: String(limit) });
      if (before !== undefined) params.set('before', before);
      const { data, headers } = await http.request(
        'GET',
        `/orders/${enc(orderId)}/messages?${params.toString()}`,
        { schema: array(ChatMessageSchema) },
      );
      const next = headers.get('x-next-cursor');
      return { messages: data, olderCursor: next === null || next === '' ? null : next };
    },

    async send(
      orderId: Id,
      content: string,
      tempId: string,
      attachmentId?: string,
    ): Promise<ChatMessage> {
      // `tempId` is the caller's own id for the message and is sent with either body;
      // `attachmentId` is left out when there is no attachment.
      return (
        await http.request('POST', `/orders/${enc(orderId)}/messages`, {
          schema: ChatMessageSchema,
          body:
            attachmentId === undefined ? { content, tempId } : { content, tempId, attachmentId },
        })
      ).data;
    },

    async markRead(orderId: Id): Promise<void> {
      // The loose schema accepts any object and its content is dropped. An empty answer is parsed
      // as null, which is no object, so it would reject.
      await http.request('POST', `/orders/${enc(orderId)}/read`, {
        schema: looseObject({}),
        body: {},
      });
    },

    async changeStatus(
      orderId: Id,
      status: OrderStatus,
      reason?: string,
    ): Promise<OrderStatusChange> {
      // A blank reason is left out of the body. Any other is sent as typed, without trimming.
      return (
        await http.request('POST', `/orders/${enc(orderId)}/status`, {
          schema: OrderStatusChangeSchema,
          body: reason === undefined || reason.trim() === '' ? { status } : { status, reason },
        })
      ).data;
    },

    /** A backend without statuses has no such list: the conversation then has no lines. */
    async statusChanges(orderId: Id): Promise<OrderStatusChange[]> {
      try {
        // The `await` must stay inside the `try`: returning the bare promise would let its
        // rejection pass by the `catch`.
        return (
          await http.request('GET', `/orders/${enc(orderId)}/status-changes`, {
            schema: array(OrderStatusChangeSchema),
          })
        ).data;
      } catch (error) {
        // Only a 404 becomes an empty list; being offline (status 0) or a server error still
        // reaches the caller.
        if (error instanceof HttpError && error.status === 404) return [];
        throw error;
      }
    },
  };
}
