/** Earth radius used by every distance in the app, in metres. */
export const EARTH_RADIUS_M = 6371000;

/** Degrees to radians with π taken as 3.14159265359, as the trip recorder computes distances. */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the recorder's figures use this rounded π on purpose.
export const DEG_TO_RAD_RECORDER = 3.14159265359 / 180;

/** A latitude/longitude pair in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Haversine great-circle distance in metres between two positions given in degrees. */
export function haversineMeters(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  degToRad: number = DEG_TO_RAD_RECORDER,
): number {
  const p1 = lat1 * degToRad;
  const p2 = lat2 * degToRad;
  const dp = (lat2 - lat1) * degToRad;
  const dl = (lng2 - lng1) * degToRad;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}
