import { CHAT_EVENTS, type Id, type OrderStatusChange } from '@zelovida/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ChatConnection } from '../services/chatSocket';
import type { OrderService } from '../services/orderService';
import {
  mergePage,
  applyStatusChangeFiltered,
  markOrderRead,
  mergeInbox,
  NO_FILTERS,
  receiveLiveMessage,
  type Attention,
  type Inbox,
  type InboxFilters,
} from './inboxLogic';

/** Signals that arrive together (a message and its read mark) become one reload. */
export const INBOX_REFRESH_DELAY_MS = 150;
export const INBOX_ERROR_TEXT = 'Não foi possível carregar os pedidos. Tentando de novo…';
export const INBOX_MORE_ERROR_TEXT = 'Não foi possível carregar mais pedidos.';
const RETRY_MS = 3000;

export type InboxController = {
  orders: Inbox | null;
  error: string | null;
  /** More orders wait below the last one shown. */
  hasMore: boolean;
  loadingMore: boolean;
  /** The next page, when the list is scrolled near its end. */
  loadMore: () => void;
  filters: InboxFilters;
  setFilters: (filters: InboxFilters) => void;
  markRead: (orderId: Id) => void;
  /** A change this console made, applied before its echo arrives. */
  applyStatus: (change: OrderStatusChange) => void;
};

type Shown = { orders: Inbox; nextCursor: string | null };

/**
 * The pharmacy's orders, newest activity first, a page at a time: the first page at the start,
 * after a change of filters and after each reconnection; the next ones as the list is scrolled.
 * A `chat:inbox` signal or a message of an order not shown reads the first page again (recent
 * activity is there) and merges it; messages and status changes heard live apply at once.
 */
export function useInbox(
  orders: OrderService,
  chat: ChatConnection,
  attention: Attention,
): InboxController {
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filters, setFilters] = useState<InboxFilters>(NO_FILTERS);
  const [loadingMore, setLoadingMore] = useState(false);
  const attentionRef = useRef(attention);
  attentionRef.current = attention;
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  /** Bumped on each change of filters, so a page asked for older filters is dropped. */
  const generation = useRef(0);
  const moreRunning = useRef(false);

  useEffect(() => {
    let active = true;
    generation.current += 1;
    setShown(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let replace = false;
    // One load at a time; what is asked meanwhile waits for the next one.
    let running: Promise<void> = Promise.resolve();

    /** The first page: the whole list anew (`fresh`) or merged into what is shown. */
    const load = (fresh: boolean) =>
      orders.page(null, filters).then(
        (page) => {
          if (!active) return;
          setError(null);
          setShown((before) =>
            before === null || fresh
              ? { orders: mergeInbox([], page.orders, true), nextCursor: page.nextCursor }
              : { ...before, orders: mergePage(before.orders, page.orders) },
          );
        },
        () => {
          if (!active) return;
          setError(INBOX_ERROR_TEXT);
          schedule(true, RETRY_MS);
        },
      );

    function schedule(fresh: boolean, delay = INBOX_REFRESH_DELAY_MS) {
      if (fresh) replace = true;
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        const anew = replace;
        replace = false;
        running = running.then(() => load(anew));
      }, delay);
    }

    running = load(true);
    const stops = [
      chat.on(CHAT_EVENTS.inbox, () => schedule(false)),
      chat.on(CHAT_EVENTS.message, ({ message }) => {
        setShown((before) => {
          if (before === null) return before;
          const { orders: next, known } = receiveLiveMessage(
            before.orders,
            message,
            attentionRef.current,
          );
          // Idempotent: an updater run twice (React's development checks) asks for one reload.
          if (!known) schedule(false);
          return next === before.orders ? before : { ...before, orders: next };
        });
      }),
      chat.on(CHAT_EVENTS.status, ({ change }) => {
        setShown((before) => {
          if (before === null) return before;
          const next = applyStatusChangeFiltered(before.orders, change, filtersRef.current);
          return next === before.orders ? before : { ...before, orders: next };
        });
      }),
      // Signals went by while the connection was down: the list anew from its first page.
      chat.onConnection({ reconnected: () => schedule(true, 0) }),
    ];
    return () => {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [orders, chat, filters]);

  const loadMore = useCallback(() => {
    const current = shownRef.current;
    if (current === null || current.nextCursor === null || moreRunning.current) return;
    moreRunning.current = true;
    setLoadingMore(true);
    const asked = generation.current;
    orders.page(current.nextCursor, filtersRef.current).then(
      (page) => {
        moreRunning.current = false;
        setLoadingMore(false);
        if (asked !== generation.current) return;
        setError(null);
        setShown((before) =>
          before === null
            ? before
            : { orders: mergePage(before.orders, page.orders), nextCursor: page.nextCursor },
        );
      },
      () => {
        moreRunning.current = false;
        setLoadingMore(false);
        if (asked === generation.current) setError(INBOX_MORE_ERROR_TEXT);
      },
    );
  }, [orders]);

  const update = useCallback((change: (orders: Inbox) => Inbox) => {
    setShown((before) => {
      if (before === null) return before;
      const next = change(before.orders);
      return next === before.orders ? before : { ...before, orders: next };
    });
  }, []);

  const markRead = useCallback(
    (orderId: Id) => update((list) => markOrderRead(list, orderId)),
    [update],
  );
  const applyStatus = useCallback(
    (change: OrderStatusChange) =>
      update((list) => applyStatusChangeFiltered(list, change, filtersRef.current)),
    [update],
  );

  return {
    orders: shown?.orders ?? null,
    error,
    hasMore: shown?.nextCursor != null,
    loadingMore,
    loadMore,
    filters,
    setFilters,
    markRead,
    applyStatus,
  };
}
