/*
 * The browser's counterpart of the attach button: the visible button clicks a hidden file input,
 * and the chosen file is handed to onPicked as a blob. No permission is asked here, so
 * onUnavailable is not used.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, type ChangeEvent } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { AttachButtonProps } from './photoTypes';

const HIDDEN = { display: 'none' } as const;

/** Beside the message box: the browser's file chooser, images only. */
export function AttachButton({ onPicked, disabled = false }: AttachButtonProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const input = useRef<HTMLInputElement>(null);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the value is cleared, because clearing it empties the input's file list.
    const file = event.target.files?.[0];
    // The same file chosen twice in a row must still fire a change.
    event.target.value = '';
    // The change can come without a file, and there is nothing to hand on then.
    if (file === undefined) return;
    // The file itself travels as the blob, so uri stays empty; the image is not measured here, and
    // both sizes are 0.
    onPicked({ uri: '', blob: file, name: file.name, width: 0, height: 0 });
  };

  return (
    <>
      <Pressable
        testID="chat.composer.attach"
        accessibilityRole="button"
        accessibilityLabel="Anexar foto"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => input.current?.click()}
        style={[styles.button, { borderColor: colors.border, borderRadius: theme.radius.md }]}
      >
        <Ionicons name="camera-outline" size={22} color={colors.primaryDark} />
      </Pressable>
      <input
        ref={input}
        data-testid="chat.composer.attach.input"
        type="file"
        accept="image/*"
        aria-hidden="true"
        tabIndex={-1}
        style={HIDDEN}
        onChange={onChange}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
});
