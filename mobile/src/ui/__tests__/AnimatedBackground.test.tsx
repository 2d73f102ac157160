/*
 * Checks the decorative background through the theme provider: its opacities in each mode, its
 * clipping, what it draws without the icon font, and how it obeys the reduced-motion setting. Each
 * test first fakes the reduced-motion setting and then renders, because the component asks for it
 * once mounted. Motion is observed by counting calls to `Animated.timing` under fake timers, not
 * by reading positions.
 */
import { act, render, screen } from '@testing-library/react-native';
import { isLoaded } from 'expo-font';
import { AccessibilityInfo, Animated, Appearance, Platform, StyleSheet } from 'react-native';

import { AnimatedBackground } from '../AnimatedBackground';
import { ThemeProvider } from '../theme';

// Only `isLoaded` is replaced, so each test decides whether the icon font is there; the rest of
// the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn() }));

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

type ReduceMotionListener = (enabled: boolean) => void;

/**
 * Stands in for the system setting. `initial` answers the first query, and `change` plays a later
 * switch by calling the listeners registered so far. All subscriptions share one `remove`, so it
 * shows that some subscription ended, not which one.
 */
function fakeReduceMotion(initial: Promise<boolean>) {
  const listeners: ReduceMotionListener[] = [];
  const remove = jest.fn();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(initial);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener as unknown as ReduceMotionListener);
    return { remove } as unknown as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  return { change: (enabled: boolean) => listeners.forEach((listen) => listen(enabled)), remove };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Set again before each test, so the missing font of one test does not carry over to the next.
  jest.mocked(isLoaded).mockReturnValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AnimatedBackground', () => {
  function renderIn(scheme: 'light' | 'dark') {
    // Must come before the render, since the provider takes its starting mode from this call.
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    return render(
      <ThemeProvider>
        <AnimatedBackground />
      </ThemeProvider>,
    );
  }

  // Makes queries include elements hidden from accessibility, which they otherwise skip.
  const hidden = { includeHiddenElements: true };

  // The disc opacities are thirds, about 0.0233 in dark mode and 0.0333 in light, so they are
  // compared to ten decimals instead of exactly.
  it.each([
    ['dark', 0.07 / 3, 0.05],
    ['light', 0.1 / 3, 0.07],
  ] as const)('in %s mode discs are at %p and motifs rest at %p', (scheme, disc, motif) => {
    fakeReduceMotion(Promise.resolve(false));
    renderIn(scheme);
    const discs = screen.getAllByTestId('animatedBackground.disc', hidden);
    expect(discs).toHaveLength(27);
    for (const item of discs) expect(flat(item.props.style).opacity).toBeCloseTo(disc, 10);
    expect(
      flat(screen.getByTestId('animatedBackground.motif.pill', hidden).props.style).opacity,
    ).toBe(motif);
  });

  it('clips what lies outside it and lets every touch through', () => {
    fakeReduceMotion(Promise.resolve(false));
    renderIn('light');
    const style = flat(screen.getByTestId('animatedBackground', hidden).props.style);
    expect(style).toMatchObject({ overflow: 'hidden', pointerEvents: 'none' });
  });

  it.each([
    ['ios', 0],
    ['web', 7],
  ] as const)(
    'on %s, with the icon font not loaded, draws the blobs and %p motifs',
    (os, motifs) => {
      // A browser draws before its fonts arrive; each motif's icon then waits for its font.
      jest.replaceProperty(Platform, 'OS', os);
      fakeReduceMotion(Promise.resolve(false));
      jest.mocked(isLoaded).mockReturnValue(false);
      renderIn('light');
      expect(screen.getAllByTestId('animatedBackground.blob', hidden)).toHaveLength(3);
      // `queryAll` returns an empty list for the iOS row, where `getAll` would throw on finding no
      // motif.
      expect(screen.queryAllByTestId(/^animatedBackground\.motif\./, hidden)).toHaveLength(motifs);
    },
  );

  // The test renderer's animation driver ends every leg after one frame, so a running
  // loop keeps starting legs and a frozen one starts none.
  it('holds still once the phone asks for reduced motion, and moves again when it stops asking', async () => {
    const reduceMotion = fakeReduceMotion(Promise.resolve(true));
    const legs = jest.spyOn(Animated, 'timing');
    const view = renderIn('light');
    // Lets the promise with the initial setting resolve, so the component has learnt that motion
    // is reduced.
    await act(async () => {});
    act(() => jest.advanceTimersByTime(100));
    // Legs may have started before that answer came, so the count is a baseline instead of zero.
    // It is also the index of the first leg started after motion resumes.
    const atRest = legs.mock.calls.length;
    act(() => jest.advanceTimersByTime(1000));
    expect(legs.mock.calls.length).toBe(atRest);

    act(() => reduceMotion.change(false));
    act(() => jest.advanceTimersByTime(100));
    // A margin of ten tells running loops apart from a single restarted leg.
    expect(legs.mock.calls.length).toBeGreaterThan(atRest + 10);
    // Each element resumes with a leg up to 1.
    expect(legs.mock.calls[atRest][1].toValue).toBe(1);

    act(() => reduceMotion.change(true));
    const frozen = legs.mock.calls.length;
    act(() => jest.advanceTimersByTime(1000));
    expect(legs.mock.calls.length).toBe(frozen);

    view.unmount();
    expect(reduceMotion.remove).toHaveBeenCalled();
  });
});
