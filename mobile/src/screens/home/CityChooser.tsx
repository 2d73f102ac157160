/*
 * Draws the full-screen list from which the customer picks a city or a single pharmacy.
 * useCityChooser supplies the search text, both lists, their errors and the busy flag; the
 * component keeps no state of its own and derives what it draws on each render. Typing goes back
 * to the hook through setSearch, and the hook's places value decides whether cities or found
 * pharmacies fill the one list. A tap turns the row into a ChosenPlace and hands it to onChoose.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { City, Place } from '@zelovida/contract';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fontSize, spacing, useTheme } from '@/ui/theme';

import type { ChosenPlace } from './placeTypes';
import {
  cityLabel,
  placeOfCity,
  placeOfPharmacy,
  useCityChooser,
  type ChooserServices,
} from './useCityChooser';

/**
 * The kind tag lets one FlatList draw both sorts of row: testing it narrows the item to a city or
 * a place for the title, the second line, the icon and the tap.
 */
type Row = { kind: 'city'; key: string; city: City } | { kind: 'place'; key: string; place: Place };

/** "Escolher cidade": the cities with partner pharmacies, or a search over their pharmacies. */
export function CityChooser({
  services,
  onChoose,
  onClose,
}: {
  services: ChooserServices;
  /**
   * Gets a ChosenPlace for a city and for a pharmacy alike, so the caller need not know which was
   * tapped. Nothing here calls onClose afterwards: the caller takes the chooser down itself.
   */
  onChoose: (place: ChosenPlace) => void;
  onClose: () => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const chooser = useCityChooser(services);
  // Null and an empty array differ: null shows the cities, while [] is a search without matches,
  // which keeps the pharmacies' heading and ends in the "Nenhuma farmácia" note.
  const showingPlaces = chooser.places !== null;
  // The prefixes keep the two sorts of key apart (a place with id 7 gets p-7), and the state is
  // part of a city's key because two states can each have a city of the same name.
  const rows: Row[] = showingPlaces
    ? (chooser.places ?? []).map((place) => ({ kind: 'place', key: `p-${place.id}`, place }))
    : (chooser.cities ?? []).map((city) => ({
        kind: 'city',
        key: `c-${city.name}-${city.state}`,
        city,
      }));
  // Cities still null count as loading; an empty array has arrived and gives the "Ainda não há"
  // note. The large spinner also needs rows to be empty: with 3 pharmacies found and a new search
  // running, loading is true but the 3 stay on screen, and only the small indicator beside the
  // input turns.
  const loading = showingPlaces ? chooser.searching : chooser.cities === null;
  // Tested before loading and rows in the JSX, so a message replaces even a filled list, and takes
  // the spinner's place when cities is still null.
  const error = showingPlaces ? chooser.searchError : chooser.citiesError;

  return (
    <SafeAreaView
      testID="home.chooser"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <View style={styles.head}>
        <Pressable
          testID="home.chooser.close"
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          hitSlop={8}
          onPress={onClose}
        >
          <Ionicons name="chevron-back" size={26} color={colors.text} />
        </Pressable>
        <Text role="heading" style={[styles.title, { color: colors.text }]}>
          Escolher cidade
        </Text>
      </View>
      <View
        style={[
          styles.search,
          {
            borderColor: colors.border,
            backgroundColor: colors.surface,
            borderRadius: theme.radius.md,
          },
        ]}
      >
        <Ionicons name="search-outline" size={18} color={colors.textMuted} />
        <TextInput
          testID="home.chooser.search"
          accessibilityLabel="Buscar farmácia por nome, bairro ou rua"
          placeholder="Nome da farmácia, bairro ou rua…"
          placeholderTextColor={colors.textMuted}
          value={chooser.search}
          onChangeText={chooser.setSearch}
          returnKeyType="search"
          style={[styles.input, { color: colors.text }]}
        />
        {chooser.searching ? <ActivityIndicator size="small" color={colors.primary} /> : null}
      </View>
      <Text style={[styles.section, { color: colors.textMuted }]}>
        {showingPlaces ? 'Farmácias encontradas' : 'Cidades com farmácias parceiras'}
      </Text>
      {error !== null ? (
        <Text accessibilityRole="alert" style={[styles.note, { color: colors.danger }]}>
          {error}
        </Text>
      ) : loading && rows.length === 0 ? (
        <ActivityIndicator color={colors.primary} style={styles.note} />
      ) : rows.length === 0 ? (
        <Text style={[styles.note, { color: colors.textMuted }]}>
          {showingPlaces
            ? 'Nenhuma farmácia com esse nome, bairro ou rua.'
            : 'Ainda não há farmácias parceiras.'}
        </Text>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={({ item }) => (
            <Pressable
              testID={
                item.kind === 'city'
                  ? `home.chooser.city.${item.city.name}`
                  : `home.chooser.place.${item.place.id}`
              }
              accessibilityRole="button"
              onPress={() =>
                onChoose(
                  item.kind === 'city' ? placeOfCity(item.city) : placeOfPharmacy(item.place),
                )
              }
              style={({ pressed }) => [
                styles.row,
                { borderColor: colors.border },
                pressed && { backgroundColor: colors.surfaceMuted },
              ]}
            >
              <Ionicons
                name={item.kind === 'city' ? 'location-outline' : 'medkit-outline'}
                size={20}
                color={colors.primaryDark}
              />
              <View style={styles.rowText}>
                <Text style={[styles.rowTitle, { color: colors.text }]} numberOfLines={1}>
                  {item.kind === 'city' ? cityLabel(item.city) : item.place.name}
                </Text>
                <Text style={[styles.rowLine, { color: colors.textMuted }]} numberOfLines={1}>
                  {item.kind === 'city'
                    ? item.city.pharmacyCount === 1
                      ? '1 farmácia parceira'
                      : `${item.city.pharmacyCount} farmácias parceiras`
                    : item.place.address}
                </Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
            </Pressable>
          )}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The search box is 46 high with a border of 1 above and below, which leaves exactly the input's
 * 44: change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
  },
  title: { fontSize: fontSize.lg, fontWeight: '700' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginTop: spacing.md,
    paddingHorizontal: 12,
    height: 46,
    borderWidth: 1,
  },
  input: { flex: 1, fontSize: fontSize.md, height: 44 },
  section: {
    marginHorizontal: spacing.md,
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
    fontSize: fontSize.sm,
    fontWeight: '700',
  },
  note: { marginHorizontal: spacing.md, marginTop: spacing.md, fontSize: fontSize.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: fontSize.md, fontWeight: '700' },
  rowLine: { fontSize: fontSize.sm },
});
