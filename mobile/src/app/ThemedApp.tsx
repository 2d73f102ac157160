/*
 * Draws what sits under the theme: the start of the app inside the page transition provider, with
 * the beta notice and the API status indicator as siblings after it.
 */
import { StatusBar } from 'expo-status-bar';

import { PageTransitionProvider } from '@/ui/pageTransition/PageTransitionProvider';
import { ApiStatusIndicator } from '@/ui/status/ApiStatusIndicator';
import { BetaNotice } from '@/ui/status/BetaNotice';
import { useTheme } from '@/ui/theme';

import { AppStart } from './AppStart';

export function ThemedApp() {
  // The status bar's style is the reverse of the mode: on a dark theme its content is light.
  const { mode } = useTheme();
  return (
    <>
      <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
      <PageTransitionProvider>
        <AppStart />
      </PageTransitionProvider>
      <BetaNotice />
      <ApiStatusIndicator />
    </>
  );
}
