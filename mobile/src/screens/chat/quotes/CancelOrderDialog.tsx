/*
 * Asks the customer to confirm cancelling an order and sends the cancel with whatever reason was
 * typed. The modal is visible for as long as it is rendered, so the parent shows and hides it by
 * mounting and unmounting. Confirming runs `cancel`, which holds `busy` during the request and
 * then either hands the result to the parent or shows an error in place. The typed reason survives
 * a failure, so the customer can try again at once.
 */
import { CANCEL_REASON_MAX_LENGTH, type Id, type OrderStatusChange } from '@zelovida/contract';
import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { extractApiErrorMessage } from '@/services/api';
import { quoteService } from '@/services/quoteService';
import { Button } from '@/ui/Button';
import { TextButton } from '@/ui/TextButton';
import { Input } from '@/ui/Input';
import { textOnPrimary, useTheme } from '@/ui/theme';

const CANCEL_FAILED = 'Não foi possível cancelar o pedido. Tente de novo.';

/** The customer's cancel, with an optional reason the pharmacy sees in the status line. */
export function CancelOrderDialog({
  orderId,
  onClose,
  onCancelled,
}: {
  orderId: Id;
  onClose: () => void;
  /**
   * Gets the value the cancel request resolved to. The dialog does not call `onClose` after a
   * success, so the parent has to take it down from here.
   */
  onCancelled: (change: OrderStatusChange) => void;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Null renders no alert. Each attempt starts by clearing it, so an old message does not stand
  // beside a running request.
  const [error, setError] = useState<string | null>(null);
  const cancel = () => {
    setBusy(true);
    setError(null);
    // The reason goes as typed, so an untouched field sends an empty string. Passing both handlers
    // to one `then` keeps the failure handler for the request alone: an error thrown inside
    // `onCancelled` is not shown as a cancel that failed.
    quoteService.cancel(orderId, reason).then(
      (change) => {
        setBusy(false);
        onCancelled(change);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(extractApiErrorMessage(failure, CANCEL_FAILED));
      },
    );
  };
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="Cancelar este pedido?"
    >
      <View style={styles.backdrop}>
        <View
          testID="cancel.dialog"
          style={[styles.panel, { backgroundColor: colors.background, borderColor: colors.border }]}
        >
          <Text
            accessibilityRole="header"
            style={{ color: colors.text, fontSize: theme.fontSize.lg, fontWeight: '700' }}
          >
            Cancelar este pedido?
          </Text>
          <Text style={{ color: colors.textMuted }}>
            A farmácia verá na conversa que você cancelou. Não dá para desfazer.
          </Text>
          <Input
            testID="cancel.reason"
            label="Motivo (opcional)"
            maxLength={CANCEL_REASON_MAX_LENGTH}
            value={reason}
            onChangeText={setReason}
          />
          {error !== null ? (
            <Text accessibilityRole="alert" style={{ color: colors.danger }}>
              {error}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <TextButton
              testID="cancel.back"
              title="Voltar"
              onPress={onClose}
              style={styles.action}
            />
            <Button
              testID="cancel.confirm"
              labelColor={textOnPrimary(theme)}
              title="Cancelar pedido"
              loading={busy}
              disabled={busy}
              onPress={cancel}
              style={styles.action}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: 16, backgroundColor: 'rgba(0,0,0,0.45)' },
  panel: {
    borderRadius: 20,
    borderWidth: 1,
    padding: 20,
    gap: 12,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
});
