/**
 * The camera rules of the live map: where it opens, and when it follows the rider.
 */
import { type GeoPoint, haversineMeters } from "../../lib/geo";

/** Where the map opens when no position is known. */
export const DEFAULT_CENTER: GeoPoint = { lat: -22.9769, lng: -49.8686 };
export const INITIAL_ZOOM = 16;
/** The map follows the rider once they are more than this far from where it was last centred. */
export const FOLLOW_THRESHOLD_M = 20;

/** The centre of a new map: the current position when both coordinates are known. */
export function initialCenter(lat: number | undefined, lng: number | undefined): GeoPoint {
  return lat !== undefined && lng !== undefined ? { lat, lng } : DEFAULT_CENTER;
}

/** What the follower needs of a map view. */
export interface PannableMap {
  /** Moves the centre, keeping the zoom. */
  panTo(center: [number, number]): unknown;
}

/**
 * Follows the rider: the first known position always moves the map; afterwards it moves only when
 * the rider is more than 20 m (haversine on 6,371,000 m) from the point where it was last centred.
 */
export class MapFollower {
  private _lastCentered?: GeoPoint;

  get lastCentered(): GeoPoint | undefined {
    return this._lastCentered;
  }

  /** Runs on every redraw; true when it moved (or tried to move) the map. */
  follow(map: PannableMap, lat: number | undefined, lng: number | undefined): boolean {
    if (lat === undefined || lng === undefined) return false;
    const last = this._lastCentered;
    if (last && haversineMeters(last.lat, last.lng, lat, lng) <= FOLLOW_THRESHOLD_M) return false;
    this._lastCentered = { lat, lng };
    try {
      map.panTo([lat, lng]);
    } catch {
      // A map that is not laid out yet cannot move; the next position past the threshold moves it.
    }
    return true;
  }
}
