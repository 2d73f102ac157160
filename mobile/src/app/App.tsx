import { useFonts } from 'expo-font';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { iconFonts } from '@/ui/iconFonts';
import { ThemeProvider } from '@/ui/theme';

import { ThemedApp } from './ThemedApp';

/**
 * On a phone the icon fonts ship inside the app and load at once, so the first screen waits
 * for them. A browser has to download them: it draws at once, and each icon shows when its
 * font arrives (the icon waits for its own font).
 */
export function App() {
  const waits = Platform.OS !== 'web';
  const [loaded, error] = useFonts(waits ? iconFonts : {});
  // A failed font load does not stop the app.
  if (waits && !loaded && error === null) return null;
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <ThemedApp />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
