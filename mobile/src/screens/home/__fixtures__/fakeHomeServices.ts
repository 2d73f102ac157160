/*
 * Provides home screen services that a test controls from outside. Searches and order creations
 * stay pending in arrays until the test settles them by index, while most other calls answer at
 * once from local variables that the returned setters change. Subscriptions are kept in sets, so a
 * test can fire them and also count who is still listening.
 */
import type { City, CustomerProfile, Place, UpdateProfileRequest } from '@zelovida/contract';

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

/**
 * A promise runs its executor synchronously, so the entry is already in the array when the caller
 * receives the promise: right after the first search, `nearbyCalls[0]` exists.
 */
function pending<T, Extra>(into: (Pending<T> & Extra)[], extra: Extra): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    into.push({ resolve, reject, ...extra });
  });
}

/** The signed-in customer the fake services answer for. */
export const FAKE_PROFILE: CustomerProfile = {
  id: 'u1',
  name: 'Ana Souza',
  email: 'ana@exemplo.com',
  phone: '(47) 91234-5678',
  cpf: '39053344705',
  createdAt: '2026-01-01T00:00:00.000Z',
  hasPassword: true,
};

/**
 * The screen's services, answered by hand: each call waits until the test resolves or
 * rejects it. Location goes through the real adapter, over the mocked expo-location.
 */
export function fakeHomeServices() {
  const nearbyCalls: PendingNearby[] = [];
  const orderCalls: PendingOrder[] = [];
  // A set size of 0 shows that the screen has unsubscribed, and adding the same function twice
  // still counts as one listener.
  const inboxListeners = new Set<() => void>();
  const reconnectListeners = new Set<() => void>();
  const pharmacyListeners = new Set<() => void>();
  // The mocks read these variables when called, so a setter used after rendering takes effect at
  // the next call.
  let orders: OrderSummary[] = [];
  let remembered: ChosenPlace | null = null;
  let profile: CustomerProfile = { ...FAKE_PROFILE };
  let waiting = false;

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
    profile: jest.fn(async () => profile),
    updateProfile: jest.fn(async (change: UpdateProfileRequest) => {
      // Builds a new object, so a profile handed out earlier keeps its old values and
      // `FAKE_PROFILE` stays as it is for the next test.
      profile = { ...profile, ...change };
      return profile;
    }),
    changePassword: jest.fn(async () => undefined),
    exportMyData: jest.fn(async () => ({
      kind: 'json' as const,
      name: 'zelovida-meus-dados.json',
      text: '{"account":{}}',
    })),
    deleteAccount: jest.fn(async () => undefined),
    saveExport: jest.fn(async () => 'downloaded' as const),
    outbox: {
      hasWaiting: jest.fn(async () => waiting),
      discard: jest.fn(async () => {
        // After a discard `hasWaiting` answers false again.
        waiting = false;
      }),
    },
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
      // Fails one call only; the call after it returns `orders` again.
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
      // Bypasses `placeStorage.set`, so it does not show up among that mock's recorded calls.
      remembered = place;
    },
    /** Messages wait in the outbox (or not) when "Sair" is pressed. */
    setWaiting(value: boolean) {
      waiting = value;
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
