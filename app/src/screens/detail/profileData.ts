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
