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

/** How far the bar above and the card row below reach into the map, in layout units. */
export type CoveredEdges = { readonly top: number; readonly bottom: number };

/** Room kept around the pins, in layout units, inside the part of the map nothing covers. */
export type MapPadding = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

/** A pin's size on the web map; it stands on its point, so its whole height lies above it. */
export const PIN_WIDTH = 30;
export const PIN_HEIGHT = 40;
/** The map's credit line sits just above the card row. */
export const ATTRIBUTION_HEIGHT = 20;
const MARGIN = 8;

/**
 * The padding that fits a region into the part of the map the bar and the card row leave free:
 * a pin at the region's north edge still shows its head under the bar, one at the south edge
 * stays above the credit line and the cards, one at a side edge shows whole.
 */
export function mapPadding(covered: CoveredEdges): MapPadding {
  const side = PIN_WIDTH / 2 + MARGIN;
  return {
    top: Math.max(0, covered.top) + PIN_HEIGHT + MARGIN,
    right: side,
    bottom: Math.max(0, covered.bottom) + ATTRIBUTION_HEIGHT + MARGIN,
    left: side,
  };
}

export type PharmacyMapProps = {
  readonly initialRegion: MapRegion;
  readonly pharmacies: readonly Pharmacy[];
  readonly selectedId: Pharmacy['id'] | undefined;
  readonly primaryColor: string;
  readonly primaryDarkColor: string;
  readonly onSelectPharmacy: (id: Pharmacy['id']) => void;
  /** What lies over the map's edges; moves fit regions into the rest. None: the whole map. */
  readonly covered?: CoveredEdges;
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
