import type { RefObject } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { Id, Pharmacy } from '@/services/types';
import { fontSize, spacing, useTheme } from '@/ui/theme';

import { emptyListMessage } from './homeLogic';
import { CARD_WIDTH, PharmacyCard } from './PharmacyCard';
import { useWheelScrollsRow } from './wheelScroll';

const CARD_GAP = 12;
const ROW_PADDING = spacing.md;
// The bottom margin keeps the cards above the status badges and the map's attribution.
const ROW_BOTTOM = 52;

export type CardRowProps = {
  listRef: RefObject<FlatList<Pharmacy> | null>;
  pharmacies: readonly Pharmacy[];
  /** With a search running, an empty list shows no "none found" card yet. */
  searching: boolean;
  searchText: string;
  selectedId: Id | undefined;
  creatingId: Id | undefined;
  onSelect: (id: Id) => void;
  onStartOrder: (pharmacy: Pharmacy) => void;
  /** The moment the cards' open/closed lines are judged at. */
  now?: Date;
};

/** The pharmacies along the bottom edge, or a card that says none was found. */
export function CardRow({
  listRef,
  pharmacies,
  searching,
  searchText,
  selectedId,
  creatingId,
  onSelect,
  onStartOrder,
  now,
}: CardRowProps) {
  useWheelScrollsRow(listRef);
  if (pharmacies.length === 0 && !searching) return <EmptyCard searchText={searchText} />;
  return (
    <FlatList
      ref={listRef}
      testID="home.cards"
      horizontal
      data={pharmacies}
      keyExtractor={(pharmacy) => String(pharmacy.id)}
      showsHorizontalScrollIndicator={false}
      style={styles.list}
      contentContainerStyle={styles.row}
      getItemLayout={(_, index) => ({
        length: CARD_WIDTH + CARD_GAP,
        offset: ROW_PADDING - CARD_GAP / 2 + index * (CARD_WIDTH + CARD_GAP),
        index,
      })}
      // Scrolling to a card that is not laid out yet is simply skipped.
      onScrollToIndexFailed={() => undefined}
      renderItem={({ item }: { item: Pharmacy }) => (
        <View style={styles.slot}>
          <PharmacyCard
            pharmacy={item}
            isSelected={item.id === selectedId}
            isCreating={item.id === creatingId}
            onPress={() => onSelect(item.id)}
            onStartOrder={() => onStartOrder(item)}
            {...(now === undefined ? {} : { now })}
          />
        </View>
      )}
    />
  );
}

function EmptyCard({ searchText }: { searchText: string }) {
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <View
      testID="home.empty"
      style={[
        styles.empty,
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
        {emptyListMessage(searchText)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Only as tall as the cards, so the row sits at the bottom edge.
  list: { flexGrow: 0 },
  row: { paddingHorizontal: ROW_PADDING - CARD_GAP / 2, paddingBottom: ROW_BOTTOM },
  slot: { paddingHorizontal: CARD_GAP / 2 },
  empty: {
    alignSelf: 'center',
    width: CARD_WIDTH,
    borderWidth: 1.5,
    padding: spacing.md,
    gap: 6,
    marginBottom: ROW_BOTTOM,
  },
  emptyTitle: { fontWeight: '700' },
  emptyLine: { fontSize: fontSize.sm, lineHeight: 18 },
});
