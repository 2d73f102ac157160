import 'leaflet/dist/leaflet.css';

import {
  divIcon,
  latLngBounds,
  type LatLngBoundsExpression,
  type Map as LeafletMap,
} from 'leaflet';
import { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { CircleMarker, MapContainer, Marker, TileLayer } from 'react-leaflet';

import { env } from '@/config/env';
import type { Pharmacy } from '@/services/types';
import { useTheme } from '@/ui/theme';

import { pinColor, pinnedPharmacies, type MapRegion, type PharmacyMapProps } from './mapTypes';

export type { MapRegion, PharmacyMapHandle, PharmacyMapProps } from './mapTypes';

/** OpenStreetMap's standard tiles unless the MAP_TILE_URL build setting names another source. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const PIN_WIDTH = 30;
const PIN_HEIGHT = 40;

function regionBounds(region: MapRegion): LatLngBoundsExpression {
  return latLngBounds(
    [region.latitude - region.latitudeDelta / 2, region.longitude - region.longitudeDelta / 2],
    [region.latitude + region.latitudeDelta / 2, region.longitude + region.longitudeDelta / 2],
  );
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function pinIcon(id: Pharmacy['id'], color: string) {
  const safeColor = escapeAttribute(color);
  return divIcon({
    className: 'zv-pin',
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
    html:
      `<div data-testid="home.map.pin.${escapeAttribute(String(id))}" data-color="${safeColor}">` +
      `<svg width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 30 40" aria-hidden="true">` +
      `<path d="M15 0C6.7 0 0 6.7 0 15c0 11.2 15 25 15 25s15-13.8 15-25C30 6.7 23.3 0 15 0z" ` +
      `fill="${safeColor}" stroke="#ffffff" stroke-width="2"/>` +
      '<circle cx="15" cy="15" r="5.5" fill="#ffffff"/></svg></div>',
  });
}

/** The browser's own position, watched while the map is shown, as a phone's map view does. */
function useBrowserPosition(): [number, number] | undefined {
  const [position, setPosition] = useState<[number, number] | undefined>();
  useEffect(() => {
    if (typeof navigator === 'undefined' || navigator.geolocation === undefined) return undefined;
    const watchId = navigator.geolocation.watchPosition(
      (fix) => setPosition([fix.coords.latitude, fix.coords.longitude]),
      () => undefined,
    );
    return () => navigator.geolocation.clearWatch(watchId);
  }, []);
  return position;
}

export function PharmacyMap({
  initialRegion,
  pharmacies,
  selectedId,
  primaryColor,
  primaryDarkColor,
  onSelectPharmacy,
  ref,
}: PharmacyMapProps) {
  const { theme } = useTheme();
  const mapRef = useRef<LeafletMap>(null);
  const userPosition = useBrowserPosition();
  // Leaflet reads the first region once, as the phone's map view does.
  const [initialBounds] = useState(() => regionBounds(initialRegion));

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region, durationMs) => {
        mapRef.current?.flyToBounds(regionBounds(region), { duration: durationMs / 1000 });
      },
    }),
    [],
  );

  const pins = useMemo(
    () =>
      pinnedPharmacies(pharmacies).map((pharmacy) => ({
        pharmacy,
        icon: pinIcon(
          pharmacy.id,
          pinColor(pharmacy, selectedId, { primaryColor, primaryDarkColor }),
        ),
      })),
    [pharmacies, selectedId, primaryColor, primaryDarkColor],
  );

  return (
    <View
      testID="home.map"
      // Its own stacking context keeps Leaflet's high z-index panes under the screen's overlays.
      style={[
        StyleSheet.absoluteFill,
        styles.layer,
        { backgroundColor: theme.colors.surfaceMuted },
      ]}
    >
      <MapContainer
        ref={mapRef}
        bounds={initialBounds}
        zoomControl={false}
        style={{ width: '100%', height: '100%', backgroundColor: theme.colors.surfaceMuted }}
      >
        <TileLayer
          url={env.mapTileUrl ?? DEFAULT_TILE_URL}
          attribution={env.mapTileUrl === undefined ? OSM_ATTRIBUTION : undefined}
        />
        {pins.map(({ pharmacy, icon }) => (
          <Marker
            key={pharmacy.id}
            position={[pharmacy.location.latitude, pharmacy.location.longitude]}
            icon={icon}
            title={pharmacy.name}
            alt={pharmacy.name}
            eventHandlers={{ click: () => onSelectPharmacy(pharmacy.id) }}
          />
        ))}
        {userPosition !== undefined ? (
          <CircleMarker
            center={userPosition}
            radius={8}
            interactive={false}
            // Leaflet reads the class only when the marker is created, not from later styles.
            className="zv-user-position"
            pathOptions={{ color: '#ffffff', weight: 3, fillColor: '#2563EB', fillOpacity: 1 }}
          />
        ) : null}
      </MapContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 0 },
});
