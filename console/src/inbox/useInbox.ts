import { CHAT_EVENTS, type Id, type OrderStatusChange } from '@zelovida/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ChatConnection } from '../services/chatSocket';
import type { OrderService } from '../services/orderService';
import {
  applyStatusChange,
  loadInboxPages,
  markOrderRead,
  mergeInbox,
  receiveLiveMessage,
  type Attention,
  type Inbox,
} from './inboxLogic';

/** Signals that arrive together (a message and its read mark) become one reload. */
export const INBOX_REFRESH_DELAY_MS = 150;
export const INBOX_ERROR_TEXT = 'Não foi possível carregar os pedidos. Tentando de novo…';
const RETRY_MS = 3000;

export type InboxController = {
  orders: Inbox | null;
  error: string | null;
  markRead: (orderId: Id) => void;
  /** A change this console made, applied before its echo arrives. */
  applyStatus: (change: OrderStatusChange) => void;
};

/**
 * Every order of the pharmacy, kept current: the whole list at the start and after each
 * reconnection, the orders a `chat:inbox` signal names (first pages until they are seen),
 * messages and status changes heard live applied at once.
 */
export function useInbox(
  orders: OrderService,
  chat: ChatConnection,
  attention: Attention,
): InboxController {
  const [inbox, setInbox] = useState<Inbox | null>(null);
  const [error, setError] = useState<string | null>(null);
  const attentionRef = useRef(attention);
  attentionRef.current = attention;

  useEffect(() => {
    let active = true;
    let wanted = new Set<string>();
    let everything = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One load at a time; what is asked meanwhile waits for the next one.
    let running: Promise<void> = Promise.resolve();

    const load = (ids: Set<string> | null) =>
      loadInboxPages((cursor) => orders.page(cursor), ids ?? undefined).then(
        (result) => {
          if (!active) return;
          setError(null);
          // Read to the last page, a load is the whole inbox, whatever it was asked for.
          setInbox((shown) => mergeInbox(shown ?? [], result.orders, result.complete));
        },
        () => {
          if (!active) return;
          setError(INBOX_ERROR_TEXT);
          schedule(null, RETRY_MS);
        },
      );

    function schedule(orderId: string | null, delay = INBOX_REFRESH_DELAY_MS) {
      if (orderId === null) everything = true;
      else wanted.add(orderId);
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        const ids = everything ? null : wanted;
        everything = false;
        wanted = new Set();
        running = running.then(() => load(ids));
      }, delay);
    }

    running = load(null);
    const stops = [
      chat.on(CHAT_EVENTS.inbox, (event) => {
        schedule(event?.orderId === undefined ? null : String(event.orderId));
      }),
      chat.on(CHAT_EVENTS.message, ({ message }) => {
        setInbox((shown) => {
          if (shown === null) return shown;
          const { orders: next, known } = receiveLiveMessage(shown, message, attentionRef.current);
          // Idempotent: an updater run twice (React's development checks) asks for one reload.
          if (!known) schedule(String(message.orderId));
          return next;
        });
      }),
      chat.on(CHAT_EVENTS.status, ({ change }) => {
        setInbox((shown) => (shown === null ? shown : applyStatusChange(shown, change)));
      }),
      // Signals went by while the connection was down: the whole list again.
      chat.onConnection({ reconnected: () => schedule(null, 0) }),
    ];
    return () => {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [orders, chat]);

  const markRead = useCallback((orderId: Id) => {
    setInbox((shown) => (shown === null ? shown : markOrderRead(shown, orderId)));
  }, []);

  const applyStatus = useCallback((change: OrderStatusChange) => {
    setInbox((shown) => (shown === null ? shown : applyStatusChange(shown, change)));
  }, []);

  return { orders: inbox, error, markRead, applyStatus };
}
