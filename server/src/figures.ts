/**
 * A trip's figures, computed from its points with the rules the phone's recorder applies while it
 * records, so that the server and the phone agree on a trip.
 */

export const EARTH_RADIUS_M = 6_371_000;
/** Degrees to radians with π taken as 3.14159265359, as the recorder does. */
export const DEG_TO_RAD = 0.017453292519944444;
/** Segments shorter than this (metres) add no distance. */
export const MIN_SEGMENT_M = 3;
/** Speeds of at least this (km/h) count as time in motion. */
export const MOVING_KMH = 2;

export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * DEG_TO_RAD;
  const p2 = lat2 * DEG_TO_RAD;
  const dp = (lat2 - lat1) * DEG_TO_RAD;
  const dl = (lng2 - lng1) * DEG_TO_RAD;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

export interface FigurePoint {
  latitude: number;
  longitude: number;
  /** The point's own speed in m/s, or null. */
  speed: number | null;
  /** Milliseconds since the epoch, or null when the point has no time. */
  recordedMs: number | null;
  /**
   * The segment the point belongs to: absent or 0 for recorded points, which are all one segment; an
   * imported file numbers its track segments (or routes) from 1. Nothing is counted between points of
   * different segments: the end of one and the start of the next are not a stretch that was ridden.
   */
  segment?: number;
}

export interface Figures {
  distanceKm: number;
  movingSeconds: number;
  /** km covered over the stretches counted as time in motion: the average's distance. */
  movingKm: number;
  /** km/h; null without points. */
  maxSpeed: number | null;
  /** km/h over the time in motion; null when there is none. */
  avgSpeed: number | null;
}

/**
 * Figures of points taken in route order. For each point after the first of its segment: the stretch
 * from the previous point counts 0 when under 3 m; the point's speed is its own when above 0, else the
 * stretch divided by the whole seconds since the previous point (when both are above 0); when that
 * speed is 2 km/h or more, the whole seconds since the previous point count as time in motion.
 *
 * The average is the distance of the stretches in motion over the time in motion, so that stretches
 * without usable times (a file with times on some points only) add to the distance but cannot inflate
 * the average; and it never exceeds the maximum, which a point's own speed could otherwise allow.
 *
 * An accumulator can resume from stored figures and the last stored point, so that points appended
 * after the others extend the figures without reading the whole route again.
 */
export class FigureAccumulator {
  private distanceM = 0;
  private moving = 0;
  private movingM = 0;
  private max: number | null = null;
  private prev: FigurePoint | undefined;

  static resume(figures: Figures, last: FigurePoint | undefined): FigureAccumulator {
    const acc = new FigureAccumulator();
    if (last) {
      acc.distanceM = figures.distanceKm * 1000;
      acc.moving = figures.movingSeconds;
      acc.movingM = figures.movingKm * 1000;
      acc.max = figures.maxSpeed;
      acc.prev = last;
    }
    return acc;
  }

  add(p: FigurePoint): void {
    const prev =
      this.prev !== undefined && (this.prev.segment ?? 0) === (p.segment ?? 0) ? this.prev : undefined;
    let d = 0;
    let seconds: number | undefined;
    if (prev) {
      d = haversineMeters(prev.latitude, prev.longitude, p.latitude, p.longitude);
      if (d < MIN_SEGMENT_M) d = 0;
      if (prev.recordedMs !== null && p.recordedMs !== null) {
        // Whole seconds, truncated toward zero, as the recorder counts them.
        seconds = Math.trunc((p.recordedMs - prev.recordedMs) / 1000);
      }
    }
    this.distanceM += d;
    // An own speed too large to be written in km/h counts as none.
    let speed = p.speed !== null && p.speed > 0 && Number.isFinite(p.speed * 3.6) ? p.speed : 0;
    if (speed <= 0 && d > 0 && seconds !== undefined && seconds > 0) speed = d / seconds;
    const kmh = speed * 3.6;
    if (this.max === null || kmh > this.max) this.max = kmh;
    if (kmh >= MOVING_KMH && seconds !== undefined && seconds > 0) {
      this.moving += seconds;
      this.movingM += d;
    }
    this.prev = p;
  }

  result(): Figures {
    const movingKm = this.movingM / 1000;
    const avg = this.moving > 0 ? movingKm / (this.moving / 3600) : null;
    return {
      distanceKm: this.distanceM / 1000,
      movingSeconds: this.moving,
      movingKm,
      maxSpeed: this.max,
      avgSpeed: avg !== null && this.max !== null && avg > this.max ? this.max : avg,
    };
  }
}

export function computeFigures(points: Iterable<FigurePoint>): Figures {
  const acc = new FigureAccumulator();
  for (const p of points) acc.add(p);
  return acc.result();
}

/** At most `limit` items, evenly spread over the list, the first and the last always among them. */
export function thinEvenly<T>(items: readonly T[], limit: number): T[] {
  const n = items.length;
  if (limit <= 0) return [];
  if (n <= limit) return [...items];
  if (limit === 1) return [items[0]];
  const out: T[] = new Array(limit);
  const step = (n - 1) / (limit - 1);
  for (let i = 0; i < limit; i++) out[i] = items[Math.round(i * step)];
  return out;
}
