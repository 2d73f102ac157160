import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  Platform,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Pharmacy } from '@/services/types';
import { ThemeToggle } from '@/ui/ThemeToggle';
import { useTheme, type Theme } from '@/ui/theme';

import { emptyListMessage, regionAround, unreadBadgeText } from './homeLogic';
import { homeServices } from './homeServices';
import { CARD_WIDTH, PharmacyCard } from './PharmacyCard';
import { PharmacyMap, type PharmacyMapHandle } from './PharmacyMap';
import { useHomeScreen, type HomeScreenModel, type HomeServices } from './useHomeScreen';

const CARD_GAP = 12;
const ROW_PADDING = 16;
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
// Browsers draw their focus ring across the rounded box; the box's border shows focus instead.
// React Native's style types know no "none" outline, which only the web reads.
const NO_FOCUS_RING = Platform.select({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: undefined,
});

export function HomeScreen({ services = homeServices }: { services?: HomeServices }) {
  const { mapRef, cardListRef, ...model } = useHomeScreen(services);
  const { theme } = useTheme();
  const { location } = model;

  if (location.status !== 'ready') {
    return (
      <SafeAreaView
        testID={`home.${location.status}`}
        style={[styles.center, { backgroundColor: theme.colors.background }]}
      >
        {location.status === 'loading' ? (
          <>
            <ActivityIndicator size="large" color={theme.colors.primary} />
            <Text style={[styles.notice, { color: theme.colors.text }]}>
              Buscando sua localização…
            </Text>
          </>
        ) : (
          <DeniedView theme={theme} onAllow={() => void model.acquireLocation()} />
        )}
      </SafeAreaView>
    );
  }

  return (
    <ReadyView
      model={model}
      mapRef={mapRef}
      cardListRef={cardListRef}
      position={location}
      theme={theme}
    />
  );
}

function DeniedView({ theme, onAllow }: { theme: Theme; onAllow: () => void }) {
  return (
    <>
      <Ionicons name="location-outline" size={40} color={theme.colors.textMuted} />
      <Text style={[styles.notice, { color: theme.colors.text }]}>
        Precisamos da sua localização para mostrar as farmácias mais próximas.
      </Text>
      <Pressable
        testID="home.allowLocation"
        accessibilityRole="button"
        onPress={onAllow}
        style={({ pressed }) => [
          styles.allowButton,
          { backgroundColor: theme.colors.primary, borderRadius: theme.radius.pill },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.allowText, { color: theme.colors.inverseText }]}>
          Permitir localização
        </Text>
      </Pressable>
    </>
  );
}

function ReadyView({
  model,
  mapRef,
  cardListRef,
  position,
  theme,
}: {
  model: Omit<HomeScreenModel, 'mapRef' | 'cardListRef'>;
  mapRef: RefObject<PharmacyMapHandle | null>;
  cardListRef: RefObject<FlatList<Pharmacy> | null>;
  position: { latitude: number; longitude: number };
  theme: Theme;
}) {
  const { colors } = theme;
  // The map reads its first region once; later positions must not rebuild it.
  const [initialRegion] = useState(() => regionAround(position));
  const [searchFocused, setSearchFocused] = useState(false);
  const badge = unreadBadgeText(model.unread);
  const showCards = model.pharmacies.length > 0 || model.searching;

  return (
    <View testID="home.ready" style={[styles.screen, { backgroundColor: colors.background }]}>
      <PharmacyMap
        ref={mapRef}
        initialRegion={initialRegion}
        pharmacies={model.pharmacies}
        selectedId={model.selectedId}
        primaryColor={colors.primary}
        primaryDarkColor={colors.primaryDark}
        onSelectPharmacy={model.selectPharmacy}
      />
      <SafeAreaView style={styles.overlay} pointerEvents="box-none">
        <View style={styles.topBar}>
          <View
            style={[
              styles.searchBox,
              {
                backgroundColor: colors.backgroundElevated,
                borderColor: searchFocused ? colors.primary : colors.border,
                borderRadius: theme.radius.pill,
              },
            ]}
          >
            <Ionicons name="search-outline" size={18} color={colors.textMuted} />
            <TextInput
              testID="home.search"
              value={model.searchText}
              onChangeText={model.setSearchText}
              placeholder="Buscar farmácia pelo nome…"
              placeholderTextColor={colors.textMuted}
              returnKeyType="search"
              autoCorrect={false}
              onFocus={() => setSearchFocused(true)}
              onBlur={() => setSearchFocused(false)}
              style={[styles.searchField, NO_FOCUS_RING, { color: colors.text }]}
            />
            {model.searching ? (
              <ActivityIndicator size="small" color={colors.primary} testID="home.searching" />
            ) : null}
          </View>
          <ThemeToggle size={20} />
          <View>
            <RoundButton
              testID="home.orders"
              label="Minhas conversas"
              icon="chatbubbles-outline"
              theme={theme}
              onPress={model.openOrders}
            />
            {badge !== undefined ? (
              <View
                testID="home.orders.badge"
                pointerEvents="none"
                style={[styles.badge, { backgroundColor: colors.danger }]}
              >
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            ) : null}
          </View>
          <RoundButton
            testID="home.logout"
            label="Sair"
            icon="log-out-outline"
            theme={theme}
            onPress={() => void model.logout()}
          />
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
        <View style={styles.spacer} pointerEvents="none" />
        {showCards ? (
          <FlatList
            ref={cardListRef}
            testID="home.cards"
            horizontal
            data={model.pharmacies}
            keyExtractor={(pharmacy) => String(pharmacy.id)}
            showsHorizontalScrollIndicator={false}
            style={styles.cardList}
            contentContainerStyle={styles.cardRow}
            getItemLayout={(_, index) => ({
              length: CARD_WIDTH + CARD_GAP,
              offset: ROW_PADDING - CARD_GAP / 2 + index * (CARD_WIDTH + CARD_GAP),
              index,
            })}
            // Scrolling to a card that is not laid out yet is simply skipped.
            onScrollToIndexFailed={() => undefined}
            renderItem={({ item }: { item: Pharmacy }) => (
              <View style={styles.cardSlot}>
                <PharmacyCard
                  pharmacy={item}
                  isSelected={item.id === model.selectedId}
                  isCreating={item.id === model.creatingId}
                  onPress={() => model.selectPharmacy(item.id)}
                  onStartOrder={() => model.startOrder(item)}
                />
              </View>
            )}
          />
        ) : (
          <View
            testID="home.empty"
            style={[
              styles.emptyCard,
              {
                backgroundColor: colors.backgroundElevated,
                borderColor: colors.border,
                borderRadius: theme.radius.lg,
              },
            ]}
          >
            <Text style={[styles.emptyTitle, { color: colors.text, fontSize: theme.fontSize.md }]}>
              Nenhuma farmácia encontrada
            </Text>
            <Text style={[styles.emptyLine, { color: colors.textMuted }]}>
              {emptyListMessage(model.searchText)}
            </Text>
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

function RoundButton({
  testID,
  label,
  icon,
  theme,
  onPress,
}: {
  testID: string;
  label: string;
  icon: 'chatbubbles-outline' | 'log-out-outline';
  theme: Theme;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { backgroundColor: theme.colors.backgroundElevated, borderColor: theme.colors.border },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={20} color={theme.colors.primaryDark} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  notice: { fontSize: 15, textAlign: 'center', lineHeight: 22 },
  allowButton: { paddingHorizontal: 28, height: 48, justifyContent: 'center' },
  allowText: { fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  searchBox: {
    flex: 1,
    height: 44,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    gap: 6,
  },
  searchField: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    paddingVertical: 0,
    fontSize: 14,
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  toast: { marginHorizontal: 12, marginTop: 10, paddingVertical: 10, paddingHorizontal: 14 },
  toastText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  spacer: { flex: 1 },
  // Only as tall as the cards, so the row sits at the bottom edge.
  cardList: { flexGrow: 0 },
  // The bottom margin keeps the cards above the status badges and the map's attribution.
  cardRow: { paddingHorizontal: ROW_PADDING - CARD_GAP / 2, paddingBottom: 52 },
  cardSlot: { paddingHorizontal: CARD_GAP / 2 },
  emptyCard: {
    alignSelf: 'center',
    width: CARD_WIDTH,
    borderWidth: 1.5,
    padding: 16,
    gap: 6,
    marginBottom: 52,
  },
  emptyTitle: { fontWeight: '700' },
  emptyLine: { fontSize: 13, lineHeight: 18 },
});
