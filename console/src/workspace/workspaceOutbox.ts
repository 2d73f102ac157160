// The signed-in attendant's outbox in this browser, one for the whole workspace: every open
// conversation and the runner share it, so a reply left queued in one conversation goes when
// the connection returns while another is open.
import {
  createOutboxRunner,
  createOutboxStore,
  type ChatRestPort,
  type OutboxStore,
} from '@zelovida/chat-client';
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { ConsoleServices } from '../app/services';
import { consoleWords } from '../conversation/conversationWords';
import type { ChatConnection } from '../services/chatSocket';
import type { OrderService } from '../services/orderService';
import { outboxStorage, photoKeeper } from '../services/outboxStorage';

export const OutboxContext = createContext<OutboxStore | undefined>(undefined);

/** The workspace's outbox, for its conversations (without one, each keeps its own). */
export const useOutbox = (): OutboxStore | undefined => useContext(OutboxContext);

/** The REST channel as the engine takes it, over the console's order service. */
export function orderRestPort(orders: OrderService): ChatRestPort {
  return {
    history: (id, { after }) => orders.history(id, after),
    historyPage: (id, query) => orders.historyPage(id, query),
    statusChanges: (id) => orders.statusChanges(id),
    send: (p) => orders.send(p.orderId, p.content, p.tempId, p.attachmentId),
    markRead: (id) => orders.markRead(id),
  };
}

/** Made once per signed-in person; its runner sends what waits while the workspace is open. */
export function useWorkspaceOutbox(
  services: ConsoleServices,
  chat: ChatConnection,
  userId: string,
): OutboxStore {
  const store = useMemo(
    () => createOutboxStore({ storage: outboxStorage, ownUserId: userId }),
    [userId],
  );
  useEffect(() => {
    const runner = createOutboxRunner({
      store,
      transport: { socket: chat, rest: orderRestPort(services.orders) },
      uploader: (id, photo, onProgress) => services.attachments.upload(id, photo, onProgress),
      photoKeeper,
      words: consoleWords,
    });
    runner.start();
    return () => runner.stop();
  }, [store, chat, services]);
  return store;
}

const NONE: ReadonlySet<string> = new Set();
const noSubscription = () => () => undefined;
const noneWaiting = () => NONE;

/** Whether this order has messages waiting to be sent (the inbox row's clock). */
export function useWaiting(orderId: string): boolean {
  const store = useOutbox();
  const waiting = useSyncExternalStore(
    store?.subscribe ?? noSubscription,
    store?.waitingOrders ?? noneWaiting,
  );
  return waiting.has(orderId);
}
