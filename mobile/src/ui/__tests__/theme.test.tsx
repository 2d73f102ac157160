/*
 * Checks how the theme provider picks its starting mode, how toggling changes it, and how the
 * toggle control reflects it. The phone's scheme is mocked before each render within a provider,
 * since it decides only the starting mode; after that, `toggleTheme` is what changes it.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Appearance, Text } from 'react-native';

import { ThemeToggle } from '../ThemeToggle';
import { ThemeProvider, darkTheme, lightTheme, useTheme } from '../theme';

const wrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

function mockScheme(scheme: 'light' | 'dark' | null) {
  return jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
}

afterEach(() => jest.restoreAllMocks());

describe('ThemeProvider', () => {
  // A phone that reports no scheme starts in light mode. `toBe` compares identity, so the provider
  // must hand out the shared theme objects, not copies.
  it.each([
    ['dark', 'dark', darkTheme],
    ['light', 'light', lightTheme],
    [null, 'light', lightTheme],
  ] as const)('a phone set to %p starts in %s', (scheme, mode, theme) => {
    mockScheme(scheme);
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(result.current.mode).toBe(mode);
    expect(result.current.theme).toBe(theme);
  });

  it('ignores later changes of the phone scheme', () => {
    const spy = mockScheme('light');
    const { result, rerender } = renderHook(() => useTheme(), { wrapper });
    // The phone turns dark after the mount; a provider that read the scheme on every render would
    // switch here.
    spy.mockReturnValue('dark');
    rerender({});
    expect(result.current.mode).toBe('light');
  });

  it('two quick toggles return to the starting mode, with stable operations', () => {
    mockScheme('light');
    const { result } = renderHook(() => useTheme(), { wrapper });
    // Both calls use the function from the first render, inside one batch. Each toggle must
    // therefore build on the pending mode: if it used the mode seen at render time, both calls
    // would set dark and the test would end there.
    const { toggleTheme } = result.current;
    act(() => {
      toggleTheme();
      toggleTheme();
    });
    expect(result.current.mode).toBe('light');
    act(() => result.current.toggleTheme());
    expect(result.current.mode).toBe('dark');
    // A stable function lets components list it as a dependency without rerunning effects on each
    // mode change.
    expect(result.current.toggleTheme).toBe(toggleTheme);
  });

  it('fails outside a provider with its message', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow(
      'useTheme deve ser usado dentro de ThemeProvider',
    );
  });
});

describe('ThemeToggle', () => {
  // A second consumer of the context, showing that the press reaches the whole tree and not just
  // the toggle.
  function ModeProbe() {
    const { mode } = useTheme();
    return <Text testID="mode">{mode}</Text>;
  }

  it('switches the whole app and its own label and icon', () => {
    mockScheme('dark');
    render(
      <ThemeProvider>
        <ThemeToggle />
        <ModeProbe />
      </ThemeProvider>,
    );
    // Looks the element up anew on each call, so later checks see the state after the press.
    const toggle = () => screen.getByTestId('theme.toggle');
    // The web reads `role`; its checked state reaches phones as the accessibility state.
    expect(toggle()).toHaveProp('role', 'switch');
    expect(toggle()).toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: 'Ativar tema claro' }));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(screen.getByRole('switch', { name: 'Ativar tema escuro' })).toBeTruthy();
    expect(toggle()).not.toBeChecked();
  });
});
