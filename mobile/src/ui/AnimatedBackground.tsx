/*
 * Draws two absolutely positioned layers behind a screen: large soft colour blobs, then small
 * icons above them. The backdrop takes the theme, the window size and the reduced-motion setting,
 * turns them into pixel positions and opacities, and hands these down as props. Each blob and icon
 * runs its own progress value, which is interpolated from 0 to 1 into movement plus scale,
 * rotation or opacity. Differing durations keep the pieces from moving in step.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isLoaded } from 'expo-font';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { MATERIAL_COMMUNITY_FAMILY } from './iconFonts';
import { useTheme } from './theme';
import { useDriftProgress } from './useDriftProgress';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type BlobProps = {
  size: number;
  /**
   * Pixels from the layer's left edge, not a fraction as in MotifSpec; negative values start the
   * blob off screen.
   */
  x: number;
  y: number;
  driftX: number;
  driftY: number;
  durationMs: number;
  color: string;
  intensity: number;
  animate: boolean;
};

/**
 * One icon's place and movement. The name also serves as React key and test id suffix, so it must
 * occur only once in the list.
 */
export type MotifSpec = {
  name: GlyphName;
  size: number;
  /** Fractions of the window's width and height for the top-left corner. */
  x: number;
  y: number;
  /**
   * Pixels travelled from the resting place when progress reaches 1; a negative value moves left,
   * or up for driftY.
   */
  driftX: number;
  driftY: number;
  rotateDeg: number;
  durationMs: number;
};

/**
 * Diameters of the stacked discs as shares of the blob's size. They double as React keys, so they
 * must stay distinct.
 */
const DISC_SCALES = [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2];

// prettier-ignore
export const MOTIFS: readonly MotifSpec[] = [
  { name: 'pill', size: 44, x: 0.07, y: 0.09, driftX: 16, driftY: -12, rotateDeg: -8, durationMs: 15000 },
  { name: 'plus', size: 26, x: 0.82, y: 0.07, driftX: -12, driftY: 14, rotateDeg: 10, durationMs: 12000 },
  { name: 'heart-pulse', size: 40, x: 0.84, y: 0.33, driftX: -14, driftY: -12, rotateDeg: 4, durationMs: 19000 },
  { name: 'medical-bag', size: 32, x: 0.13, y: 0.42, driftX: 12, driftY: 14, rotateDeg: 6, durationMs: 13000 },
  { name: 'map-marker-radius', size: 36, x: 0.74, y: 0.63, driftX: -10, driftY: -16, rotateDeg: -5, durationMs: 21000 },
  { name: 'stethoscope', size: 34, x: 0.08, y: 0.72, driftX: 14, driftY: -12, rotateDeg: 7, durationMs: 16000 },
  { name: 'package-variant-closed', size: 30, x: 0.46, y: 0.88, driftX: -14, driftY: -10, rotateDeg: -6, durationMs: 22000 },
];

/** Starts as "motion allowed" and follows the phone's setting once it answers. */
function useReduceMotion(): boolean {
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    // Guards the one-time query, whose answer may arrive after unmount. If the query fails, the
    // state stays as it is and motion goes on.
    let open = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (open) setReduceMotion(value);
      })
      .catch(() => undefined);
    // The query reads the setting only once; this listener picks up a change made while the screen
    // is open.
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduceMotion(value),
    );
    return () => {
      open = false;
      subscription.remove();
    };
  }, []);
  return reduceMotion;
}

export function Blob({
  size,
  x,
  y,
  driftX,
  driftY,
  durationMs,
  color,
  intensity,
  animate,
}: BlobProps) {
  const progress = useDriftProgress(durationMs, animate);
  // Rebuilt only when the progress value or a drift changes, so other renders reuse the same
  // interpolations. Scale grows from the centre, up to 12% at progress 1.
  const transform = useMemo(
    () => [
      { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, driftX] }) },
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, driftY] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.12] }) },
    ],
    [progress, driftX, driftY],
  );
  // A soft edge without a gradient: translucent discs overlap, so colour builds up towards the
  // centre. With intensity 0.1 each disc has opacity 0.033; the rim shows one disc, while the
  // centre lies under nine and reaches about 0.26.
  return (
    <Animated.View
      testID="animatedBackground.blob"
      style={[styles.box, { width: size, height: size, left: x, top: y, transform }]}
    >
      {DISC_SCALES.map((factor) => {
        // Half the leftover space on each side centres the disc: size 400 and factor 0.5 give
        // diameter 200, radius 100 and an offset of 100.
        const diameter = size * factor;
        return (
          <View
            key={factor}
            testID="animatedBackground.disc"
            style={[
              styles.disc,
              {
                width: diameter,
                height: diameter,
                borderRadius: diameter / 2,
                left: (size - diameter) / 2,
                top: (size - diameter) / 2,
                backgroundColor: color,
                opacity: intensity / 3,
              },
            ]}
          />
        );
      })}
    </Animated.View>
  );
}

type MotifProps = {
  spec: MotifSpec;
  width: number;
  height: number;
  color: string;
  /**
   * Opacity at rest; it rises to 1.7 times this at progress 1, so values above about 0.58 would
   * pass full opacity.
   */
  intensity: number;
  animate: boolean;
};

export function Motif({ spec, width, height, color, intensity, animate }: MotifProps) {
  const progress = useDriftProgress(spec.durationMs, animate);
  const { driftX, driftY, rotateDeg } = spec;
  // Brightens while it moves: intensity 0.07 goes to 0.119. Both ends of the rotation are strings
  // with a unit, as interpolating angles requires.
  const motion = useMemo(
    () => ({
      opacity: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [intensity, intensity * 1.7],
      }),
      transform: [
        { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, driftX] }) },
        { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, driftY] }) },
        {
          rotate: progress.interpolate({
            inputRange: [0, 1],
            outputRange: ['0deg', `${rotateDeg}deg`],
          }),
        },
      ],
    }),
    [progress, intensity, driftX, driftY, rotateDeg],
  );
  return (
    <Animated.View
      testID={`animatedBackground.motif.${spec.name}`}
      style={[styles.motif, { left: width * spec.x, top: height * spec.y }, motion]}
    >
      <MaterialCommunityIcons name={spec.name} size={spec.size} color={color} />
    </Animated.View>
  );
}

/** The slow backdrop of the login and password-reset screens; never takes a touch. */
export function AnimatedBackground() {
  const { theme, mode } = useTheme();
  const { width, height } = useWindowDimensions();
  // True until the phone reports reduced motion, so the first frames may already drift.
  const animate = !useReduceMotion();
  const isDark = mode === 'dark';
  const blobIntensity = isDark ? 0.07 : 0.1;
  const motifIntensity = isDark ? 0.05 : 0.07;
  const { primary, primaryGlow, link } = theme.colors;

  // Sizes follow the window's width, so the circles keep their proportions when it is rotated or
  // resized. In a 400 by 800 window the first blob is 400 wide at x -180, y -80, leaving 220
  // pixels of its width visible at rest.
  const blobs = useMemo<BlobProps[]>(
    () => [
      {
        size: width,
        x: -0.45 * width,
        y: -0.1 * height,
        driftX: 26,
        driftY: 18,
        durationMs: 9000,
        color: primary,
        intensity: blobIntensity,
        animate,
      },
      {
        size: 0.8 * width,
        x: 0.55 * width,
        y: 0.22 * height,
        driftX: -22,
        driftY: 26,
        durationMs: 11000,
        color: primaryGlow,
        intensity: blobIntensity,
        animate,
      },
      {
        size: 1.1 * width,
        x: -0.3 * width,
        y: 0.62 * height,
        driftX: 18,
        driftY: -24,
        durationMs: 13000,
        color: link,
        intensity: blobIntensity,
        animate,
      },
    ],
    [width, height, primary, primaryGlow, link, blobIntensity, animate],
  );

  // Without the icon font the glyphs would draw as empty boxes. A browser draws before the font
  // has arrived; there each motif's icon waits for the font itself and then shows.
  const showMotifs = Platform.OS === 'web' || isLoaded(MATERIAL_COMMUNITY_FAMILY);

  // The index is a stable key because the blob list never changes length or order. Blobs come
  // first so that the icons are painted over them.
  return (
    <View testID="animatedBackground" style={styles.layer}>
      {blobs.map((blob, index) => (
        <Blob key={index} {...blob} />
      ))}
      {showMotifs
        ? MOTIFS.map((spec) => (
            <Motif
              key={spec.name}
              spec={spec}
              width={width}
              height={height}
              color={primary}
              intensity={motifIntensity}
              animate={animate}
            />
          ))
        : null}
    </View>
  );
}

/**
 * Clipping in the layer cuts off the blobs that reach beyond the screen edges.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  box: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  disc: { position: 'absolute' },
  motif: { position: 'absolute' },
});
