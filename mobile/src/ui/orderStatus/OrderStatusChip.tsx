import { ORDER_STATUS_LABELS, type OrderStatus } from '@zelovida/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type ThemeColors } from '../theme';

/**
 * The colour that marks each status: the dot and the outline. The label itself is always in
 * the text colour, so it reads on both themes whatever the tone.
 */
export function orderStatusTone(status: OrderStatus, colors: ThemeColors): string {
  switch (status) {
    case 'OPEN':
      return colors.textMuted;
    case 'CONFIRMED':
      return colors.primaryDark;
    case 'OUT_FOR_DELIVERY':
      return colors.primary;
    case 'READY_FOR_PICKUP':
      return colors.primaryGlow;
    case 'DELIVERED':
      return colors.success;
    case 'PICKED_UP':
      // The pickup road's end, apart from the delivered one's.
      return colors.text;
    case 'CANCELLED':
      return colors.danger;
  }
}

export type OrderStatusChipProps = { status: OrderStatus; testID?: string };

/** Where an order stands, as a small pill beside a name. */
export const OrderStatusChip = memo(function OrderStatusChip({
  status,
  testID,
}: OrderStatusChipProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const tone = orderStatusTone(status, colors);
  const label = ORDER_STATUS_LABELS[status];
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`Status do pedido: ${label}`}
      style={[
        styles.chip,
        { borderColor: tone, backgroundColor: colors.surface, borderRadius: theme.radius.pill },
      ]}
    >
      <View testID={testID && `${testID}.dot`} style={[styles.dot, { backgroundColor: tone }]} />
      <Text numberOfLines={1} style={[styles.label, { color: colors.text }]}>
        {label}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
  label: { fontSize: 12, fontWeight: '600' },
});
