/*
 * Lets the customer attach a photo on a phone: the button opens a sheet, the choice asks for the
 * matching permission, and the system's library or camera returns an image. A photo goes to
 * onPicked, a refusal or a failure to onUnavailable, and a cancelled choice reports nothing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Pressable, StyleSheet } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { AttachButtonProps, PickedPhoto } from './photoTypes';

export const PERMISSION_TEXT =
  'Sem permissão para abrir as fotos ou a câmera. Libere o acesso nos ajustes do aparelho.';

/**
 * Refusal and cancelling are values rather than errors, so the caller can explain the first and
 * stay silent on the second.
 */
async function pick(source: 'library' | 'camera'): Promise<PickedPhoto | null | 'refused'> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return 'refused';
  // Full quality here: the reduction that follows decides the size once.
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  // A cancelled result carries no assets, so it is tested before the list is read.
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  // The picker may give no file name, and PickedPhoto gets "foto.jpg" then.
  return {
    uri: asset.uri,
    name: asset.fileName ?? 'foto.jpg',
    width: asset.width,
    height: asset.height,
  };
}

/** Beside the message box: the photo library or the camera, asked in a small sheet. */
export function AttachButton({ onPicked, onUnavailable, disabled = false }: AttachButtonProps) {
  const { theme } = useTheme();
  const { colors } = theme;

  const from = (source: 'library' | 'camera') => {
    // The second handler covers errors thrown while asking or launching; errors thrown inside the
    // first handler do not reach it.
    pick(source).then(
      (picked) => {
        if (picked === 'refused') onUnavailable(PERMISSION_TEXT);
        else if (picked !== null) onPicked(picked);
      },
      () => onUnavailable(PERMISSION_TEXT),
    );
  };

  const onPress = () =>
    Alert.alert('Anexar foto', undefined, [
      { text: 'Galeria', onPress: () => from('library') },
      { text: 'Câmera', onPress: () => from('camera') },
      { text: 'Cancelar', style: 'cancel' },
    ]);

  return (
    <Pressable
      testID="chat.composer.attach"
      accessibilityRole="button"
      accessibilityLabel="Anexar foto"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { borderColor: colors.border, borderRadius: theme.radius.md }]}
    >
      <Ionicons name="camera-outline" size={22} color={colors.primaryDark} />
    </Pressable>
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
