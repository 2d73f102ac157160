/*
 * Fetches the pharmacies near a position, optionally narrowed by a search text, and rejects an
 * answer that is not a list of pharmacies.
 */
import { trimSpace } from '@zelovida/contract';

import { api } from './api';
import { expectList, isPharmacy } from './responseShape';
import type { NearbyQuery, Pharmacy } from './types';

export const pharmacyService = {
  /** In the backend's order, nearest first; the home screen keeps it. */
  async nearby({ latitude, longitude, search }: NearbyQuery): Promise<Pharmacy[]> {
    // A search that is empty after trimming is left out of the query, the same as no search.
    const text = search === undefined ? '' : trimSpace(search);
    const params = text === '' ? { latitude, longitude } : { latitude, longitude, search: text };
    const { data } = await api.get<unknown>('/pharmacies/nearby', { params });
    return expectList(data, isPharmacy, 'pharmacies');
  },
};
