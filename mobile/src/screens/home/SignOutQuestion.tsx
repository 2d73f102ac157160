import { Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { TextButton } from '@/ui/TextButton';
import { spacing, useTheme } from '@/ui/theme';

export const SIGN_OUT_TEXTS = {
  title: 'Sair da conta?',
  body: 'Você tem mensagens aguardando envio. Se sair agora, elas serão descartadas.',
  confirm: 'Sair mesmo assim',
  cancel: 'Cancelar',
} as const;

/** VoiceOver's modal marker; on the web the Modal is the dialog and names itself. */
const IOS_MODAL = Platform.OS !== 'web';

export type SignOutQuestionModel = {
  readonly open: boolean;
  readonly confirm: () => void;
  readonly cancel: () => void;
};

/** Asked when "Sair" would discard messages that are still waiting to be sent. */
export function SignOutQuestion({ model }: { model: SignOutQuestionModel }) {
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <Modal
      visible={model.open}
      transparent
      animationType="fade"
      onRequestClose={model.cancel}
      accessibilityLabel={SIGN_OUT_TEXTS.title}
    >
      {/* Not a control (no Tab stop): "Cancelar" and Escape close it. */}
      <View
        testID="signOut.backdrop"
        style={styles.backdrop}
        onStartShouldSetResponder={() => true}
        onResponderRelease={model.cancel}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          testID="signOut.question"
          accessibilityViewIsModal={IOS_MODAL}
          style={[
            styles.dialog,
            {
              backgroundColor: colors.backgroundElevated,
              borderColor: colors.border,
              borderRadius: theme.radius.lg,
            },
          ]}
        >
          <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
            {SIGN_OUT_TEXTS.title}
          </Text>
          <Text style={[styles.body, { color: colors.text }]}>{SIGN_OUT_TEXTS.body}</Text>
          <Button
            testID="signOut.confirm"
            title={SIGN_OUT_TEXTS.confirm}
            onPress={model.confirm}
            style={{ backgroundColor: colors.danger }}
          />
          <TextButton
            testID="signOut.cancel"
            title={SIGN_OUT_TEXTS.cancel}
            onPress={model.cancel}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  center: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
  },
  dialog: { width: '100%', maxWidth: 400, borderWidth: 1, padding: spacing.lg, gap: spacing.md },
  title: { fontSize: 18, fontWeight: '700', paddingVertical: spacing.xs },
  body: { fontSize: 15, lineHeight: 21 },
});
