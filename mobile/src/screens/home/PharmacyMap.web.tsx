import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { PharmacyMapProps } from './mapTypes';

export type { MapRegion, PharmacyMapHandle, PharmacyMapProps } from './mapTypes';

// Leaflet is most of the home screen's weight: it arrives in its own piece, after the cards.
const LeafletMap = lazy(() => import('./LeafletMap.web').then((m) => ({ default: m.PharmacyMap })));

export function PharmacyMap(props: PharmacyMapProps) {
  const { theme } = useTheme();
  return (
    <Suspense
      fallback={
        <View
          testID="home.map.loading"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.surfaceMuted }]}
        />
      }
    >
      <LeafletMap {...props} />
    </Suspense>
  );
}
