/*
 * Holds the app's light or dark mode in React state and hands it, with the matching theme and the
 * functions that change it, to components below the provider through a context.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Appearance } from 'react-native';

import { themeFor, type Theme, type ThemeMode } from './themes';

export type ThemeAccess = {
  readonly theme: Theme;
  readonly mode: ThemeMode;
  readonly toggleTheme: () => void;
  readonly setMode: (mode: ThemeMode) => void;
};

/**
 * Null marks the absence of a provider, which useTheme turns into an error.
 */
const ThemeContext = createContext<ThemeAccess | null>(null);

function initialMode(): ThemeMode {
  // Only the first answer counts: later changes of the phone's scheme are ignored.
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setMode] = useState<ThemeMode>(initialMode);
  const toggleTheme = useCallback(() => {
    setMode((current) => (current === 'light' ? 'dark' : 'light'));
  }, []);
  // Memoised so that a re-render of the provider in the same mode passes the same object and does
  // not re-render the context's consumers.
  const access = useMemo<ThemeAccess>(
    () => ({ theme: themeFor(mode), mode, toggleTheme, setMode }),
    [mode, toggleTheme],
  );
  return <ThemeContext.Provider value={access}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeAccess {
  const access = useContext(ThemeContext);
  if (access === null) throw new Error('useTheme deve ser usado dentro de ThemeProvider');
  return access;
}
