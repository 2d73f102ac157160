/*
 * Lays out the home screen once a position is known: header, filter chips, error line and card row
 * float over a map that fills the screen. Data and handlers come from the model, and the view
 * itself keeps just the first map region and three layout measurements. Cards and pins read the
 * same `pharmacies` and `selectedId` and report to the same `selectPharmacy`, which keeps them in
 * step. The empty space between chips and cards is measured to tell the map how much of it is
 * covered.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type FlatList,
  type LayoutRectangle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Pharmacy } from '@/services/types';
import { useTheme } from '@/ui/theme';

import { CardRow } from './CardRow';
import { HomeHeader } from './HomeHeader';
import { regionAround } from './homeLogic';
import { PharmacyMap, type PharmacyMapHandle } from './PharmacyMap';
import type { CoveredEdges } from './mapTypes';
import type { HomeScreenModel } from './useHomeScreen';

export type ReadyViewProps = {
  /**
   * The two refs are taken out of the model type and travel as props of their own, apart from the
   * values read while rendering.
   */
  model: Omit<HomeScreenModel, 'mapRef' | 'cardListRef'>;
  /**
   * Null until the map has mounted, so whoever moves the map through it has to allow for that.
   */
  mapRef: RefObject<PharmacyMapHandle | null>;
  /**
   * Passed on to `CardRow` as `listRef`, which gives the ref's owner a way to scroll the row to a
   * card.
   */
  cardListRef: RefObject<FlatList<Pharmacy> | null>;
  /**
   * Read for the first region only; a later position changes nothing in this component by itself.
   */
  position: { latitude: number; longitude: number };
};

/**
 * The map under the bar, the error line and the card row. The map comes last in the tree and is
 * drawn beneath by its layer: the keyboard reaches the search, the bar and the cards before the
 * pins and the map's credit.
 */
export function ReadyView({ model, mapRef, cardListRef, position }: ReadyViewProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // The map reads its first region once; later positions must not rebuild it.
  const [initialRegion] = useState(() => regionAround(position));
  // Its three layout handlers belong to three particular views: the root, the main area and the
  // spacer. Attached elsewhere, the sums below would mix coordinates of different parents.
  const covered = useCoveredEdges();

  // The overlay, the main area and the chip row use `box-none` and the spacer uses `none`, so
  // touches on their empty parts fall through to the map. Without that, the map could not be
  // dragged between the bar and the cards.
  return (
    <View
      testID="home.ready"
      onLayout={covered.onScreenLayout}
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <SafeAreaView style={styles.overlay} pointerEvents="box-none">
        <HomeHeader
          search={{
            text: model.searchText,
            onChangeText: model.setSearchText,
            searching: model.searching,
          }}
          unread={model.unread}
          onOpenOrders={model.openOrders}
          account={model.account}
          onLogout={() => void model.logout()}
        />
        <View
          role="main"
          style={styles.main}
          pointerEvents="box-none"
          onLayout={covered.onMainLayout}
        >
          <View style={styles.chips} pointerEvents="box-none">
            {model.place !== null ? (
              <Pressable
                testID="home.place"
                accessibilityRole="button"
                accessibilityLabel={`${model.place.label}. Trocar cidade`}
                onPress={model.openChooser}
                style={[
                  styles.chip,
                  { backgroundColor: colors.backgroundElevated, borderColor: colors.border },
                ]}
              >
                <Ionicons name="location-outline" size={16} color={colors.primaryDark} />
                <Text
                  numberOfLines={1}
                  style={[styles.chipText, styles.placeText, { color: colors.text }]}
                >
                  {model.place.label}
                </Text>
                <Text style={[styles.chipText, styles.change, { color: colors.text }]}>Trocar</Text>
              </Pressable>
            ) : null}
            <Pressable
              testID="home.openNow"
              role="switch"
              aria-checked={model.openNowOnly}
              onPress={model.toggleOpenNow}
              style={[
                styles.chip,
                {
                  backgroundColor: model.openNowOnly ? colors.surface : colors.backgroundElevated,
                  borderColor: model.openNowOnly ? colors.primaryDark : colors.border,
                },
              ]}
            >
              <Ionicons
                name={model.openNowOnly ? 'checkmark' : 'time-outline'}
                size={16}
                color={colors.primaryDark}
              />
              <Text style={[styles.chipText, { color: colors.text }]}>Abertas agora</Text>
            </Pressable>
          </View>
          {model.errorMessage !== undefined ? (
            <View
              testID="home.error"
              accessibilityRole="alert"
              style={[
                styles.toast,
                { backgroundColor: colors.danger, borderRadius: theme.radius.md },
              ]}
            >
              <Text style={styles.toastText}>{model.errorMessage}</Text>
            </View>
          ) : null}
          <View style={styles.spacer} pointerEvents="none" onLayout={covered.onFreeLayout} />
          <CardRow
            listRef={cardListRef}
            pharmacies={model.pharmacies}
            searching={model.searching}
            searchText={model.searchText}
            selectedId={model.selectedId}
            creatingId={model.creatingId}
            onSelect={model.selectPharmacy}
            onStartOrder={model.startOrder}
            now={model.now}
          />
        </View>
      </SafeAreaView>
      <PharmacyMap
        ref={mapRef}
        initialRegion={initialRegion}
        pharmacies={model.pharmacies}
        selectedId={model.selectedId}
        primaryColor={colors.primary}
        primaryDarkColor={colors.primaryDark}
        onSelectPharmacy={model.selectPharmacy}
        covered={covered.edges}
      />
    </View>
  );
}

/**
 * How far the bar (with the error line) and the card row reach into the screen, from the free
 * space left between them; undefined until all three have been laid out.
 */
function useCoveredEdges() {
  // Full height of the root view, needed to turn the end of the free space into a distance from
  // the bottom.
  const [screen, setScreen] = useState<number>();
  // Top of the main area. Layout positions are relative to the parent, here the overlay that fills
  // the screen, so this already includes the header above it.
  const [main, setMain] = useState<number>();
  // The spacer's `y` counts from the main area and not from the screen, which is why `main` is
  // added to it below.
  const [free, setFree] = useState<Pick<LayoutRectangle, 'y' | 'height'>>();
  // With a screen of 800, main at 100 and a spacer at 50 with height 400, the top edge is 100 + 50
  // = 150 and the bottom edge 800 - 550 = 250. The checks compare with undefined because 0 is a
  // valid measurement.
  const edges: CoveredEdges | undefined =
    screen === undefined || main === undefined || free === undefined
      ? undefined
      : { top: main + free.y, bottom: screen - (main + free.y + free.height) };
  return {
    edges,
    onScreenLayout: (event: { nativeEvent: { layout: LayoutRectangle } }) =>
      setScreen(event.nativeEvent.layout.height),
    onMainLayout: (event: { nativeEvent: { layout: LayoutRectangle } }) =>
      setMain(event.nativeEvent.layout.y),
    // Runs again when the spacer moves or shrinks. If an error line takes 50 points in the example
    // above, the spacer goes to `y` 100 and height 350: the top edge becomes 200 and the bottom
    // edge stays 250.
    onFreeLayout: (event: { nativeEvent: { layout: LayoutRectangle } }) => {
      const { y, height } = event.nativeEvent.layout;
      setFree({ y, height });
    },
  };
}

/**
 * The spacer's `flex: 1` takes the height left over and so pushes the card row to the bottom. In
 * the place chip the label may shrink, which cuts a long name before "Trocar" is pushed out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Above the map, which is later in the tree.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1 },
  main: { flex: 1 },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 8,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 34,
    paddingHorizontal: 12,
    borderRadius: 17,
    borderWidth: 1,
    maxWidth: '100%',
  },
  chipText: { fontSize: 13, fontWeight: '700' },
  placeText: { flexShrink: 1 },
  change: { textDecorationLine: 'underline' },
  toast: { marginHorizontal: 12, marginTop: 10, paddingVertical: 10, paddingHorizontal: 14 },
  toastText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  spacer: { flex: 1 },
});
