/*
 * Gives tests a hand-driven set of home screen services. Searches and order creations are recorded
 * in arrays in call order, each entry holding its arguments and the functions that settle it,
 * while the order list and the account calls answer by themselves. Listeners sit in exposed sets,
 * so a test can fire them or count who is still subscribed.
 */
import type { NearbyQuery, NewOrder, OrderSummary, Pharmacy } from '@/services/types';

import { expoLocationServices } from '../locationServices';
import type { HomeServices } from '../useHomeScreen';

export type Pending<T> = {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export type PendingNearby = Pending<Pharmacy[]> & { query: NearbyQuery };
export type PendingOrder = Pending<NewOrder> & { pharmacyId: string };

/**
 * The promise executor runs synchronously, so the entry is in the array before the caller gets its
 * promise, and the index of an entry is the order of the call.
 */
function pending<T, Extra>(into: (Pending<T> & Extra)[], extra: Extra): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    into.push({ resolve, reject, ...extra });
  });
}

/**
 * The screen's services, answered by hand: each call waits until the test resolves or
 * rejects it. Location goes through the real adapter, over the mocked expo-location.
 */
export function fakeHomeServices() {
  const nearbyCalls: PendingNearby[] = [];
  const orderCalls: PendingOrder[] = [];
  const inboxListeners = new Set<() => void>();
  const reconnectListeners = new Set<() => void>();
  // Read when listOrders is called, so setOrders changes the next answer but notifies nobody; a
  // test must also emit or refocus.
  let orders: OrderSummary[] = [];

  const services: HomeServices = {
    nearby: (query) => pending(nearbyCalls, { query }),
    createOrder: (pharmacyId) => pending(orderCalls, { pharmacyId }),
    listOrders: jest.fn(async () => orders),
    onInbox: (listener) => {
      inboxListeners.add(listener);
      return () => inboxListeners.delete(listener);
    },
    onReconnect: (listener) => {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    location: expoLocationServices,
    exportMyData: jest.fn(async () => '{"account":{}}'),
    deleteAccount: jest.fn(async () => undefined),
    saveExport: jest.fn(async () => 'downloaded' as const),
  };

  return {
    services,
    nearbyCalls,
    orderCalls,
    inboxListeners,
    reconnectListeners,
    setOrders(next: OrderSummary[]) {
      orders = next;
    },
    // Rejects one call, the next; later ones return the orders again.
    failListOrders() {
      (services.listOrders as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    },
    emitInbox() {
      inboxListeners.forEach((listener) => listener());
    },
    emitReconnect() {
      reconnectListeners.forEach((listener) => listener());
    },
  };
}

export function orderWithUnread(id: string, unreadCount: number): OrderSummary {
  return {
    id,
    pharmacy: { name: `Farmácia ${id}` },
    lastMessage: null,
    updatedAt: '2024-03-05T12:00:00.000Z',
    status: 'OPEN',
    unreadCount,
  };
}
