import { CHAT_EVENTS, type Id, type OrderCounts, type OrderStatusChange } from '@zelovida/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ChatConnection } from '../services/chatSocket';
import type { OrderService } from '../services/orderService';
import {
  mergePage,
  applyStatusChangeFiltered,
  countsAfter,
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
/**
 * The counts are asked again at most this often: over 50,000 orders they take the server tens of
 * milliseconds, and a busy inbox changes them many times a second.
 */
export const INBOX_COUNTS_GAP_MS = 2000;
export const INBOX_ERROR_TEXT = 'Não foi possível carregar os pedidos. Tentando de novo…';
export const INBOX_MORE_ERROR_TEXT = 'Não foi possível carregar mais pedidos.';
const RETRY_MS = 3000;

export type InboxController = {
  orders: Inbox | null;
  error: string | null;
  /** More orders wait below the last one shown. */
  hasMore: boolean;
  /** The server's counts over every order (not only those loaded); null until it answered. */
  counts: OrderCounts | null;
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
  const [counts, setCounts] = useState<OrderCounts | null>(null);
  /** Asks the counts again soon; what changes them comes in bursts. */
  const recount = useRef<() => void>(() => undefined);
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
    let countTimer: ReturnType<typeof setTimeout> | undefined;
    // Each ask's number: an answer older than one already shown is dropped.
    let countAsked = 0;
    let countShown = 0;
    let lastCount = Number.NEGATIVE_INFINITY;
    const loadCounts = () => {
      lastCount = Date.now();
      countAsked += 1;
      const asked = countAsked;
      orders.counts(filters).then(
        (next) => {
          if (!active || asked < countShown) return;
          countShown = asked;
          setCounts((before) =>
            before !== null &&
            before.orders === next.orders &&
            before.unreadMessages === next.unreadMessages
              ? before
              : next,
          );
        },
        // The rows' own counts stand in; the next change asks again.
        () => undefined,
      );
    };
    recount.current = () => {
      if (countTimer !== undefined) return;
      const wait = Math.max(INBOX_REFRESH_DELAY_MS, lastCount + INBOX_COUNTS_GAP_MS - Date.now());
      countTimer = setTimeout(() => {
        countTimer = undefined;
        loadCounts();
      }, wait);
    };
    setCounts(null);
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
    loadCounts();
    const stops = [
      chat.on(CHAT_EVENTS.inbox, () => {
        schedule(false);
        recount.current();
      }),
      chat.on(CHAT_EVENTS.message, ({ message }) => {
        // One of the open conversation in view is read at once: its read mark recounts.
        const { openOrderId, visible } = attentionRef.current;
        if (!visible || openOrderId === null || String(openOrderId) !== String(message.orderId)) {
          recount.current();
        }
        // The title moves now; the server's next answer confirms it.
        const loaded = shownRef.current?.orders;
        if (loaded !== undefined) {
          const grown = receiveLiveMessage(loaded, message, attentionRef.current).orders;
          setCounts((counts) => countsAfter(counts, loaded, grown));
        }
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
        // A status filter's count moves with it.
        recount.current();
        setShown((before) => {
          if (before === null) return before;
          const next = applyStatusChangeFiltered(before.orders, change, filtersRef.current);
          return next === before.orders ? before : { ...before, orders: next };
        });
      }),
      // Signals went by while the connection was down: the list anew from its first page.
      chat.onConnection({
        reconnected: () => {
          schedule(true, 0);
          loadCounts();
        },
      }),
    ];
    return () => {
      active = false;
      recount.current = () => undefined;
      if (timer !== undefined) clearTimeout(timer);
      if (countTimer !== undefined) clearTimeout(countTimer);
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
    (orderId: Id) => {
      const loaded = shownRef.current?.orders;
      if (loaded !== undefined) {
        const read = markOrderRead(loaded, orderId);
        setCounts((counts) => countsAfter(counts, loaded, read));
      }
      update((list) => markOrderRead(list, orderId));
      recount.current();
    },
    [update],
  );
  const applyStatus = useCallback(
    (change: OrderStatusChange) => {
      update((list) => applyStatusChangeFiltered(list, change, filtersRef.current));
      recount.current();
    },
    [update],
  );

  return {
    orders: shown?.orders ?? null,
    error,
    hasMore: shown?.nextCursor != null,
    counts,
    loadingMore,
    loadMore,
    filters,
    setFilters,
    markRead,
    applyStatus,
  };
}
