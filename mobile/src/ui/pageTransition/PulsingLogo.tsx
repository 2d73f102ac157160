/*
 * Shows the brand logo swelling and fading in a loop for as long as it is mounted, with one
 * animated value driving both effects.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';

import { BrandLogo } from '../BrandLogo';

import { PULSE_LEG_MS, easeInOutQuad } from './transitionMachine';

const useNativeDriver = Platform.OS !== 'web';

/** Mounted afresh for each transition, so every pulse starts at its smallest, faintest point. */
export function PulsingLogo() {
  // Kept in state so rerenders do not restart the pulse. Halfway, at 0.5, opacity is 0.85 and
  // scale is 1.
  const [{ pulse, opacity, scale }] = useState(() => {
    const value = new Animated.Value(0);
    return {
      pulse: value,
      opacity: value.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] }),
      scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1.06] }),
    };
  });

  useEffect(() => {
    const leg = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: PULSE_LEG_MS,
        easing: easeInOutQuad,
        useNativeDriver,
        isInteraction: false,
      });
    // Each round ends at 0, where the next begins, so the loop does not jump; two legs take 1400
    // ms.
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  return (
    <Animated.View testID="pageTransition.logo" style={{ opacity, transform: [{ scale }] }}>
      <BrandLogo size={42} tone="onDark" />
    </Animated.View>
  );
}
