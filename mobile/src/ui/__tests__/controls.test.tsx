/*
 * Checks the look and behaviour of the button, the text input and the logo inside a real theme
 * provider, always starting from a light phone. Colours are compared with the theme objects where
 * possible, so a palette change does not break these tests. Styles are flattened first, which
 * makes the checks cover the order of the style layers too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Appearance, StyleSheet } from 'react-native';

import { BrandLogo } from '../BrandLogo';
import { Button } from '../Button';
import { Input } from '../Input';
import { ThemeProvider, darkTheme, lightTheme } from '../theme';

/**
 * The scheme is mocked before the render, because the provider picks its starting mode then.
 */
function renderLight(ui: ReactElement) {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  return render(<ThemeProvider>{ui}</ThemeProvider>);
}

/**
 * Merges nested style lists with later entries winning, so a test sees the value that takes
 * effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

afterEach(() => jest.restoreAllMocks());

describe('Button', () => {
  it('while loading ignores presses, dims and shows only the spinner', () => {
    const onPress = jest.fn();
    renderLight(<Button title="Entrar" loading onPress={onPress} />);
    // Found by role alone, because the title is not drawn while the button is loading.
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button.props.style).opacity).toBe(0.6);
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.getByTestId('button.spinner')).toBeTruthy();
  });

  it('presses when enabled', () => {
    const onPress = jest.fn();
    renderLight(<Button title="Entrar" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The last row passes a name outside the declared variants, which the cast hides from the type
  // checker, and expects the primary look as the fallback. The ghost row expects no shadow colour
  // at all.
  it.each([
    [
      'primary',
      lightTheme.colors.primary,
      lightTheme.colors.inverseText,
      lightTheme.colors.primaryGlow,
    ],
    ['ghost', 'transparent', lightTheme.colors.primary, undefined],
    [
      'anything else',
      lightTheme.colors.primary,
      lightTheme.colors.inverseText,
      lightTheme.colors.primaryGlow,
    ],
  ])('variant %s draws its colours', (variant, background, label, glow) => {
    renderLight(<Button title="Ok" variant={variant as 'primary'} />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(background);
    expect(style.shadowColor).toBe(glow);
    expect(flat(screen.getByText('Ok').props.style).color).toBe(label);
  });

  it("applies the caller's style last", () => {
    // A colour the button sets itself as well, so the check fails if the caller's style is merged
    // before the variant's.
    renderLight(<Button title="Ok" style={{ backgroundColor: '#000000' }} />);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe('#000000');
  });
});

describe('Input', () => {
  // The input derives the frame's test ID from its own, so `field` gives `field.frame`. As a
  // function it reads the border again after the focus event.
  const border = () => flat(screen.getByTestId('field.frame').props.style).borderColor;

  // The rows fix the order of precedence: error, then focus, then the plain border. The empty
  // message shows that '' does not count as an error.
  it.each([
    ['unfocused, no error', undefined, false, lightTheme.colors.border],
    ['focused, no error', undefined, true, lightTheme.colors.primary],
    ['focused, empty error', '', true, lightTheme.colors.primary],
    ['focused with an error', 'Informe o nome.', true, lightTheme.colors.danger],
  ])('%s', (_name, errorMessage, focus, expected) => {
    renderLight(<Input testID="field" errorMessage={errorMessage} />);
    if (focus) fireEvent(screen.getByTestId('field'), 'focus', { nativeEvent: {} });
    expect(border()).toBe(expected);
    // Skips the rows with no message or an empty one, where there is no text to look for.
    if (errorMessage) expect(screen.getByText(errorMessage)).toBeTruthy();
  });

  it("hands the focus event to the caller's handler", () => {
    const onFocus = jest.fn();
    renderLight(<Input testID="field" onFocus={onFocus} />);
    const event = { nativeEvent: { target: 1 } };
    fireEvent(screen.getByTestId('field'), 'focus', event);
    expect(onFocus).toHaveBeenCalledWith(event);
    // The caller's handler adds to the input's own focus tracking and does not replace it, so the
    // border still changes.
    expect(border()).toBe(lightTheme.colors.primary);
  });
});

describe('BrandLogo', () => {
  // Rendered in light mode on purpose: the dark text colour can then come only from the tone, not
  // from the theme.
  it('draws the dark colours in the onDark tone whatever the mode', () => {
    renderLight(<BrandLogo tone="onDark" />);
    // The two words are separate texts, but screen readers meet the logo as one image with one
    // name.
    expect(screen.getByRole('image', { name: 'ZeloVida' })).toBeTruthy();
    expect(flat(screen.getByText('Zelo').props.style).color).toBe(darkTheme.colors.text);
    expect(flat(screen.getByText('Vida').props.style).color).toBe('#A6FF4D');
  });

  it('follows the theme by default', () => {
    renderLight(<BrandLogo />);
    expect(flat(screen.getByText('Zelo').props.style).color).toBe(lightTheme.colors.text);
    expect(flat(screen.getByText('Vida').props.style).color).toBe(lightTheme.colors.link);
  });
});
