import 'leaflet/dist/leaflet.css';
import './LeafletMap.web.css';

import {
  divIcon,
  latLngBounds,
  type FitBoundsOptions,
  type LatLngBounds,
  type Map as LeafletMap,
} from 'leaflet';
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { CircleMarker, MapContainer, Marker, TileLayer } from 'react-leaflet';

import { env } from '@/config/env';
import type { Pharmacy } from '@/services/types';
import { useTheme } from '@/ui/theme';

import {
  mapPadding,
  PIN_HEIGHT,
  PIN_WIDTH,
  pinColor,
  pinnedPharmacies,
  type CoveredEdges,
  type MapRegion,
  type PharmacyMapProps,
} from './mapTypes';

export type { MapRegion, PharmacyMapHandle, PharmacyMapProps } from './mapTypes';

/** OpenStreetMap's standard tiles unless the MAP_TILE_URL build setting names another source. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const NOTHING_COVERED: CoveredEdges = { top: 0, bottom: 0 };

function regionBounds(region: MapRegion): LatLngBounds {
  return latLngBounds(
    [region.latitude - region.latitudeDelta / 2, region.longitude - region.longitudeDelta / 2],
    [region.latitude + region.latitudeDelta / 2, region.longitude + region.longitudeDelta / 2],
  );
}

function fitOptions(covered: CoveredEdges): FitBoundsOptions {
  const padding = mapPadding(covered);
  return {
    paddingTopLeft: [padding.left, padding.top],
    paddingBottomRight: [padding.right, padding.bottom],
  };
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
  covered = NOTHING_COVERED,
  ref,
}: PharmacyMapProps) {
  const { theme } = useTheme();
  // Leaflet's map exists only after react-leaflet's first draw: kept as state so the effects below
  // run once it is there.
  const [map, setMap] = useState<LeafletMap | null>(null);
  const userPosition = useBrowserPosition();
  // Leaflet reads the first region once, as the phone's map view does.
  const [initialBounds] = useState(() => regionBounds(initialRegion));
  const { top, bottom } = covered;
  // The last region asked for: when the bar or the card row change size, it is fitted again.
  const target = useRef<LatLngBounds | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region, durationMs) => {
        target.current = regionBounds(region);
        map?.flyToBounds(target.current, {
          ...fitOptions({ top, bottom }),
          duration: durationMs / 1000,
        });
      },
    }),
    [map, top, bottom],
  );

  useEffect(() => {
    if (map === null) return;
    // The credit line stands just above the card row, where the cards and the badges leave it seen.
    const credit = map.attributionControl?.getContainer();
    if (credit !== undefined) credit.style.marginBottom = `${Math.max(0, bottom)}px`;
    if (target.current !== undefined) {
      map.fitBounds(target.current, { ...fitOptions({ top, bottom }), animate: false });
    }
  }, [map, top, bottom]);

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
        ref={setMap}
        bounds={initialBounds}
        zoomControl={false}
        className="zv-map"
        style={
          {
            width: '100%',
            height: '100%',
            backgroundColor: theme.colors.surfaceMuted,
            // Leaflet's own credit colours (blue on translucent white) are unreadable on the dark map.
            '--zv-credit-background': theme.colors.backgroundElevated,
            '--zv-credit-text': theme.colors.textMuted,
            '--zv-credit-link': theme.colors.text,
          } as CSSProperties
        }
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
            // The selected pin stands over its neighbours rather than under them.
            zIndexOffset={pharmacy.id === selectedId ? 1000 : 0}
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
