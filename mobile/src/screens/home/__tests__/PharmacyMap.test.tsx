/*
 * Renders the pharmacy map over fake map components, so pins and the map view can be read as plain
 * props. The tests cover which pharmacies get a pin, how the selection colours them, what a pin
 * press reports, the padding passed to the map and moves made through the ref. They share one
 * region and one list, in which two of the four pharmacies have no position.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { ThemeProvider } from '@/ui/theme';

import { animateToRegion, FakeMapView } from '../__fixtures__/fakeMaps';
import { pharmacy } from '../__fixtures__/pharmacies';
import { mapPadding } from '../mapTypes';
import { PharmacyMap, type PharmacyMapHandle } from '../PharmacyMap';

// Jest lifts this call above the imports, so the factory loads the fakes itself instead of using
// the imported names. The __esModule flag makes the default import resolve to the fake map view.
jest.mock('react-native-maps', () => {
  const fakes = jest.requireActual('../__fixtures__/fakeMaps');
  return { __esModule: true, default: fakes.FakeMapView, Marker: fakes.FakeMarker };
});

const REGION = { latitude: -26.3, longitude: -48.85, latitudeDelta: 0.02, longitudeDelta: 0.02 };
/**
 * Null and undefined locations are both listed because each must be left out of the pins.
 */
const LIST = [
  pharmacy('a'),
  pharmacy('b', { location: { latitude: -26.31, longitude: -48.84 } }),
  pharmacy('no-location', { location: null }),
  pharmacy('absent', { location: undefined }),
];

/**
 * Spreads the render result so a test can rerender, and returns the ref so a test can call the
 * map's handle.
 */
function renderMap(selectedId: string | undefined, onSelect = jest.fn()) {
  const ref = createRef<PharmacyMapHandle>();
  const view = render(
    <ThemeProvider>
      <PharmacyMap
        ref={ref}
        initialRegion={REGION}
        pharmacies={LIST}
        selectedId={selectedId}
        primaryColor="#00AA00"
        primaryDarkColor="#005500"
        onSelectPharmacy={onSelect}
      />
    </ThemeProvider>,
  );
  return { ref, onSelect, ...view };
}

describe('PharmacyMap', () => {
  it('draws a pin for each pharmacy with a location, titled with its name', () => {
    renderMap(undefined);
    expect(screen.getByTestId('home.map.pin.a').props.title).toBe('Farmácia a');
    expect(screen.getByTestId('home.map.pin.b').props.coordinate).toEqual({
      latitude: -26.31,
      longitude: -48.84,
    });
    expect(screen.queryByTestId('home.map.pin.no-location')).toBeNull();
    expect(screen.queryByTestId('home.map.pin.absent')).toBeNull();
  });

  it('colours the selected pin dark and moves the colour with the selection', () => {
    const { rerender, onSelect } = renderMap('a');
    expect(screen.getByTestId('home.map.pin.a').props.pinColor).toBe('#005500');
    expect(screen.getByTestId('home.map.pin.b').props.pinColor).toBe('#00AA00');

    // A rerender replaces the whole tree, so the theme provider must be given again. The list
    // stays the same and only the selection changes, from "a" to "b".
    rerender(
      <ThemeProvider>
        <PharmacyMap
          initialRegion={REGION}
          pharmacies={LIST}
          selectedId="b"
          primaryColor="#00AA00"
          primaryDarkColor="#005500"
          onSelectPharmacy={onSelect}
        />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('home.map.pin.a').props.pinColor).toBe('#00AA00');
    expect(screen.getByTestId('home.map.pin.b').props.pinColor).toBe('#005500');
  });

  it('reports a pin press with that pharmacy id', () => {
    const { onSelect } = renderMap(undefined);
    fireEvent.press(screen.getByTestId('home.map.pin.b'));
    expect(onSelect).toHaveBeenCalledWith('b');
  });

  it('keeps the map padded clear of the bar and the card row it is told cover it', () => {
    const covered = { top: 110, bottom: 240 };
    render(
      <ThemeProvider>
        <PharmacyMap
          initialRegion={REGION}
          pharmacies={LIST}
          selectedId={undefined}
          primaryColor="#00AA00"
          primaryDarkColor="#005500"
          onSelectPharmacy={jest.fn()}
          covered={covered}
        />
      </ThemeProvider>,
    );
    const padding = screen.UNSAFE_getByType(FakeMapView).props.mapPadding;
    expect(padding).toEqual(mapPadding(covered));
    // The equality above would follow any change in mapPadding; these two checks hold on their own
    // that the padding exceeds the covered strips. Here the top is 110 + 40 + 8 = 158 and the
    // bottom 240 + 20 + 8 = 268.
    expect(padding.top).toBeGreaterThan(covered.top);
    expect(padding.bottom).toBeGreaterThan(covered.bottom);
  });

  it('moves the map view through its ref', () => {
    const { ref } = renderMap(undefined);
    const target = { ...REGION, latitude: -26.4 };
    ref.current?.animateToRegion(target, 500);
    // Both the region and the duration must reach the map view unchanged.
    expect(animateToRegion).toHaveBeenCalledWith(target, 500);
  });
});
