// The crowded city the nearby benchmarks and tests share: 10,000 pharmacies within a few km.
export const CROWD = 10_000;
export const CROWD_RADIUS_M = 3_000;
