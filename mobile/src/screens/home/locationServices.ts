/*
 * Adapts expo-location to the two calls findLocation makes, reducing each answer to a bare status
 * or a coordinate pair; errors pass through to the caller.
 */
import * as Location from 'expo-location';

import type { LocationServices } from './homeLogic';

// On the web expo-location answers from the browser's geolocation.
export const expoLocationServices: LocationServices = {
  async requestPermission() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status;
  },
  async getPosition() {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Balanced,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
