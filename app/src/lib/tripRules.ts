/**
 * The trip recorder's rules as plain functions. The figure rules (distance from the last point that
 * counted, speeds, time in motion, elevation) live in the shared package `@rodalume/figures`, which
 * the server counts with too: the recorder keeps a `FigureAccumulator` for its running figures. Here
 * are the stop detection, which suspends recording after 30 minutes spent within 10 m of one place,
 * and the per-fix helpers the recorder used before it kept an accumulator.
 */
import { haversineMeters, MIN_SEGMENT_M, MOVING_KMH } from "@rodalume/figures";

export {
  type AccumulatorState,
  computeFigures,
  FigureAccumulator,
  type FigurePoint,
  type Figures,
  MAX_PLAUSIBLE_KMH,
  MIN_SEGMENT_M,
  MS_TO_KMH,
  type StepResult,
} from "@rodalume/figures";

/** Time between points counts as time in motion from this speed on (km/h). */
export const MOVING_SPEED_KMH = MOVING_KMH;
/** Fixes within this distance of the anchor count as standing still. */
export const STOP_RADIUS_M = 10;
/** Whole minutes within the stop radius after which recording is suspended. */
export const STOP_MINUTES = 30;

/** Great-circle distance in metres between two positions in degrees (the recorder's haversine). */
export function recorderDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineMeters(lat1, lng1, lat2, lng2);
}

/** Whole seconds from `fromMs` to `toMs`, truncated towards zero (the duration ticker's count). */
export function wholeSecondsBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}

/**
 * Metres between the previous recorded point and a new fix, 0 under 3 m.
 * @deprecated Measures from the previous fix, not from the last point that counted; use a
 * `FigureAccumulator`, whose `add` reports the metres a point added.
 */
export function segmentMeters(
  lastLat: number | undefined,
  lastLng: number | undefined,
  lat: number,
  lng: number,
): number {
  if (lastLat === undefined || lastLng === undefined) return 0;
  const d = recorderDistance(lastLat, lastLng, lat, lng);
  return d < MIN_SEGMENT_M ? 0 : d;
}

export interface PointSpeed {
  /** Metres per second. */
  speed: number;
  /** Set when the speed was worked out from the segment: the seconds it took. */
  manualSeconds?: number;
}

/**
 * The fix's own speed, or the segment's length over the seconds since the previous point.
 * @deprecated Use a `FigureAccumulator`: its `add` reports the speed (`speedMs`, `computedSpeed`,
 * `elapsedMs`).
 */
export function pointSpeed(
  fixSpeed: number,
  segmentM: number,
  secondsSinceLast: number | undefined,
): PointSpeed {
  if (!(fixSpeed > 0) && secondsSinceLast !== undefined && segmentM > 0 && secondsSinceLast > 0) {
    return { speed: segmentM / secondsSinceLast, manualSeconds: secondsSinceLast };
  }
  return { speed: fixSpeed };
}

/**
 * Seconds of motion a point adds at `currentSpeedKmh`; a clock that went backwards adds nothing.
 * @deprecated Use a `FigureAccumulator`, which counts time in motion in milliseconds.
 */
export function movingSecondsToAdd(currentSpeedKmh: number, secondsSinceLast: number | undefined): number {
  if (secondsSinceLast === undefined || !(currentSpeedKmh >= MOVING_SPEED_KMH)) return 0;
  return Math.max(0, secondsSinceLast);
}

/** State of the stop detection. */
export interface StopState {
  readonly anchorLat?: number;
  readonly anchorLng?: number;
  /** Epoch milliseconds when the anchor was set. */
  readonly anchorTimeMs?: number;
  readonly suspended: boolean;
}

export const NO_STOP: StopState = { suspended: false };

/**
 * What the stop detection decided about one fix:
 * - "pass": record it; "anchor": record it, the anchor moved to it;
 * - "drop": ignore it silently (standing still while suspended);
 * - "suspend": 30 minutes within 10 m — ignore it and suspend recording;
 * - "resume": moved more than 10 m while suspended — record it, the anchor is cleared.
 */
export type StopVerdict = "pass" | "anchor" | "drop" | "suspend" | "resume";

export interface StopStep {
  readonly state: StopState;
  readonly verdict: StopVerdict;
  /** Metres from the anchor to the fix; undefined without an anchor. */
  readonly distance?: number;
}

/** True when the verdict lets the fix be recorded. */
export const recordsFix = (v: StopVerdict): boolean => v === "pass" || v === "anchor" || v === "resume";

/** One step of the stop detection for a fix at (`lat`, `lng`) arriving at `nowMs`. */
export function stopStep(state: StopState, lat: number, lng: number, nowMs: number): StopStep {
  const hasAnchor = state.anchorLat !== undefined && state.anchorLng !== undefined;
  const distance = hasAnchor ? recorderDistance(state.anchorLat!, state.anchorLng!, lat, lng) : undefined;
  const far = distance === undefined || distance > STOP_RADIUS_M;

  if (state.suspended) {
    if (distance === undefined || distance <= STOP_RADIUS_M) return { state, verdict: "drop", distance };
    return { state: NO_STOP, verdict: "resume", distance };
  }
  if (far) {
    return {
      state: { anchorLat: lat, anchorLng: lng, anchorTimeMs: nowMs, suspended: false },
      verdict: "anchor",
      distance,
    };
  }
  if (state.anchorTimeMs !== undefined && Math.trunc((nowMs - state.anchorTimeMs) / 60000) >= STOP_MINUTES) {
    return { state: { ...state, suspended: true }, verdict: "suspend", distance };
  }
  return { state, verdict: "pass", distance };
}
