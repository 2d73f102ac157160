export { darkTheme, fontSize, lightTheme, radius, spacing, textOnPrimary } from './themes';
export { ThemeProvider, useTheme } from './ThemeProvider';
export type { Theme, ThemeColors, ThemeMode } from './themes';
export type { ThemeAccess } from './ThemeProvider';
