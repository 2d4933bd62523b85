/**
 * What the recorder reads back when it restores a trip: the route the server has (thinned) and the
 * points still queued on this device after it, and the server's figures of a running trip.
 */
import { isJsonMap, type JsonMap } from "../../lib/json";
import { parseIntText, parseNumberText } from "../../models/json";
import type { PointRecord } from "../../platform/pointStore";
import type { PositionFix } from "../../platform/types";

export interface RestoredRoute {
  /** The server's route, oldest first. */
  serverRoute: Array<{ lat: number; lng: number }>;
  /** The latest point the server has: the queued points go on from it. */
  seed?: { fix: PositionFix; segment: number };
  /** Queued points the server does not have yet, oldest first. */
  fresh: Array<{ fix: PositionFix; segment: number }>;
}

/** A point stored earlier (on the server or in the queue) as a fix. */
export function storedFix(
  latitude: number,
  longitude: number,
  speed: number,
  ms: number,
  altitude = 0,
): PositionFix {
  return { latitude, longitude, altitude, speed, heading: 0, accuracy: 0, timestamp: new Date(ms) };
}

/**
 * The route of a restored trip from the server's trip details and the queued points. Queued points
 * recorded no later than the server's latest point were sent already (and not yet removed here):
 * they are left out, so that nothing counts twice.
 */
export function restoredRoute(details: JsonMap | undefined, queued: readonly PointRecord[]): RestoredRoute {
  const serverRoute: RestoredRoute["serverRoute"] = [];
  let seed: RestoredRoute["seed"];
  const points = details && Array.isArray(details.points) ? details.points : [];
  for (const p of points) {
    if (!isJsonMap(p) || typeof p.latitude !== "number" || typeof p.longitude !== "number") continue;
    serverRoute.push({ lat: p.latitude, lng: p.longitude });
    const ms = typeof p.recorded_at === "string" ? Date.parse(p.recorded_at) : Number.NaN;
    if (Number.isFinite(ms) && (seed === undefined || ms >= seed.fix.timestamp.getTime())) {
      const speed = typeof p.speed === "number" ? p.speed : 0;
      const segment = typeof p.segment === "number" ? p.segment : 0;
      seed = { fix: storedFix(p.latitude, p.longitude, speed, ms), segment };
    }
  }
  const lastServerMs = seed?.fix.timestamp.getTime() ?? Number.NEGATIVE_INFINITY;
  const fresh = queued
    .filter((r) => !(Date.parse(r.recordedAt) <= lastServerMs))
    .map((r) => ({
      fix: storedFix(r.lat, r.lng, r.speed ?? 0, Date.parse(r.recordedAt), r.altitude ?? 0),
      segment: r.segment ?? 0,
    }));
  return { serverRoute, seed, fresh };
}

/** A number, or a text that parses as one; undefined otherwise. */
function serverNumber(v: unknown, parse: (s: string) => number): number | undefined {
  if (typeof v === "number") return v;
  if (typeof v === "string") {
    try {
      return parse(v);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export interface ServerFigures {
  distanceKm?: number;
  movingSeconds?: number;
  /** Whole seconds. */
  durationSeconds?: number;
}

/**
 * The figures of a trip's details (under "trip", or at the top level): numbers as they are, texts
 * parsed, anything else (or a text that does not parse) left out.
 */
export function serverFigures(answer: JsonMap): ServerFigures {
  const source = isJsonMap(answer.trip) ? answer.trip : answer;
  const duration = serverNumber(source.duration_seconds, parseIntText);
  return {
    distanceKm: serverNumber(source.distance_km, parseNumberText),
    movingSeconds: serverNumber(source.moving_seconds, parseIntText),
    durationSeconds: duration === undefined ? undefined : Math.trunc(duration),
  };
}
