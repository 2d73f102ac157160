/*
 * Drives the overlay through small components on a fake clock and checks when it takes touches,
 * shows the logo and runs the callback. `Leaving` starts a transition on press and `Arriving`
 * reports that the next screen is ready. Each time step is wrapped in `act`, so state changes
 * caused by timers reach the tree before the assertions read it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Appearance, Pressable, StyleSheet, Text } from 'react-native';

import { ThemeProvider } from '../theme';

import {
  PageTransitionProvider,
  usePageTransition,
  usePageTransitionReady,
} from './PageTransitionProvider';

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

/**
 * Shows `isActive` as text, so a test can read the provider's state as 'covered' or 'open'.
 */
function Leaving({ onCovered }: { onCovered: () => void }) {
  const { startTransition, isActive } = usePageTransition();
  return (
    <Pressable testID="leave" onPress={() => startTransition(onCovered)}>
      <Text>{isActive ? 'covered' : 'open'}</Text>
    </Pressable>
  );
}

/**
 * Leaving `ready` out passes undefined, which selects the hook's default of true.
 */
function Arriving({ ready }: { ready?: boolean }) {
  usePageTransitionReady(ready);
  return null;
}

function renderWith(ui: React.ReactElement) {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  return render(
    <ThemeProvider>
      <PageTransitionProvider>{ui}</PageTransitionProvider>
    </ThemeProvider>,
  );
}

// The transition measures elapsed time with `Date.now`, so the clock has to be faked together with
// the timers.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(0);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PageTransitionProvider', () => {
  it('fails at once outside a provider', () => {
    // React logs an error thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Leaving onCovered={() => undefined} />)).toThrow(
      'usePageTransition precisa estar dentro de PageTransitionProvider',
    );
  });

  it('takes every touch and pulses the logo only while active', () => {
    const onCovered = jest.fn();
    renderWith(<Leaving onCovered={onCovered} />);
    // The idle overlay is hidden from accessibility, so the query has to ask for hidden elements
    // explicitly.
    const overlay = screen.getByTestId('pageTransition.overlay', { includeHiddenElements: true });
    expect(flat(overlay.props.style).pointerEvents).toBe('none');
    expect(screen.queryByTestId('pageTransition.logo')).toBeNull();

    fireEvent.press(screen.getByTestId('leave'));
    expect(screen.getByText('covered')).toBeTruthy();
    expect(
      flat(
        screen.getByTestId('pageTransition.overlay', { includeHiddenElements: true }).props.style,
      ).pointerEvents,
    ).toBe('auto');
    expect(screen.getByLabelText('ZeloVida')).toBeTruthy();
    expect(
      flat(
        screen.getByTestId('pageTransition.overlay', { includeHiddenElements: true }).props.style,
      ).backgroundColor,
    ).toBe('rgba(5, 8, 6, 0.95)');

    // The fade-in lasts 200 ms, so at 250 ms the callback has run.
    act(() => jest.advanceTimersByTime(250));
    expect(onCovered).toHaveBeenCalledTimes(1);

    // Nobody reports ready: the safety timer uncovers, the layer lets touches through again.
    act(() => jest.advanceTimersByTime(3500));
    // The clock is at 3750 ms: the fade-out began at 3000 ms and ended at 3420 ms.
    expect(screen.getByText('open')).toBeTruthy();
    expect(
      flat(
        screen.getByTestId('pageTransition.overlay', { includeHiddenElements: true }).props.style,
      ).pointerEvents,
    ).toBe('none');
    expect(screen.queryByTestId('pageTransition.logo')).toBeNull();
  });

  // Strict mode runs the provider's effect, its cleanup and the effect again, so the machine has
  // been disposed once before the press. Without `revive` the start would be ignored.
  it('still transitions when strict mode mounts the provider twice', () => {
    const onCovered = jest.fn();
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    render(
      <StrictMode>
        <ThemeProvider>
          <PageTransitionProvider>
            <Leaving onCovered={onCovered} />
          </PageTransitionProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    fireEvent.press(screen.getByTestId('leave'));
    act(() => jest.advanceTimersByTime(250));
    expect(onCovered).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.getByText('open')).toBeTruthy();
  });

  it('the arriving screen finishes the transition one frame after it is shown', () => {
    const { rerender } = renderWith(<Leaving onCovered={() => undefined} />);
    fireEvent.press(screen.getByTestId('leave'));
    // At 400 ms the cover is complete and its 300 ms minimum has passed, so a later finish needs
    // no hold.
    act(() => jest.advanceTimersByTime(400));
    // The provider keeps its place in the tree, so the rerender leaves the running transition and
    // its timers intact.
    const arrive = (ready?: boolean) =>
      rerender(
        <ThemeProvider>
          <PageTransitionProvider>
            <Leaving onCovered={() => undefined} />
            <Arriving ready={ready} />
          </PageTransitionProvider>
        </ThemeProvider>,
      );
    arrive(false);
    // Still covered at 1400 ms: a screen that is not ready reports nothing, and the safety timer
    // is not due until 3000 ms.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('covered')).toBeTruthy();

    arrive(true); // at 1400 ms: uncovers at once, done 420 ms later
    // 500 ms covers the one-frame wait, about 16 ms, plus the 420 ms fade-out.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('open')).toBeTruthy();
  });
});
