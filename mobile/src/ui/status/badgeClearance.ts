/**
 * The BETA and API badges float 12 px above the bottom edge of every screen and stand about
 * 28 px tall: a screen's scroll area or last control ends this far above that edge.
 */
export const BADGE_CLEARANCE = 40;
