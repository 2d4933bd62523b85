/**
 * The figure rules the recorder counts with. Stand-in with the shared package's interface until
 * the workspace package `@rodalume/figures` is linked here; then this file only re-exports it.
 */
import { haversineMeters as recorderHaversine } from "../../lib/geo";

export const MIN_SEGMENT_M = 3;
export const MOVING_KMH = 2;
export const MAX_PLAUSIBLE_KMH = 400;

export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return recorderHaversine(lat1, lng1, lat2, lng2);
}

export interface FigurePoint {
  latitude: number;
  longitude: number;
  speed: number | null;
  recordedMs: number | null;
  altitude?: number | null;
  segment?: number;
}

export interface StepResult {
  addedMeters: number;
  speedMs: number;
  computedSpeed: boolean;
  elapsedMs: number | undefined;
  moving: boolean;
  rejected: boolean;
}

export interface Figures {
  distanceKm: number;
  movingSeconds: number;
  movingKm: number;
  maxSpeed: number | null;
  avgSpeed: number | null;
  elevationGainM: number;
  elevationLossM: number;
}

interface Ref {
  lat: number;
  lng: number;
  ms: number | null;
}

export interface AccumulatorState {
  meters: number;
  movingMs: number;
  movingMeters: number;
  maxKmh: number | null;
  counted?: Ref;
  last?: Ref;
  segment?: number;
  split: boolean;
  firstMs: number | null;
  lastMs: number | null;
  /** Time up to which the motion between points has been judged. */
  accountedMs: number | null;
}

export class FigureAccumulator {
  private s: AccumulatorState = {
    meters: 0,
    movingMs: 0,
    movingMeters: 0,
    maxKmh: null,
    split: false,
    firstMs: null,
    lastMs: null,
    accountedMs: null,
  };

  static resume(state: AccumulatorState): FigureAccumulator {
    const a = new FigureAccumulator();
    a.s = structuredClone(state);
    return a;
  }

  add(p: FigurePoint): StepResult {
    const s = this.s;
    const ms = p.recordedMs;
    const own = p.speed !== null && p.speed > 0 ? p.speed : 0;
    const newSegment =
      s.split || (p.segment !== undefined && s.segment !== undefined && p.segment !== s.segment);
    s.segment = p.segment ?? s.segment;
    const here: Ref = { lat: p.latitude, lng: p.longitude, ms };
    if (ms !== null) {
      s.firstMs ??= ms;
      if (s.lastMs === null || ms > s.lastMs) s.lastMs = ms;
    }
    const prev = s.last;
    s.last = here;
    if (newSegment || s.counted === undefined) {
      s.split = false;
      s.counted = here;
      s.accountedMs = ms;
      return {
        addedMeters: 0,
        speedMs: own,
        computedSpeed: false,
        elapsedMs: undefined,
        moving: false,
        rejected: false,
      };
    }
    const ref = s.counted;
    const d = haversineMeters(ref.lat, ref.lng, p.latitude, p.longitude);
    const elapsed = ms !== null && prev?.ms != null ? ms - prev.ms : undefined;
    const sinceRef = ms !== null && ref.ms !== null ? ms - ref.ms : undefined;
    const unjudged = ms !== null && s.accountedMs !== null ? Math.max(0, ms - s.accountedMs) : undefined;
    if (d < MIN_SEGMENT_M) {
      const moving = own * 3.6 >= MOVING_KMH && unjudged !== undefined && unjudged > 0;
      if (moving) {
        s.movingMs += unjudged!;
        s.accountedMs = ms;
      }
      this.cap();
      return {
        addedMeters: 0,
        speedMs: own,
        computedSpeed: false,
        elapsedMs: elapsed,
        moving,
        rejected: false,
      };
    }
    if (sinceRef !== undefined && sinceRef > 0 && (d / (sinceRef / 1000)) * 3.6 > MAX_PLAUSIBLE_KMH) {
      return {
        addedMeters: 0,
        speedMs: own,
        computedSpeed: false,
        elapsedMs: elapsed,
        moving: false,
        rejected: true,
      };
    }
    const computed = !(own > 0) && sinceRef !== undefined && sinceRef > 0;
    const speed = computed ? d / (sinceRef! / 1000) : own;
    s.meters += d;
    s.counted = here;
    const moving = speed * 3.6 >= MOVING_KMH && unjudged !== undefined && unjudged > 0;
    if (moving) {
      s.movingMs += unjudged!;
      s.movingMeters += d;
    }
    if (ms !== null) s.accountedMs = ms;
    if (speed > 0) s.maxKmh = Math.max(s.maxKmh ?? 0, speed * 3.6);
    this.cap();
    return {
      addedMeters: d,
      speedMs: speed,
      computedSpeed: computed,
      elapsedMs: sinceRef,
      moving,
      rejected: false,
    };
  }

  private cap(): void {
    const s = this.s;
    if (s.firstMs !== null && s.lastMs !== null) s.movingMs = Math.min(s.movingMs, s.lastMs - s.firstMs);
  }

  newSegment(): void {
    this.s.split = true;
  }

  result(): Figures {
    const s = this.s;
    const movingSeconds = s.movingMs / 1000;
    return {
      distanceKm: s.meters / 1000,
      movingSeconds,
      movingKm: s.movingMeters / 1000,
      maxSpeed: s.maxKmh,
      avgSpeed: movingSeconds > 0 ? s.movingMeters / 1000 / (movingSeconds / 3600) : null,
      elevationGainM: 0,
      elevationLossM: 0,
    };
  }

  state(): AccumulatorState {
    return structuredClone(this.s);
  }
}

export function computeFigures(points: Iterable<FigurePoint>): Figures {
  const a = new FigureAccumulator();
  for (const p of points) a.add(p);
  return a.result();
}

export function thinEvenly<T>(items: readonly T[], limit: number): T[] {
  if (items.length <= limit) return [...items];
  if (limit <= 1) return items.slice(0, Math.max(0, limit));
  const out: T[] = [];
  const step = (items.length - 1) / (limit - 1);
  for (let i = 0; i < limit; i++) out.push(items[Math.round(i * step)]!);
  return out;
}
