import { useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { iconFonts } from '@/ui/iconFonts';
import { ThemeProvider } from '@/ui/theme';

import { ThemedApp } from './ThemedApp';

export function App() {
  const [loaded, error] = useFonts(iconFonts);
  // A failed font load does not stop the app.
  if (!loaded && error === null) return null;
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <ThemedApp />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
