/*
 * Asks for confirmation before a sign-out that would drop unsent messages. The dialog keeps no
 * state: `open` shows it, the danger button calls `confirm`, and `cancel` is reached from the text
 * button, a tap on the backdrop or the system's close request. The owner of the model has to set
 * `open` back to false, since no press hides the dialog by itself.
 */
import { Modal, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { DialogPanel, dialogStyles } from '@/ui/DialogPanel';
import { TextButton } from '@/ui/TextButton';
import { useTheme } from '@/ui/theme';

/**
 * The title serves twice, as the modal's accessibility label and as the panel's heading.
 */
export const SIGN_OUT_TEXTS = {
  title: 'Sair da conta?',
  body: 'Você tem mensagens aguardando envio. Se sair agora, elas serão descartadas.',
  confirm: 'Sair mesmo assim',
  cancel: 'Cancelar',
} as const;

export type SignOutQuestionModel = {
  readonly open: boolean;
  readonly confirm: () => void;
  readonly cancel: () => void;
};

/** Asked when "Sair" would discard messages that are still waiting to be sent. */
export function SignOutQuestion({ model }: { model: SignOutQuestionModel }) {
  const { colors } = useTheme().theme;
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
        style={dialogStyles.backdrop}
        onStartShouldSetResponder={() => true}
        onResponderRelease={model.cancel}
      />
      <DialogPanel testID="signOut.question" title={SIGN_OUT_TEXTS.title}>
        <Text style={[dialogStyles.body, { color: colors.text }]}>{SIGN_OUT_TEXTS.body}</Text>
        <Button
          testID="signOut.confirm"
          title={SIGN_OUT_TEXTS.confirm}
          onPress={model.confirm}
          style={{ backgroundColor: colors.danger }}
        />
        <TextButton testID="signOut.cancel" title={SIGN_OUT_TEXTS.cancel} onPress={model.cancel} />
      </DialogPanel>
    </Modal>
  );
}
