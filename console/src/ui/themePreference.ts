// Light or dark: the system's unless the toggle chose one, kept for the next visit.
export type ThemeMode = 'light' | 'dark';

export const THEME_KEY = 'zelovida.farmacia.tema';

export function storedTheme(): ThemeMode | null {
  try {
    const value = localStorage.getItem(THEME_KEY);
    return value === 'light' || value === 'dark' ? value : null;
  } catch {
    return null;
  }
}

export function systemTheme(): ThemeMode {
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** Sets the page's theme (data-theme on <html>); null follows the system. */
export function applyTheme(mode: ThemeMode | null): void {
  if (mode === null) document.documentElement.removeAttribute('data-theme');
  else document.documentElement.setAttribute('data-theme', mode);
  try {
    if (mode === null) localStorage.removeItem(THEME_KEY);
    else localStorage.setItem(THEME_KEY, mode);
  } catch {
    // The choice lasts while the page does.
  }
}
