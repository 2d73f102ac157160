import Ionicons from '@expo/vector-icons/Ionicons';
import {
  closedChatLine,
  describeOpening,
  formatCentsBRL,
  onlyDigits,
  openingStatus,
  type OrderPharmacy,
} from '@zelovida/contract';
import { useEffect, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { pharmacyService } from '@/services/pharmacyService';
import type { Id } from '@/services/types';
import { fontSize, useTheme } from '@/ui/theme';

/** Looked at again each minute, so "fecha às 20:00" turns to "Fechada" on time. */
const TICK_MS = 60_000;

type Fetch = (orderId: Id) => Promise<OrderPharmacy>;

/** "Entrega R$ 7,90 · 30–45 min", "Entrega grátis", "Só retirada"; none when it says nothing. */
export function headerDeliveryLine(pharmacy: OrderPharmacy): string | null {
  const { delivery } = pharmacy;
  if (delivery == null) return null;
  if (!delivery.enabled) return pharmacy.pickup === false ? null : 'Só retirada';
  const fee =
    delivery.feeCents === 0 ? 'Entrega grátis' : `Entrega ${formatCentsBRL(delivery.feeCents)}`;
  return delivery.eta === '' ? fee : `${fee} · ${delivery.eta}`;
}

/**
 * Under the chat's title: open now or when the pharmacy opens, a call button, and while it is
 * closed the line that says the customer may still write. Draws nothing until it knows, and
 * nothing at all for a pharmacy that has not told its hours or a failed fetch.
 */
export function PharmacyOpeningLine({
  orderId,
  orderClosed = false,
  fetchPharmacy = pharmacyService.ofOrder,
}: {
  orderId: Id;
  /** A delivered or cancelled order takes no message, so no line invites one. */
  orderClosed?: boolean;
  fetchPharmacy?: Fetch;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const [pharmacy, setPharmacy] = useState<OrderPharmacy | null>(null);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    let open = true;
    fetchPharmacy(orderId).then(
      (found) => open && setPharmacy(found),
      () => undefined,
    );
    const ticker = setInterval(() => setNow(new Date()), TICK_MS);
    return () => {
      open = false;
      clearInterval(ticker);
    };
  }, [orderId, fetchPharmacy]);

  if (pharmacy === null) return null;
  const status =
    pharmacy.hours == null ? null : openingStatus(pharmacy.hours, pharmacy.closedDates, now);
  const digits = onlyDigits(pharmacy.phone ?? '');
  const closedLine = status === null || orderClosed ? null : closedChatLine(status);
  const delivery = headerDeliveryLine(pharmacy);
  if (status === null && digits.length < 10 && delivery === null) return null;

  return (
    <View testID="chat.header.pharmacy" style={styles.block}>
      <View style={styles.row}>
        {status !== null ? (
          <View
            style={[
              styles.dot,
              { backgroundColor: status.open ? colors.success : colors.textMuted },
            ]}
          />
        ) : null}
        {status !== null ? (
          <Text
            testID="chat.header.opening"
            numberOfLines={1}
            style={[styles.line, { color: status.open ? colors.text : colors.textMuted }]}
          >
            {describeOpening(status)}
          </Text>
        ) : null}
        {digits.length >= 10 ? (
          <Pressable
            testID="chat.header.call"
            accessibilityRole="button"
            accessibilityLabel={`Ligar para ${pharmacy.name}`}
            hitSlop={8}
            onPress={() => void Linking.openURL(`tel:${digits}`).catch(() => undefined)}
            style={styles.call}
          >
            <Ionicons name="call-outline" size={16} color={colors.primaryDark} />
            <Text style={[styles.callText, { color: colors.text }]}>Ligar</Text>
          </Pressable>
        ) : null}
      </View>
      {delivery !== null ? (
        <Text testID="chat.header.delivery" style={[styles.closed, { color: colors.text }]}>
          {delivery}
        </Text>
      ) : null}
      {closedLine !== null ? (
        <Text testID="chat.header.closed" style={[styles.closed, { color: colors.textMuted }]}>
          {closedLine}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 2, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  line: { fontSize: fontSize.sm, fontWeight: '600', flexShrink: 1 },
  call: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 6 },
  callText: { fontSize: fontSize.sm, fontWeight: '700' },
  closed: { fontSize: 12, lineHeight: 16 },
});
