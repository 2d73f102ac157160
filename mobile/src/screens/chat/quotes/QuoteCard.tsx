/*
 * Renders one quote as a chat card: its items, fee, discount, total, payment and the buttons that
 * fit its state. Amounts come ready in cents from the quote and are only formatted, never added up
 * here. The card holds no state of its own: a press hands the quote to one of the parent's
 * callbacks, and the card changes when new props arrive. The quote's status decides the fading and
 * the payment part, while the parent decides through `canAnswer` whether the answer buttons
 * appear.
 */
import { prescriptionItems, quoteCardState } from '@zelovida/chat-client';
import { formatBRL, paymentLabel, type Quote } from '@zelovida/contract';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { TextButton } from '@/ui/TextButton';
import { textOnPrimary, useTheme } from '@/ui/theme';

/** The pharmacy's quote in the chat: what, how many, for how much, and the answer to give. */
export const QuoteCard = memo(function QuoteCard({
  quote,
  canAnswer,
  busy,
  onAccept,
  onDecline,
  onShowPix,
}: {
  quote: Quote;
  /**
   * The card does not check this against the quote's status, so the parent must pass false once a
   * quote can no longer be answered.
   */
  canAnswer: boolean;
  /**
   * Disables both answers together, so a second press cannot accept or decline while the parent
   * reports one under way. The Pix button is not affected.
   */
  busy: boolean;
  /**
   * Each callback gets the quote back, so a parent can share one function among all its cards.
   * Keep these functions stable between renders: `memo` compares props by identity, and a new
   * function each time would render the card again.
   */
  onAccept: (quote: Quote) => void;
  onDecline: (quote: Quote) => void;
  onShowPix: (quote: Quote) => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Null means there is nothing to say about the state, and it then drops out of both the heading
  // and the accessibility label.
  const state = quoteCardState(quote);
  // A replaced or declined quote stays readable but no longer counts: the card dims to 0.65, the
  // item lines and the total are struck through, and the prescription note goes away. The fee and
  // discount rows are not struck.
  const faded = quote.status === 'REPLACED' || quote.status === 'DECLINED';
  // One such item is enough for the note under the sums. The mark beside each item comes from that
  // item's own `prescriptionRequired`.
  const needsPrescription = prescriptionItems(quote).length > 0;
  const muted = { color: colors.textMuted, fontSize: theme.fontSize.sm };
  const text = { color: colors.text, fontSize: theme.fontSize.md };
  // React Native skips undefined entries in a style array, so this can be listed without a
  // condition.
  const line = faded ? styles.struck : undefined;
  return (
    <View
      testID={`chat.quote.${quote.id}`}
      accessibilityLabel={`Orçamento de ${formatBRL(quote.totalCents)}${state === null ? '' : `, ${state}`}`}
      style={[
        styles.card,
        {
          backgroundColor: colors.backgroundElevated,
          borderColor: colors.border,
          borderRadius: theme.radius.md,
          opacity: faded ? 0.65 : 1,
        },
      ]}
    >
      <View style={styles.head}>
        <Text style={[styles.title, { color: colors.text, fontSize: theme.fontSize.lg }]}>
          Orçamento
        </Text>
        {state !== null ? (
          <Text testID={`chat.quote.${quote.id}.state`} style={[muted, styles.state]}>
            {state}
          </Text>
        ) : null}
      </View>
      {quote.items.map((item, index) => (
        <View key={index} style={styles.row}>
          <Text style={[text, styles.itemName, line]}>
            {`${item.quantity}× ${item.name}`}
            {item.prescriptionRequired ? (
              <Text style={{ color: colors.danger, fontSize: theme.fontSize.sm }}>
                {' · Exige receita'}
              </Text>
            ) : null}
          </Text>
          <Text style={[text, line]}>{formatBRL(item.lineTotalCents)}</Text>
        </View>
      ))}
      <View style={[styles.sums, { borderTopColor: colors.border }]}>
        {quote.feeCents > 0 ? (
          <View style={styles.row}>
            <Text style={muted}>Taxa de entrega</Text>
            <Text style={muted}>{formatBRL(quote.feeCents)}</Text>
          </View>
        ) : null}
        {quote.discountCents > 0 ? (
          <View style={styles.row}>
            <Text style={muted}>Desconto</Text>
            <Text style={muted}>{`−${formatBRL(quote.discountCents)}`}</Text>
          </View>
        ) : null}
        <View style={styles.row}>
          <Text style={[text, styles.total]}>Total</Text>
          <Text testID={`chat.quote.${quote.id}.total`} style={[text, styles.total, line]}>
            {formatBRL(quote.totalCents)}
          </Text>
        </View>
      </View>
      {needsPrescription && !faded ? (
        <Text style={[styles.note, { color: colors.danger, fontSize: theme.fontSize.sm }]}>
          Apresente a receita na entrega
        </Text>
      ) : null}
      {quote.status === 'ACCEPTED' && quote.payment != null ? (
        <Text
          testID={`chat.quote.${quote.id}.payment`}
          style={[
            styles.note,
            { color: quote.payment.status === 'PAID' ? colors.success : colors.text },
          ]}
        >
          {paymentLabel(quote.payment)}
        </Text>
      ) : null}
      {quote.status === 'ACCEPTED' && quote.payment?.status === 'AWAITING' ? (
        <Button
          testID={`chat.quote.${quote.id}.pix`}
          labelColor={textOnPrimary(theme)}
          title="Ver código Pix"
          onPress={() => onShowPix(quote)}
        />
      ) : null}
      {canAnswer ? (
        <View style={styles.actions}>
          <TextButton
            testID={`chat.quote.${quote.id}.decline`}
            title="Recusar"
            disabled={busy}
            onPress={() => onDecline(quote)}
            style={styles.action}
          />
          <Button
            testID={`chat.quote.${quote.id}.accept`}
            labelColor={textOnPrimary(theme)}
            title="Aceitar orçamento"
            disabled={busy}
            onPress={() => onAccept(quote)}
            style={styles.action}
          />
        </View>
      ) : null}
    </View>
  );
});

/**
 * The card takes 86% of its parent up to 420: a parent 400 wide gives 344, while one 600 wide
 * would give 516 and is held at 420. In a row, `itemName` takes the width the price leaves, so a
 * long name wraps and the price stays at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    padding: 14,
    marginVertical: 6,
    marginHorizontal: 12,
    maxWidth: 420,
    alignSelf: 'flex-start',
    width: '86%',
    gap: 4,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontWeight: '700' },
  state: { fontWeight: '600' },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  itemName: { flex: 1 },
  sums: { borderTopWidth: 1, marginTop: 4, paddingTop: 4, gap: 2 },
  total: { fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
  note: { marginTop: 4, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 8 },
  action: { flex: 1 },
});
