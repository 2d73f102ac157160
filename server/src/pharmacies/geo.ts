/** Mean Earth radius (IUGG), metres. */
export const EARTH_RADIUS_METERS = 6_371_008.8;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** Great-circle distance by the haversine formula. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * Boxes that hold every point within `radius` of `center`: one box, or two when the circle
 * crosses the antimeridian. Near a pole the box spans every longitude.
 */
export function boundingBoxes(center: GeoPoint, radius: number): Box[] {
  const angular = radius / EARTH_RADIUS_METERS;
  const minLat = center.latitude - toDegrees(angular);
  const maxLat = center.latitude + toDegrees(angular);
  if (minLat <= -90 || maxLat >= 90 || angular >= Math.PI / 2) {
    return [
      { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 },
    ];
  }
  // Widest longitude span of the circle, reached north or south of the centre's latitude.
  const dLng = toDegrees(
    Math.asin(Math.min(1, Math.sin(angular) / Math.cos(toRadians(center.latitude)))),
  );
  const minLng = center.longitude - dLng;
  const maxLng = center.longitude + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}
