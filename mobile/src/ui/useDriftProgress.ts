import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

/** Ease-in-out made from the ease-in Bézier (0.42, 0, 1, 1), mirrored at the middle. */
export const driftEasing = Easing.inOut(Easing.bezier(0.42, 0, 1, 1));

/**
 * A progress value, 0 to 1 and back, one leg per `durationMs`, owned by the calling element.
 * Turning `animate` off freezes it where it is; turning it on again resumes from there,
 * the first leg running to 1 over the full duration.
 */
export function useDriftProgress(durationMs: number, animate: boolean): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!animate) return;
    let stopped = false;
    // Chained by hand rather than with a loop animation, which resets the value before each
    // round and so could not resume from where a freeze left it.
    const leg = (toValue: number) => {
      Animated.timing(progress, {
        toValue,
        duration: durationMs,
        easing: driftEasing,
        useNativeDriver,
        isInteraction: false,
      }).start(({ finished }) => {
        if (finished && !stopped) leg(toValue === 1 ? 0 : 1);
      });
    };
    leg(1);
    return () => {
      stopped = true;
      progress.stopAnimation();
    };
  }, [progress, durationMs, animate]);

  return progress;
}
