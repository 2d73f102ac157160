/*
 * Shows a chosen photo full screen with a caption field and two buttons, and reports the choice
 * through callbacks. The parent owns the photo and both outcomes; the caption is the one piece of
 * state kept here. While `photo` is undefined the stage shows a spinner and sending is disabled;
 * once it arrives, its dimensions decide between the picture and a note with its name. Pressing
 * send hands the current caption to the parent, which already holds the photo.
 */
import { MAX_MESSAGE_LENGTH } from '@zelovida/contract';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PhotoFile } from '@/services/attachmentService';
import { textOnPrimary, useTheme } from '@/ui/theme';

export type PhotoPreviewProps = {
  /** Undefined while the photo is being prepared. */
  photo: PhotoFile | undefined;
  /**
   * Receives the caption exactly as typed, with no trimming. It cannot fire while `photo` is
   * undefined, because the button is disabled until then.
   */
  onSend: (caption: string) => void;
  /**
   * Reached from the "Cancelar" button and from the modal's own close request. The modal is
   * `visible` for as long as it is mounted, so the parent has to stop rendering it to close it.
   */
  onCancel: () => void;
};

/**
 * The chosen photo before it goes: "Enviar" or "Cancelar", with an optional caption. A dialog over
 * the whole chat, so the focus goes in, stays in and comes back, and Escape or back cancels.
 */
export function PhotoPreview({ photo, onSend, onCancel }: PhotoPreviewProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const onPrimary = textOnPrimary(theme);
  const insets = useSafeAreaInsets();
  // Lives as long as the component stays mounted, so text typed while the photo is being prepared
  // survives its arrival.
  const [caption, setCaption] = useState('');
  // A 4000 by 3000 photo gives 1.33. A zero width or height gives undefined instead of a ratio of
  // 0, Infinity or NaN, and that selects the written note below; such a photo can still be sent.
  const ratio =
    photo !== undefined && photo.width > 0 && photo.height > 0
      ? photo.width / photo.height
      : undefined;

  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={onCancel}
      aria-label="Enviar foto"
    >
      <KeyboardAvoidingView
        testID="chat.photoPreview"
        behavior="padding"
        style={[
          styles.sheet,
          {
            backgroundColor: colors.background,
            paddingTop: 16 + insets.top,
            paddingBottom: 16 + insets.bottom,
          },
        ]}
      >
        <View
          style={[
            styles.stage,
            { backgroundColor: colors.surfaceMuted, borderRadius: theme.radius.md },
          ]}
        >
          {photo === undefined ? (
            <ActivityIndicator
              testID="chat.photoPreview.preparing"
              size="large"
              color={colors.primary}
            />
          ) : ratio !== undefined ? (
            <Image
              testID="chat.photoPreview.image"
              accessibilityLabel="Foto escolhida"
              source={{ uri: photo.uri }}
              resizeMode="contain"
              style={[styles.image, { aspectRatio: ratio }]}
            />
          ) : (
            <Text style={[styles.note, { color: colors.textMuted }]}>
              {`Este navegador não mostra a prévia deste arquivo (${photo.name}).`}
            </Text>
          )}
        </View>
        <TextInput
          testID="chat.photoPreview.caption"
          value={caption}
          onChangeText={setCaption}
          maxLength={MAX_MESSAGE_LENGTH}
          placeholder="Legenda (opcional)"
          placeholderTextColor={colors.textMuted}
          style={[
            styles.caption,
            {
              color: colors.text,
              backgroundColor: colors.surface,
              borderColor: colors.border,
              borderRadius: theme.radius.md,
              fontSize: theme.fontSize.md,
            },
          ]}
        />
        <View style={styles.buttons}>
          <Pressable
            testID="chat.photoPreview.cancel"
            accessibilityRole="button"
            onPress={onCancel}
            style={[styles.button, { borderColor: colors.border, borderRadius: theme.radius.md }]}
          >
            <Text style={[styles.buttonText, { color: colors.text }]}>Cancelar</Text>
          </Pressable>
          <Pressable
            testID="chat.photoPreview.send"
            accessibilityRole="button"
            accessibilityState={{ disabled: photo === undefined }}
            disabled={photo === undefined}
            onPress={() => onSend(caption)}
            style={[
              styles.button,
              {
                backgroundColor: colors.primary,
                borderColor: colors.primary,
                borderRadius: theme.radius.md,
              },
              photo === undefined && styles.disabled,
            ]}
          >
            <Text style={[styles.buttonText, { color: onPrimary }]}>Enviar</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `stage` is the flexible part of the column: the caption and the buttons keep their own height,
 * and the picture gives up the room when the sheet gets shorter. The image asks for the full width
 * and takes its height from the ratio.
 */
const styles = StyleSheet.create({
  // Over the whole screen, the floating badges below it: no room kept for them.
  sheet: { flex: 1, paddingHorizontal: 16, gap: 12 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { maxWidth: '100%', maxHeight: '100%', width: '100%' },
  note: { padding: 24, textAlign: 'center', lineHeight: 20 },
  caption: { minHeight: 44, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  buttonText: { fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.5 },
});
