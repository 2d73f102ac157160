/*
 * A button that switches between light and dark. An explicit choice wins over the system's theme,
 * which is followed live through a media query; the icon and label show the theme a click would
 * bring, not the present one.
 */
import { useEffect, useState } from 'react';

import { Icon } from './Icon';
import { applyTheme, storedTheme, systemTheme, type ThemeMode } from './themePreference';

export function ThemeToggle() {
  const [chosen, setChosen] = useState<ThemeMode | null>(storedTheme);
  const [system, setSystem] = useState<ThemeMode>(systemTheme);
  useEffect(() => {
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const follow = () => setSystem(query.matches ? 'dark' : 'light');
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  // With no choice and a dark system, dark is shown and light comes next. Clicking stores light;
  // clicking again matches the system and clears the choice.
  const shown = chosen ?? system;
  const next: ThemeMode = shown === 'dark' ? 'light' : 'dark';
  return (
    <button
      type="button"
      className="icon-button"
      data-testid="console.theme"
      aria-label={next === 'dark' ? 'Usar tema escuro' : 'Usar tema claro'}
      title={next === 'dark' ? 'Usar tema escuro' : 'Usar tema claro'}
      onClick={() => {
        // Back to the system's when the choice matches it, so a later system change shows.
        const choice = next === system ? null : next;
        applyTheme(choice);
        setChosen(choice);
      }}
    >
      <Icon name={next === 'dark' ? 'moon' : 'sun'} />
    </button>
  );
}
