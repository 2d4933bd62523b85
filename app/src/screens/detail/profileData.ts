/**
 * The elevation and speed profiles of a trip, read from the point records of its details: one
 * sample per drawn route point, placed at the distance ridden up to it.
 *
 * - Distance follows the trip's own figure rules (the shared accumulator): nothing between points
 *   of different segments, nothing over an impossible jump of the fix, stretches under 3 m
 *   wait until they add up. So the chart ends where the trip's distance does.
 * - Speed is the point's own (metres per second in the records, shown in km/h), or the speed of
 *   the stretch that led to it when it has none.
 * - Altitude is the point's own; a trip where no point has one has no elevation profile.
 */
import { FigureAccumulator } from "@rodalume/figures";
import { isJsonMap } from "../../lib/json";

export interface ProfileData {
  /** Kilometres ridden up to each sample, non-decreasing. */
  distanceKm: Float64Array;
  /** Metres, or null where the point has none. */
  altitude: (number | null)[];
  /** km/h, or null where none is known. */
  speedKmh: (number | null)[];
  /** Latitude and longitude of each sample, for the map marker. */
  lat: Float64Array;
  lng: Float64Array;
  /** Whether at least one sample has an altitude. */
  hasAltitude: boolean;
  /** Sample indexes of the marks; undefined when the series has no value. */
  maxSpeedIndex?: number;
  maxAltitudeIndex?: number;
  minAltitudeIndex?: number;
}

/** A number of a record: a finite number, or a numeric text; otherwise none. */
function num(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function timeMs(value: unknown): number | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const ms = Date.parse(value.includes("T") ? value : value.replace(" ", "T"));
  return Number.isFinite(ms) ? ms : undefined;
}

/** The profiles of the given point records (the "points" entry of a trip's details). */
export function buildProfile(points: readonly unknown[]): ProfileData {
  const n = points.length;
  const distanceKm = new Float64Array(n);
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const altitude: (number | null)[] = [];
  const speedKmh: (number | null)[] = [];
  const figures = new FigureAccumulator();
  let count = 0;
  let meters = 0;
  let maxSpeedIndex: number | undefined;
  let maxAltitudeIndex: number | undefined;
  let minAltitudeIndex: number | undefined;

  for (const record of points) {
    if (!isJsonMap(record)) continue;
    const la = num(record.latitude ?? record.lat) ?? 0;
    const ln = num(record.longitude ?? record.lng) ?? 0;
    // The map draws no point at 0, 0; neither does the profile.
    if (la === 0 && ln === 0) continue;
    const own = num(record.speed);
    const alt = num(record.altitude) ?? null;
    const segment = num(record.segment);
    const step = figures.add({
      latitude: la,
      longitude: ln,
      speed: own ?? null,
      recordedMs: timeMs(record.recorded_at) ?? null,
      altitude: alt,
      segment,
    });
    meters += step.addedMeters;
    let speed: number | null = null;
    if (own !== undefined && own > 0) speed = own * 3.6;
    else if (!step.rejected && step.computedSpeed) speed = step.speedMs * 3.6;
    else if (own === 0) speed = 0;

    distanceKm[count] = meters / 1000;
    lat[count] = la;
    lng[count] = ln;
    altitude.push(alt);
    speedKmh.push(speed);
    if (speed !== null && (maxSpeedIndex === undefined || speed > speedKmh[maxSpeedIndex]!))
      maxSpeedIndex = count;
    if (alt !== null) {
      if (maxAltitudeIndex === undefined || alt > altitude[maxAltitudeIndex]!) maxAltitudeIndex = count;
      if (minAltitudeIndex === undefined || alt < altitude[minAltitudeIndex]!) minAltitudeIndex = count;
    }
    count++;
  }

  return {
    distanceKm: distanceKm.slice(0, count),
    altitude,
    speedKmh,
    lat: lat.slice(0, count),
    lng: lng.slice(0, count),
    hasAltitude: maxAltitudeIndex !== undefined,
    maxSpeedIndex,
    maxAltitudeIndex,
    minAltitudeIndex,
  };
}

/** A profile reduced for drawing, with the index of each kept sample in the full profile. */
export interface DrawnProfile {
  profile: ProfileData;
  /** `source[i]` is the full profile's index of drawn sample `i`. */
  source: Int32Array;
}

/**
 * Keeps, for each of `columns` equal stretches of the distance, the first and last sample and the
 * lowest and highest of each series: a line drawn through them covers the same pixels as one drawn
 * through every sample, at a fraction of the cost on long trips. The marks are always kept.
 */
export function decimateProfile(profile: ProfileData, columns: number): DrawnProfile {
  const n = profile.distanceKm.length;
  const identity = () => Int32Array.from({ length: n }, (_, i) => i);
  if (columns <= 0 || n <= columns * 4) return { profile, source: identity() };
  const d = profile.distanceKm;
  const d0 = d[0]!;
  const span = d[n - 1]! - d0;
  if (!(span > 0)) return { profile, source: identity() };
  const keep = new Uint8Array(n);
  for (const i of [profile.maxSpeedIndex, profile.maxAltitudeIndex, profile.minAltitudeIndex]) {
    if (i !== undefined) keep[i] = 1;
  }
  const series = profile.hasAltitude ? [profile.altitude, profile.speedKmh] : [profile.speedKmh];
  const lo = new Int32Array(series.length);
  const hi = new Int32Array(series.length);
  let start = 0;
  while (start < n) {
    const column = Math.min(columns - 1, Math.floor(((d[start]! - d0) / span) * columns));
    let end = start;
    while (end + 1 < n && Math.min(columns - 1, Math.floor(((d[end + 1]! - d0) / span) * columns)) === column)
      end++;
    keep[start] = 1;
    keep[end] = 1;
    lo.fill(-1);
    hi.fill(-1);
    for (let i = start; i <= end; i++) {
      for (let s = 0; s < series.length; s++) {
        const v = series[s]![i];
        if (v === null || v === undefined) continue;
        if (lo[s]! < 0 || v < series[s]![lo[s]!]!) lo[s] = i;
        if (hi[s]! < 0 || v > series[s]![hi[s]!]!) hi[s] = i;
      }
    }
    for (let s = 0; s < series.length; s++) {
      if (lo[s]! >= 0) keep[lo[s]!] = 1;
      if (hi[s]! >= 0) keep[hi[s]!] = 1;
    }
    start = end + 1;
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i]!;
  const source = new Int32Array(count);
  const drawnIndex = new Int32Array(n);
  for (let i = 0, j = 0; i < n; i++) {
    if (keep[i]) {
      source[j] = i;
      drawnIndex[i] = j++;
    }
  }
  const pick = <T>(values: ArrayLike<T>): T[] => Array.from(source, (i) => values[i]!);
  const mark = (i: number | undefined) => (i === undefined ? undefined : drawnIndex[i]);
  return {
    profile: {
      distanceKm: Float64Array.from(source, (i) => d[i]!),
      altitude: pick(profile.altitude),
      speedKmh: pick(profile.speedKmh),
      lat: Float64Array.from(source, (i) => profile.lat[i]!),
      lng: Float64Array.from(source, (i) => profile.lng[i]!),
      hasAltitude: profile.hasAltitude,
      maxSpeedIndex: mark(profile.maxSpeedIndex),
      maxAltitudeIndex: mark(profile.maxAltitudeIndex),
      minAltitudeIndex: mark(profile.minAltitudeIndex),
    },
    source,
  };
}
