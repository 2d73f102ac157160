/*
 * Feeds the chooser with two lists: the cities, fetched on mount, and the places that match the
 * typed text, fetched after a pause of 400 ms. A pick from either becomes a ChosenPlace, the shape
 * the home screen searches around and stores. Both effects depend on the services object, so it
 * must stay the same between renders; a new one would fetch the cities again and restart the
 * delay.
 */
import type { City, Place } from '@zelovida/contract';
import { trimSpace } from '@zelovida/contract';
import { useEffect, useRef, useState } from 'react';

import { extractApiErrorMessage } from '@/services/api';

import { SEARCH_DELAY_MS } from './homeLogic';
import type { ChosenPlace } from './placeTypes';

export type ChooserServices = {
  readonly cities: () => Promise<City[]>;
  readonly places: (search: string) => Promise<Place[]>;
};

export const cityLabel = (city: City) => `${city.name} - ${city.state}`;

export function placeOfCity(city: City): ChosenPlace {
  return { label: cityLabel(city), ...city.center };
}

export function placeOfPharmacy(place: Place): ChosenPlace {
  // A place named "Sol" in "Recife" reads "Sol · Recife"; with no city, just "Sol".
  const where = place.city == null ? '' : ` · ${place.city}`;
  return { label: `${place.name}${where}`, ...place.location };
}

/** The cities at once; the search by name, neighbourhood or street after the typing pauses. */
export function useCityChooser(services: ChooserServices) {
  const [cities, setCities] = useState<City[] | null>(null);
  const [citiesError, setCitiesError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // What the last search found, with its text: an emptied box shows the cities again.
  const [found, setFound] = useState<{ text: string; places: Place[] } | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    services.cities().then(
      (list) => open.current && setCities(list),
      (error: unknown) =>
        open.current && setCitiesError(extractApiErrorMessage(error, 'Falha ao buscar as cidades')),
    );
    return () => {
      open.current = false;
    };
  }, [services]);

  // Latest-wins, as Home's own search: an older answer never replaces a newer one.
  const request = useRef(0);
  useEffect(() => {
    // Counted before the empty check, so emptying the box also makes an answer in flight stale.
    const mine = ++request.current;
    const text = trimSpace(search);
    if (text === '') return undefined;
    const timer = setTimeout(() => {
      setSearching(true);
      setSearchError(null);
      services.places(text).then(
        (places) => {
          if (!open.current || mine !== request.current) return;
          setFound({ text, places });
          setSearching(false);
        },
        (error: unknown) => {
          if (!open.current || mine !== request.current) return;
          setSearchError(extractApiErrorMessage(error, 'Falha ao buscar farmacias'));
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search, services]);

  const text = trimSpace(search);
  // Null means no search result to show. On a first search it stays null during the delay, is an
  // empty list while the request runs, then holds the answer. Later searches keep the previous
  // places until a new answer replaces them, even when one fails.
  const places = text === '' ? null : found === null ? (searching ? [] : null) : found.places;
  // Emptying the box resets neither the spinner nor the error, so both are masked here.
  return {
    cities,
    citiesError,
    search,
    setSearch,
    places,
    searching: searching && text !== '',
    searchError: text === '' ? null : searchError,
  };
}
