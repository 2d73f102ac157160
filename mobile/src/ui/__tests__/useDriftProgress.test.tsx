/*
 * Checks that the hook's animated value swings between 0 and 1, stops in place when `animate`
 * turns false and carries on from there. A probe component passes the value out on each render, a
 * listener records its latest number, and fake timers move the clock through legs of 1000 ms.
 */
import { act, render } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import { useDriftProgress } from '../useDriftProgress';

// No native animation driver here: the same timings run on the script-side driver, whose
// values the test can read.
jest.mock('react-native/Libraries/Animated/NativeAnimatedModule', () => ({
  __esModule: true,
  default: null,
}));
jest.mock('react-native/Libraries/Animated/NativeAnimatedTurboModule', () => ({
  __esModule: true,
  default: null,
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useDriftProgress', () => {
  function Probe({ animate, onValue }: { animate: boolean; onValue: (v: Animated.Value) => void }) {
    onValue(useDriftProgress(1000, animate));
    return null;
  }

  function renderProbe() {
    let progress: Animated.Value | undefined;
    let latest = 0;
    const onValue = (value: Animated.Value) => {
      // Listens only on the first render. The hook must return the same value on later renders, or
      // `latest` would stop following it.
      if (progress === undefined) value.addListener(({ value: v }) => (latest = v));
      progress = value;
    };
    const view = render(<Probe animate onValue={onValue} />);
    return {
      read: () => latest,
      setAnimate: (animate: boolean) =>
        view.rerender(<Probe animate={animate} onValue={onValue} />),
    };
  }

  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('runs up over one leg and back down over the next', () => {
    const probe = renderProbe();
    advance(500);
    expect(probe.read()).toBeCloseTo(0.5, 1);
    // The 20 ms beyond the leg's end leave time for its last frame to run.
    advance(520);
    expect(probe.read()).toBeCloseTo(1, 2);
    advance(1000);
    expect(probe.read()).toBeCloseTo(0, 2);
  });

  it('freezes where it is and resumes from there, rising to 1 over the full duration', () => {
    const probe = renderProbe();
    advance(300);
    probe.setAnimate(false);
    const frozen = probe.read();
    // The wide bounds leave the easing curve open: 300 ms into the leg, the value only has to be
    // clearly moving and short of half-way.
    expect(frozen).toBeGreaterThan(0.05);
    expect(frozen).toBeLessThan(0.5);
    advance(5000);
    // Compared exactly, since even a tiny drift would mean the animation is still running.
    expect(probe.read()).toBe(frozen);

    // The remaining distance takes a whole leg of 1000 ms: the value is still below 1 after 500 ms
    // and reaches it after 1020.
    probe.setAnimate(true);
    advance(500);
    expect(probe.read()).toBeGreaterThan(frozen);
    expect(probe.read()).toBeLessThan(1);
    advance(520);
    expect(probe.read()).toBeCloseTo(1, 2);
  });
});
