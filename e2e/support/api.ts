import { expect } from '@playwright/test';

import { DEMO_CENTER, type Backend } from './backend';

export type NearbyPharmacy = {
  id: string;
  name: string;
  distanceMeters: number;
  location?: { latitude: number; longitude: number } | null;
};

/** GET on the REST API as the holder of `token`; anything but a success fails the test. */
export async function apiGet<T>(backend: Backend, token: string, route: string): Promise<T> {
  const res = await fetch(`${backend.apiUrl}${route}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as T;
}

/** What the API lists around the demo centre, optionally narrowed by a search. */
export function nearbyPharmacies(
  backend: Backend,
  token: string,
  search?: string,
): Promise<NearbyPharmacy[]> {
  const query = new URLSearchParams({
    latitude: String(DEMO_CENTER.latitude),
    longitude: String(DEMO_CENTER.longitude),
  });
  if (search !== undefined) query.set('search', search);
  return apiGet<NearbyPharmacy[]>(backend, token, `/pharmacies/nearby?${query}`);
}
