import type { City, Place } from '@zelovida/contract';

import type { NearbyQuery, NewOrder, OrderSummary, Pharmacy } from '@/services/types';

import { expoLocationServices } from '../locationServices';
import type { ChosenPlace } from '../placeTypes';
import type { HomeServices } from '../useHomeScreen';

export type Pending<T> = {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export type PendingNearby = Pending<Pharmacy[]> & { query: NearbyQuery };
export type PendingOrder = Pending<NewOrder> & { pharmacyId: string };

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
  const pharmacyListeners = new Set<() => void>();
  let orders: OrderSummary[] = [];
  let remembered: ChosenPlace | null = null;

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
    cities: jest.fn(async (): Promise<City[]> => [
      {
        name: 'Joinville',
        state: 'SC',
        center: { latitude: -26.3, longitude: -48.85 },
        pharmacyCount: 2,
      },
    ]),
    places: jest.fn(async (): Promise<Place[]> => []),
    onPharmacyChanged: (listener) => {
      pharmacyListeners.add(listener);
      return () => pharmacyListeners.delete(listener);
    },
    placeStorage: {
      get: jest.fn(async () => remembered),
      set: jest.fn(async (place: ChosenPlace) => {
        remembered = place;
      }),
    },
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
    failListOrders() {
      (services.listOrders as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    },
    emitInbox() {
      inboxListeners.forEach((listener) => listener());
    },
    emitReconnect() {
      reconnectListeners.forEach((listener) => listener());
    },
    emitPharmacyChanged() {
      pharmacyListeners.forEach((listener) => listener());
    },
    remember(place: ChosenPlace | null) {
      remembered = place;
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
