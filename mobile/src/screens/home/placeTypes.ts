// Where a customer without a position chose to look: a city's centre or a pharmacy's street,
// remembered on the device so the next visit opens there.
import { finite, is, number, object, pipe, string } from 'valibot';

export const PLACE_KEY = 'zv_chosen_place';

export type ChosenPlace = { label: string; latitude: number; longitude: number };

export type PlaceStorage = {
  get(): Promise<ChosenPlace | null>;
  set(place: ChosenPlace): Promise<void>;
};

const ChosenPlaceSchema = object({
  label: string(),
  latitude: pipe(number(), finite()),
  longitude: pipe(number(), finite()),
});

/** What was stored, if it still reads as a place. */
export function parsePlace(raw: string | null): ChosenPlace | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return is(ChosenPlaceSchema, value)
      ? { label: value.label, latitude: value.latitude, longitude: value.longitude }
      : null;
  } catch {
    return null;
  }
}
