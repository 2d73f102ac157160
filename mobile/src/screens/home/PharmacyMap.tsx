import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker } from 'react-native-maps';

import { mapPadding, pinColor, pinnedPharmacies, type PharmacyMapProps } from './mapTypes';

export type { MapRegion, PharmacyMapHandle, PharmacyMapProps } from './mapTypes';

export function PharmacyMap({
  initialRegion,
  pharmacies,
  selectedId,
  primaryColor,
  primaryDarkColor,
  onSelectPharmacy,
  covered,
  ref,
}: PharmacyMapProps) {
  const mapRef = useRef<MapView>(null);
  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region, durationMs) => mapRef.current?.animateToRegion(region, durationMs),
    }),
    [],
  );

  return (
    <MapView
      ref={mapRef}
      testID="home.map"
      style={StyleSheet.absoluteFill}
      initialRegion={initialRegion}
      showsUserLocation
      showsMyLocationButton={false}
      toolbarEnabled={false}
      // Moves centre in the part the bar and the card row leave free, the map's credit included.
      mapPadding={covered === undefined ? undefined : mapPadding(covered)}
    >
      {pinnedPharmacies(pharmacies).map((pharmacy) => (
        <Marker
          // The colour is part of the key: some platforms ignore pinColor changes on a live marker.
          key={`${pharmacy.id}:${pharmacy.id === selectedId ? 'selected' : 'plain'}`}
          testID={`home.map.pin.${pharmacy.id}`}
          identifier={String(pharmacy.id)}
          coordinate={pharmacy.location}
          title={pharmacy.name}
          pinColor={pinColor(pharmacy, selectedId, { primaryColor, primaryDarkColor })}
          onPress={() => onSelectPharmacy(pharmacy.id)}
        />
      ))}
    </MapView>
  );
}
