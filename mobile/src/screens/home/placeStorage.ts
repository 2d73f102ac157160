import * as SecureStore from 'expo-secure-store';

import { PLACE_KEY, parsePlace, type PlaceStorage } from './placeTypes';

// The phone's key-value store; a failure only means the choice is asked again next time.
export const placeStorage: PlaceStorage = {
  async get() {
    try {
      return parsePlace(await SecureStore.getItemAsync(PLACE_KEY));
    } catch {
      return null;
    }
  },
  async set(place) {
    try {
      await SecureStore.setItemAsync(PLACE_KEY, JSON.stringify(place));
    } catch {
      // Kept for this visit only.
    }
  },
};
