/*
 * Shows a quote's Pix payment in a modal: the amount, the QR code, the same code as selectable
 * text and a button that copies it. Payment data is read from the `quote` prop on each render and
 * nothing is fetched here, so the move from instructions to "Pagamento recebido" happens when the
 * parent passes a newer quote. The one piece of local state is the outcome of the last copy, which
 * picks the button's title and the hint to copy by hand.
 */
import { formatBRL, type Quote } from '@zelovida/contract';
import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { TextButton } from '@/ui/TextButton';
import { copyText } from '@/ui/clipboard';
import { QrCode } from '@/ui/QrCode';
import { textOnPrimary, useTheme } from '@/ui/theme';

/** Pix now: the QR code for another phone's camera, and the code to copy into this one's bank. */
export function PixPanel({ quote, onClose }: { quote: Quote; onClose: () => void }) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Null until a first copy has finished, then true or false for its outcome. The render compares
  // with `=== true` and `=== false` because a plain falsy test would show the failure alert before
  // the button was ever pressed.
  const [copied, setCopied] = useState<boolean | null>(null);
  // A missing payment and a missing code both become an empty string, and the QR code is left out
  // for that value.
  const code = quote.payment?.pixCode ?? '';
  // Without a payment this is false, so the instructions are shown. Being paid swaps only that
  // text; the code and the copy button stay.
  const paid = quote.payment?.status === 'PAID';
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="Pagar com Pix"
    >
      <View style={styles.backdrop}>
        <ScrollView
          testID="pix.panel"
          style={[styles.panel, { backgroundColor: colors.background, borderColor: colors.border }]}
          contentContainerStyle={styles.content}
        >
          <Text
            accessibilityRole="header"
            style={{ color: colors.text, fontSize: theme.fontSize.xl, fontWeight: '700' }}
          >
            Pagar com Pix
          </Text>
          <Text testID="pix.amount" style={{ color: colors.text, fontSize: theme.fontSize.lg }}>
            {formatBRL(quote.totalCents)}
          </Text>
          {paid ? (
            <Text testID="pix.paid" style={{ color: colors.success, fontWeight: '700' }}>
              Pagamento recebido
            </Text>
          ) : (
            <Text style={{ color: colors.textMuted, textAlign: 'center' }}>
              Abra o app do seu banco, escolha Pix e leia o código ou cole o Pix copia e cola. A
              farmácia confirma assim que o dinheiro chegar.
            </Text>
          )}
          {code !== '' ? (
            <QrCode testID="pix.qr" value={code} size={232} label="QR code do Pix" />
          ) : null}
          <Text
            testID="pix.code"
            selectable
            style={[
              styles.code,
              {
                color: colors.text,
                backgroundColor: colors.surfaceMuted,
                borderRadius: theme.radius.sm,
              },
            ]}
          >
            {code}
          </Text>
          <Button
            testID="pix.copy"
            labelColor={textOnPrimary(theme)}
            title={copied === true ? 'Código copiado' : 'Copiar código Pix'}
            onPress={() => {
              void copyText(code).then(setCopied);
            }}
            style={styles.wide}
          />
          {copied === false ? (
            <Text accessibilityRole="alert" style={{ color: colors.danger }}>
              Não foi possível copiar. Toque e segure o código para copiar.
            </Text>
          ) : null}
          <TextButton testID="pix.close" title="Fechar" onPress={onClose} style={styles.wide} />
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * `flexGrow: 0` keeps the scroll view from filling the backdrop, so short content gives a small
 * centred panel and tall content scrolls. Child alignment has to sit in `content`, because React
 * Native rejects `alignItems` on the scroll view's own style. Centring there shrinks the children
 * to their width, which is why `code` and `wide` ask to stretch.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 16,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  panel: {
    flexGrow: 0,
    borderRadius: 20,
    borderWidth: 1,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  content: { padding: 20, gap: 12, alignItems: 'center' },
  code: { fontFamily: 'monospace', fontSize: 12, padding: 10, alignSelf: 'stretch' },
  wide: { alignSelf: 'stretch' },
});
