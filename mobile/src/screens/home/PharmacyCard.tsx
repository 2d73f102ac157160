/*
 * Draws one pharmacy as a fixed-width card that can be pressed as a whole and holds two smaller
 * buttons, one to call and one to start an order. The card keeps no state: selection, the running
 * creation and the moment in time come in as props, and presses go out through the callbacks. Its
 * wording comes from the `cardLines` helpers, where null means that part of the card is left out.
 * Both inner buttons stop their press event, so that calling or ordering does not also select the
 * card.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Pharmacy } from '@/services/types';
import { formatDistance } from '@/ui/format';
import { fontSize, spacing, useTheme } from '@/ui/theme';

import { callAddress, deliveryLine, openingOf, openingLine } from './cardLines';

/**
 * React Native counts border and padding inside the width, so the content gets 290 - 2 × (1.5 +
 * 14) = 259. Wider padding narrows the text and leaves the card's outer size alone.
 */
export const CARD_WIDTH = 290;

export type PharmacyCardProps = {
  readonly pharmacy: Pharmacy;
  readonly isSelected: boolean;
  /**
   * True while an order for this card is being created: the order button is disabled and shows a
   * spinner, while the call button keeps working.
   */
  readonly isCreating: boolean;
  readonly onPress: () => void;
  readonly onStartOrder: () => void;
  /** The moment the open/closed line is judged at; the home screen ticks it. */
  readonly now?: Date;
};

/**
 * Without a `now` prop the default is evaluated again at each render, so the opening line moves on
 * only when something renders the card.
 */
export function PharmacyCard({
  pharmacy,
  isSelected,
  isCreating,
  onPress,
  onStartOrder,
  now = new Date(),
}: PharmacyCardProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Root for the ids of the inner parts: pharmacy "a" gives `home.card.a` and, for its spinner,
  // `home.card.a.spinner`.
  const testID = `home.card.${pharmacy.id}`;
  // The words and the dot colour below are judged at the same `now`; with two different moments
  // the card could say open beside a muted dot around closing time.
  const opening = openingLine(pharmacy, now);
  // A missing result counts as not open, because the optional chain yields undefined and the
  // comparison turns that into false.
  const isOpen = openingOf(pharmacy, now)?.open === true;
  // When this and `opening` are both null the whole facts block is skipped, so no empty box takes
  // up one of the card's 10-point gaps.
  const delivery = deliveryLine(pharmacy);
  // Null removes the call button; otherwise the string goes to `Linking.openURL` unchanged.
  const call = callAddress(pharmacy);

  // Selection changes the border colour but not its width, so picking a card does not shift its
  // content.
  return (
    <Pressable
      testID={testID}
      accessibilityState={{ selected: isSelected }}
      onPress={onPress}
      style={[
        styles.card,
        {
          backgroundColor: colors.backgroundElevated,
          borderColor: isSelected ? colors.primary : colors.border,
          borderRadius: theme.radius.lg,
        },
      ]}
    >
      <View style={styles.header}>
        <View
          style={[
            styles.iconTile,
            {
              backgroundColor: colors.surface,
              borderColor: colors.border,
              borderRadius: theme.radius.md,
            },
          ]}
        >
          <Ionicons name="medkit-outline" size={20} color={colors.primaryDark} />
        </View>
        <View style={styles.titles}>
          <Text
            testID={`${testID}.name`}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.name, { color: colors.text, fontSize: theme.fontSize.md }]}
          >
            {pharmacy.name}
          </Text>
          <Text
            testID={`${testID}.distance`}
            style={[styles.distance, { color: colors.primaryDark, fontSize: theme.fontSize.sm }]}
          >
            {`${formatDistance(pharmacy.distanceMeters)} de você`}
          </Text>
        </View>
        {call !== null ? (
          <Pressable
            testID={`${testID}.call`}
            accessibilityRole="button"
            accessibilityLabel={`Ligar para ${pharmacy.name}`}
            hitSlop={6}
            onPress={(event) => {
              // Calling is not selecting, so the press ends here. The optional chain covers a
              // press fired without an event.
              event?.stopPropagation();
              // `openURL` rejects when the device cannot open the address. The empty catch keeps
              // that from becoming an unhandled rejection, and the card shows no message for it.
              void Linking.openURL(call).catch(() => undefined);
            }}
            style={({ pressed }) => [
              styles.call,
              { borderColor: colors.border, backgroundColor: colors.surface },
              pressed && styles.pressed,
            ]}
          >
            <Ionicons name="call-outline" size={18} color={colors.primaryDark} />
          </Pressable>
        ) : null}
      </View>
      {opening !== null || delivery !== null ? (
        <View style={styles.facts}>
          {opening !== null ? (
            <View style={styles.openingRow}>
              {/* The dot carries the colour; the words stay in text colours that read on any card. */}
              <View
                style={[
                  styles.dot,
                  { backgroundColor: isOpen ? colors.success : colors.textMuted },
                ]}
              />
              <Text
                testID={`${testID}.opening`}
                numberOfLines={1}
                style={[
                  styles.fact,
                  { color: isOpen ? colors.text : colors.textMuted, fontSize: theme.fontSize.sm },
                ]}
              >
                {opening}
              </Text>
            </View>
          ) : null}
          {delivery !== null ? (
            <Text
              testID={`${testID}.delivery`}
              numberOfLines={1}
              style={[styles.fact, { color: colors.text, fontSize: theme.fontSize.sm }]}
            >
              {delivery}
            </Text>
          ) : null}
        </View>
      ) : null}
      <Text
        testID={`${testID}.address`}
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[styles.address, { color: colors.textMuted, fontSize: theme.fontSize.sm }]}
      >
        {pharmacy.address}
      </Text>
      <Pressable
        testID={`${testID}.startOrder`}
        accessibilityRole="button"
        accessibilityLabel="Iniciar pedido"
        accessibilityState={{ disabled: isCreating, busy: isCreating }}
        disabled={isCreating}
        // A press here is the order button's alone; the card's own press must not fire.
        onPress={(event) => {
          // Testing tools may press without an event.
          event?.stopPropagation();
          // Gets no argument, so the parent has to bind the pharmacy into the callback. It does
          // not run while `isCreating`, because the button is disabled then.
          onStartOrder();
        }}
        style={({ pressed }) => [
          styles.orderButton,
          { backgroundColor: colors.primary, borderRadius: theme.radius.pill },
          isCreating && styles.creating,
          pressed && !isCreating && styles.pressed,
        ]}
      >
        {isCreating ? (
          <ActivityIndicator
            size="small"
            color={colors.inverseText}
            testID={`${testID}.spinner`}
            accessibilityLabel="Carregando…"
          />
        ) : (
          <>
            <Ionicons name="chatbubble-ellipses-outline" size={18} color={colors.inverseText} />
            <Text style={[styles.orderText, { color: colors.inverseText }]}>Iniciar pedido</Text>
          </>
        )}
      </Pressable>
    </Pressable>
  );
}

/**
 * The address reserves 36 points, two lines of 18, so cards with short and long addresses line up.
 * The order button has a fixed height of 42, which keeps the card steady when the spinner replaces
 * the label. The round shapes use half their size as radius: 4 for the dot of 8, 18 for the call
 * button of 36.
 */
const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, borderWidth: 1.5, padding: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconTile: {
    width: 40,
    height: 40,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, gap: 2 },
  name: { fontWeight: '700' },
  distance: { fontWeight: '600' },
  address: { lineHeight: 18, minHeight: 36 },
  facts: { gap: 2 },
  openingRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  fact: { fontWeight: '600', flexShrink: 1 },
  call: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderButton: {
    height: 42,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  creating: { opacity: 0.7 },
  pressed: { opacity: 0.85 },
  orderText: { fontWeight: '700', fontSize: fontSize.md },
});
