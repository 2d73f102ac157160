import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

export type ViewedPhoto = { uri: string; width: number; height: number };

/**
 * The photo over everything, on black. Pinch zooms it on iPhones (the scroll view's own zoom);
 * elsewhere it is shown whole, as large as the screen allows.
 */
export function PhotoViewer({
  photo,
  onClose,
}: {
  photo: ViewedPhoto | undefined;
  onClose: () => void;
}) {
  const screen = useWindowDimensions();
  if (photo === undefined) return null;
  const ratio = photo.width > 0 && photo.height > 0 ? photo.width / photo.height : 4 / 3;
  const width = Math.min(screen.width, screen.height * ratio);
  const size = { width, height: width / ratio };
  return (
    <Modal
      visible
      transparent
      // A browser shows it at once; phones fade it in.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onClose}
      // The web draws it as a dialog, which needs a name.
      aria-label="Foto ampliada"
    >
      <View testID="chat.photoViewer" style={styles.backdrop}>
        <ScrollView
          style={StyleSheet.absoluteFill}
          contentContainerStyle={styles.content}
          maximumZoomScale={Platform.OS === 'ios' ? 4 : 1}
          minimumZoomScale={1}
          centerContent
          showsHorizontalScrollIndicator={false}
          showsVerticalScrollIndicator={false}
        >
          <Image
            testID="chat.photoViewer.image"
            accessibilityLabel="A foto"
            source={{ uri: photo.uri }}
            resizeMode="contain"
            style={size}
          />
        </ScrollView>
        <Pressable
          testID="chat.photoViewer.close"
          accessibilityRole="button"
          accessibilityLabel="Fechar foto"
          onPress={onClose}
          hitSlop={12}
          style={styles.close}
        >
          <Ionicons name="close" size={26} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Opaque: the chat must not show through behind the photo.
  backdrop: { flex: 1, backgroundColor: '#000000' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
});
