import {
  CitySchema,
  OrderPharmacySchema,
  PlaceSchema,
  trimSpace,
  type City,
  type OrderPharmacy,
  type Place,
} from '@zelovida/contract';
import { is } from 'valibot';

import { api } from './api';
import { expectList, expectShape, isPharmacy } from './responseShape';
import type { Id, NearbyQuery, Pharmacy } from './types';

export const pharmacyService = {
  /** In the backend's order, nearest first; the home screen keeps it. */
  async nearby({ latitude, longitude, search }: NearbyQuery): Promise<Pharmacy[]> {
    // A search that is empty after trimming is left out of the query, the same as no search.
    const text = search === undefined ? '' : trimSpace(search);
    const params = text === '' ? { latitude, longitude } : { latitude, longitude, search: text };
    const { data } = await api.get<unknown>('/pharmacies/nearby', { params });
    return expectList(data, isPharmacy, 'pharmacies');
  },

  /** The cities with partner pharmacies, for a customer without a position. */
  async cities(): Promise<City[]> {
    const { data } = await api.get<unknown>('/pharmacies/cities');
    return expectList(data, (v): v is City => is(CitySchema, v), 'cities');
  },

  /** Partner pharmacies by name, neighbourhood or street. */
  async places(search: string): Promise<Place[]> {
    const { data } = await api.get<unknown>('/pharmacies/places', {
      params: { search: trimSpace(search) },
    });
    return expectList(data, (v): v is Place => is(PlaceSchema, v), 'places');
  },

  /** The order's pharmacy as the chat's header shows it: phone and hours. */
  async ofOrder(orderId: Id): Promise<OrderPharmacy> {
    const { data } = await api.get<unknown>(
      `/orders/${encodeURIComponent(String(orderId))}/pharmacy`,
    );
    return expectShape(data, (v): v is OrderPharmacy => is(OrderPharmacySchema, v), 'pharmacy');
  },
};
