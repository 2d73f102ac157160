// The home screen's rules, free of React and of the platform so tests can drive them.
import { trimSpace } from '@zelovida/contract';
import type { GeoPoint, Id, NearbyQuery, OrderSummary, Pharmacy } from '@/services/types';

import type { MapRegion } from './mapTypes';

export const LOCATION_TIMEOUT_MS = 10000;
export const SEARCH_DELAY_MS = 400;
export const MAP_SPAN = 0.02;
export const MAP_MOVE_MS = 500;
export const CARD_POSITION = 0.5;
export const BADGE_CAP = 99;

export const LOCATION_TIMEOUT_MESSAGE = 'location-timeout';
export const SEARCH_FAILED_FALLBACK = 'Falha ao buscar farmacias';
export const ORDER_FAILED_FALLBACK = 'Falha ao iniciar o pedido';

export type LocationState =
  | { readonly status: 'loading' }
  | { readonly status: 'denied' }
  | { readonly status: 'ready'; readonly latitude: number; readonly longitude: number };

/** What the screen needs from the phone's location services. */
export type LocationServices = {
  /** Completes with the permission status; only "granted" counts. */
  requestPermission(): Promise<string>;
  /** The current position at balanced accuracy. */
  getPosition(): Promise<GeoPoint>;
};

/**
 * Settles as the operation does, or fails with "location-timeout" once `ms` pass first.
 * The operation keeps running; whatever it yields later is dropped.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(LOCATION_TIMEOUT_MESSAGE)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Asks for permission, then the position, each under its own time-out; any failure is "denied". */
export async function findLocation(services: LocationServices): Promise<LocationState> {
  try {
    const status = await withTimeout(services.requestPermission(), LOCATION_TIMEOUT_MS);
    if (status !== 'granted') return { status: 'denied' };
    const position = await withTimeout(services.getPosition(), LOCATION_TIMEOUT_MS);
    return { status: 'ready', latitude: position.latitude, longitude: position.longitude };
  } catch {
    return { status: 'denied' };
  }
}

/** Non-empty text (spaces count) waits for the typing to pause; an empty box searches at once. */
export function searchDelay(rawText: string): number {
  return rawText === '' ? 0 : SEARCH_DELAY_MS;
}

export function nearbyQuery(position: GeoPoint, rawText: string): NearbyQuery {
  const search = trimSpace(rawText);
  const query: NearbyQuery = { latitude: position.latitude, longitude: position.longitude };
  return search === '' ? query : { ...query, search };
}

/** The selection survives a new list that still holds it; otherwise the first pharmacy, if any. */
export function nextSelectedId(current: Id | undefined, list: readonly Pharmacy[]): Id | undefined {
  if (current !== undefined && list.some((pharmacy) => pharmacy.id === current)) return current;
  return list[0]?.id;
}

export function regionAround(point: GeoPoint): MapRegion {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    latitudeDelta: MAP_SPAN,
    longitudeDelta: MAP_SPAN,
  };
}

/**
 * The region that holds the selection's own region and every point given, so a new result shows
 * all its pins at once; a press on one pharmacy later moves to its region alone.
 */
export function regionShowing(center: GeoPoint, points: readonly GeoPoint[]): MapRegion {
  const half = MAP_SPAN / 2;
  let south = center.latitude - half;
  let north = center.latitude + half;
  let west = center.longitude - half;
  let east = center.longitude + half;
  for (const point of points) {
    south = Math.min(south, point.latitude);
    north = Math.max(north, point.latitude);
    west = Math.min(west, point.longitude);
    east = Math.max(east, point.longitude);
  }
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: north - south,
    longitudeDelta: east - west,
  };
}

export function unreadTotal(orders: readonly OrderSummary[]): number {
  return orders.reduce((sum, order) => sum + order.unreadCount, 0);
}

/** The badge's text, or undefined when no badge shows. */
export function unreadBadgeText(total: number): string | undefined {
  if (total <= 0) return undefined;
  return total > BADGE_CAP ? `${BADGE_CAP}+` : String(total);
}

export function emptyListMessage(rawText: string): string {
  return rawText === ''
    ? 'Ainda não há farmácias parceiras na sua região.'
    : 'Tente outro nome ou limpe a busca.';
}
