/**
 * Holds the app's two palettes and the measures they share, and picks between them by mode. Both
 * themes are frozen constants built on the same spacing, radius and fontSize objects, so only mode
 * and colours differ from one to the other. Freezing is shallow, which is why each colours object
 * is frozen separately inside its theme.
 */
export type ThemeMode = 'light' | 'dark';

/**
 * Every colour is required, so a new one must be given in both palettes before the code compiles.
 */
export type ThemeColors = {
  readonly background: string;
  readonly backgroundElevated: string;
  readonly surface: string;
  readonly surfaceMuted: string;
  readonly border: string;
  readonly primary: string;
  readonly primaryDark: string;
  readonly primaryGlow: string;
  readonly text: string;
  readonly textMuted: string;
  /**
   * The opposite of `text`: white in the light theme, near black in the dark one.
   */
  readonly inverseText: string;
  readonly link: string;
  readonly danger: string;
  readonly success: string;
  readonly socialButtonBg: string;
  readonly socialButtonBorder: string;
};

export type Theme = {
  readonly mode: ThemeMode;
  readonly colors: ThemeColors;
  /**
   * These are literal types: changing a step here or in the constant alone, say md from 16 to 20,
   * does not compile.
   */
  readonly spacing: {
    readonly xs: 4;
    readonly sm: 8;
    readonly md: 16;
    readonly lg: 24;
    readonly xl: 32;
  };
  readonly radius: { readonly sm: 6; readonly md: 12; readonly lg: 20; readonly pill: 999 };
  readonly fontSize: {
    readonly sm: 13;
    readonly md: 15;
    readonly lg: 18;
    readonly xl: 24;
    readonly xxl: 30;
  };
};

// The same in both themes, so styles made once at load can use them too.
export const spacing = Object.freeze({ xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const);
/**
 * pill is far more than half the height of a small control, so its ends come out fully round.
 */
export const radius = Object.freeze({ sm: 6, md: 12, lg: 20, pill: 999 } as const);
export const fontSize = Object.freeze({ sm: 13, md: 15, lg: 18, xl: 24, xxl: 30 } as const);

/**
 * The order status chip draws its tones from text, textMuted, primary, primaryDark, primaryGlow,
 * danger and success; its test needs these seven to differ within each theme.
 */
export const lightTheme: Theme = Object.freeze({
  mode: 'light',
  colors: Object.freeze({
    background: '#FFFFFF',
    backgroundElevated: '#FFFFFF',
    surface: '#F6FBF6',
    surfaceMuted: '#F3F4F6',
    border: '#D9F0DC',
    primary: '#7AC74F',
    primaryDark: '#3F9E2C',
    primaryGlow: '#B8E986',
    text: '#111827',
    textMuted: '#6B7280',
    inverseText: '#FFFFFF',
    link: '#3F9E2C',
    danger: '#DC2626',
    success: '#059669',
    socialButtonBg: '#FFFFFF',
    socialButtonBorder: '#E5E7EB',
  }),
  spacing,
  radius,
  fontSize,
});

export const darkTheme: Theme = Object.freeze({
  mode: 'dark',
  colors: Object.freeze({
    background: '#0A0A0A',
    backgroundElevated: '#141414',
    surface: '#1A1A1A',
    surfaceMuted: '#202020',
    border: '#2A2A2A',
    primary: '#A6FF4D',
    primaryDark: '#7FD83A',
    primaryGlow: '#C8FF7A',
    text: '#FFFFFF',
    textMuted: '#9CA3AF',
    inverseText: '#0A0A0A',
    link: '#A6FF4D',
    danger: '#F87171',
    success: '#34D399',
    socialButtonBg: '#1A1A1A',
    socialButtonBorder: '#2F2F2F',
  }),
  spacing,
  radius,
  fontSize,
});

/**
 * Returns the same object on each call for a mode, so themes can be compared by identity.
 */
export function themeFor(mode: ThemeMode): Theme {
  return mode === 'dark' ? darkTheme : lightTheme;
}

/**
 * Text on a `primary` fill for controls added since the app was first drawn: the light theme's
 * white on green reads at 2.07:1, so they take the dark text, which passes in both themes.
 */
export function textOnPrimary(theme: Theme): string {
  // Gives #111827 in the light theme and #0A0A0A in the dark one, where `text` itself is white.
  return theme.mode === 'light' ? theme.colors.text : theme.colors.inverseText;
}
