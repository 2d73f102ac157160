import { PLACE_KEY, parsePlace, type PlaceStorage } from './placeTypes';

// The browser's storage; a browser that keeps nothing asks again next time.
export const placeStorage: PlaceStorage = {
  get() {
    try {
      return Promise.resolve(parsePlace(window.localStorage.getItem(PLACE_KEY)));
    } catch {
      return Promise.resolve(null);
    }
  },
  set(place) {
    try {
      window.localStorage.setItem(PLACE_KEY, JSON.stringify(place));
    } catch {
      // Kept for this visit only.
    }
    return Promise.resolve();
  },
};
