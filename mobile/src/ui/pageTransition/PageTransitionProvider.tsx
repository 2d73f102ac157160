/*
 * Lays a full-size overlay over its children during a page change and offers its controls through
 * context. The machine decides when to fade, `animatedFade` carries that out on a single opacity
 * value, and the machine's active flag returns as React state that switches touch blocking and the
 * logo. A leaving screen calls `startTransition`, whose callback runs once the cover is complete;
 * the arriving screen calls `usePageTransitionReady` to uncover.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { PulsingLogo } from './PulsingLogo';
import {
  FADE_IN_MS,
  FADE_OUT_MS,
  OVERLAY_COLOR,
  PageTransitionMachine,
  easeInOutQuad,
  easeOutQuad,
  type Fade,
} from './transitionMachine';

export { PulsingLogo } from './PulsingLogo';

export type PageTransition = {
  startTransition: (onCovered?: () => void) => void;
  finishTransition: () => void;
  isActive: boolean;
};

/**
 * The undefined default is how `usePageTransition` detects a missing provider.
 */
const PageTransitionContext = createContext<PageTransition | undefined>(undefined);

/**
 * The web has no native animation driver, so fades run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Passes on whether the fade ran to its end, which the machine needs to ignore one that was cut
 * off. `isInteraction: false` keeps a fade from delaying work queued until interactions end.
 */
function animatedFade(opacity: Animated.Value): Fade {
  return (direction, onEnd) => {
    // Starting a timing on the value stops the running one, which then ends unfinished.
    Animated.timing(opacity, {
      toValue: direction === 'in' ? 1 : 0,
      duration: direction === 'in' ? FADE_IN_MS : FADE_OUT_MS,
      easing: direction === 'in' ? easeOutQuad : easeInOutQuad,
      useNativeDriver,
      isInteraction: false,
    }).start(({ finished }) => onEnd(finished));
  };
}

export function PageTransitionProvider({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [isActive, setActive] = useState(false);
  // Held in state so that one machine, with its timers, lasts across renders.
  const [machine] = useState(
    () => new PageTransitionMachine({ fade: animatedFade(opacity), onActiveChange: setActive }),
  );

  useEffect(() => {
    machine.revive();
    return () => machine.dispose();
  }, [machine]);

  // `start` and `finish` are arrow fields, so they work unbound and keep their identity; consumers
  // rerender for this value when `isActive` changes.
  const value = useMemo<PageTransition>(
    () => ({ startTransition: machine.start, finishTransition: machine.finish, isActive }),
    [machine, isActive],
  );

  return (
    <PageTransitionContext.Provider value={value}>
      {children}
      <Animated.View
        testID="pageTransition.overlay"
        accessibilityElementsHidden={!isActive}
        importantForAccessibility={isActive ? 'yes' : 'no-hide-descendants'}
        style={[styles.overlay, { opacity, pointerEvents: isActive ? 'auto' : 'none' }]}
      >
        {isActive ? <PulsingLogo /> : null}
      </Animated.View>
    </PageTransitionContext.Provider>
  );
}

export function usePageTransition(): PageTransition {
  const value = useContext(PageTransitionContext);
  if (value === undefined) {
    throw new Error('usePageTransition precisa estar dentro de PageTransitionProvider');
  }
  return value;
}

/** The screen a transition leads to reports, one frame after it is shown, that it is ready. */
export function usePageTransitionReady(ready: boolean = true): void {
  const { finishTransition } = usePageTransition();
  useEffect(() => {
    if (!ready) return;
    // The cleanup cancels a pending frame if the screen unmounts or stops being ready first.
    const frame = requestAnimationFrame(() => finishTransition());
    return () => cancelAnimationFrame(frame);
  }, [ready, finishTransition]);
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: OVERLAY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
