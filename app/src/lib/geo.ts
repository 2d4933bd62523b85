/**
 * Positions and distances. The distance and its constants come from the shared figure rules, so that
 * the app measures exactly as the server does.
 */
import { DEG_TO_RAD } from "@rodalume/figures";

export { EARTH_RADIUS_M, haversineMeters } from "@rodalume/figures";

/** Degrees to radians with π taken as 3.14159265359, as the trip recorder computes distances. */
export const DEG_TO_RAD_RECORDER = DEG_TO_RAD;

/** A latitude/longitude pair in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}
