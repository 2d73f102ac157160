import type { Ref } from 'react';

import type { Pharmacy } from '@/services/types';

/** Centre and spans in degrees, as the map opens at and moves to. */
export type MapRegion = {
  readonly latitude: number;
  readonly longitude: number;
  readonly latitudeDelta: number;
  readonly longitudeDelta: number;
};

/** What the home screen reaches through the map's ref. */
export type PharmacyMapHandle = {
  animateToRegion(region: MapRegion, durationMs: number): void;
};

export type PharmacyMapProps = {
  readonly initialRegion: MapRegion;
  readonly pharmacies: readonly Pharmacy[];
  readonly selectedId: Pharmacy['id'] | undefined;
  readonly primaryColor: string;
  readonly primaryDarkColor: string;
  readonly onSelectPharmacy: (id: Pharmacy['id']) => void;
  readonly ref?: Ref<PharmacyMapHandle>;
};

/** Pharmacies that can be drawn as pins: those with a position. */
export function pinnedPharmacies(
  pharmacies: readonly Pharmacy[],
): (Pharmacy & { location: NonNullable<Pharmacy['location']> })[] {
  return pharmacies.filter(
    (pharmacy): pharmacy is Pharmacy & { location: NonNullable<Pharmacy['location']> } =>
      pharmacy.location !== undefined && pharmacy.location !== null,
  );
}

export function pinColor(
  pharmacy: Pharmacy,
  selectedId: Pharmacy['id'] | undefined,
  colors: { primaryColor: string; primaryDarkColor: string },
): string {
  return selectedId !== undefined && pharmacy.id === selectedId
    ? colors.primaryDarkColor
    : colors.primaryColor;
}
