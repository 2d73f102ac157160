/*
 * Renders PasswordStrengthMeter in the dark theme and checks its bar colours, label and hint for
 * an empty, a medium and a weak password. Bars are found by test id and their styles flattened, so
 * the assertions hold however the styles are nested.
 */
import { render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { ThemeProvider, darkTheme } from '@/ui/theme';

import { PasswordStrengthMeter } from '../PasswordStrengthMeter';

const barColours = () =>
  [0, 1, 2, 3].map(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`signup.passwordStrength.bar${i}`).props.style)
        .backgroundColor,
  );

/**
 * The scheme is mocked before rendering so that the theme's colours can be compared with
 * darkTheme.
 */
function renderDark(password: string) {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
  return render(
    <ThemeProvider>
      <PasswordStrengthMeter password={password} />
    </ThemeProvider>,
  );
}

afterEach(() => jest.restoreAllMocks());

describe('PasswordStrengthMeter', () => {
  it('takes no room for an empty password', () => {
    const { toJSON } = renderDark('');
    expect(toJSON()).toBeNull();
  });

  it('colours the first score bars, the rest in the theme border, and shows the hint', () => {
    // Nine characters with lower case and a digit, but no capital or special character: two bars
    // are filled, and the hint names both missing kinds.
    renderDark('abcdefgh1');
    const border = darkTheme.colors.border;
    expect(barColours()).toEqual(['#ed6c02', '#ed6c02', border, border]);
    const label = screen.getByText('Senha média');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: '#ed6c02',
      fontWeight: '700',
    });
    expect(
      StyleSheet.flatten(
        screen.getByText(
          'Inclua caracteres especiais (@, #, !...), letras maiúsculas e minúsculas para deixar mais forte.',
        ).props.style,
      ).color,
    ).toBe(darkTheme.colors.textMuted);
  });

  it('shows three weak bars and no hint line for a short password missing nothing', () => {
    // All four character kinds are present, so three bars fill, yet four characters are under the
    // minimum of 8 and the label stays weak.
    renderDark('Ab1!');
    expect(barColours()).toEqual(['#d32f2f', '#d32f2f', '#d32f2f', darkTheme.colors.border]);
    expect(screen.getByText('Senha fraca — use pelo menos 8 caracteres')).toBeTruthy();
    expect(screen.queryByText(/^Inclua/)).toBeNull();
  });
});
