/**
 * A trip's figures from its points: distance, time in motion, maximum and average speed, elevation
 * gained and lost. The phone's recorder and the server both count with this one implementation, so
 * that a trip shows the same figures on both sides.
 *
 * The rules, for points taken in route order:
 * - Distance is measured from the last point that counted. A point closer than 3 m to it adds nothing
 *   and does not move it, so slow movement in small steps adds up while the jitter of a standing
 *   receiver does not.
 * - A point's speed is its own when it reports one above 0; otherwise, for a point that counts, the
 *   distance from the last counted point over the real time since it (milliseconds).
 * - Time between points counts as time in motion when the point's speed is 2 km/h or more. Only
 *   forward time counts: a clock that goes backwards adds nothing, so time in motion never exceeds
 *   the sum of the forward time steps.
 * - A point that implies an impossible movement from the last accepted point (more than 400 km/h, or a
 *   jump of tens of metres at an acceleration no vehicle reaches) is kept in the route but not
 *   counted. When the next points continue from the jumped-to place, the jump was a real displacement
 *   with a wrong time (a dropout): its distance counts, no speed or time in motion comes from it.
 * - Points of different segments are never counted together: the gap between two segments was not
 *   ridden.
 * - Elevation gained and lost counts a change only once it reaches a few metres, since GPS altitude
 *   jitters by metres; points without altitude are skipped.
 * - The average is the distance of the stretches in motion over the time in motion, and never exceeds
 *   the maximum (a point's own speed could otherwise allow it).
 *
 * An accumulator's state is a plain JSON value: stored with a trip, it lets appended points extend the
 * figures without reading the whole route again, with the same result as one pass over all points.
 */

/** Radius of the sphere distances are measured on, in metres. */
export const EARTH_RADIUS_M = 6_371_000;
/** Degrees to radians with π taken as 3.14159265359, as the recorder has always counted. */
export const DEG_TO_RAD = 0.017453292519944444;
/** A point closer than this (metres) to the last point that counted adds no distance. */
export const MIN_SEGMENT_M = 3;
/** Speeds of at least this (km/h) count as time in motion. */
export const MOVING_KMH = 2;
/** A point implying a speed above this (km/h) from the last accepted point is not counted. */
export const MAX_PLAUSIBLE_KMH = 400;
/** A step of at least this many metres... */
export const JUMP_MIN_M = 20;
/** ...at an acceleration above this (m/s², about 3 g) from the previous step is a jump, not a ride. */
export const MAX_ACCELERATION_MS2 = 30;
/** A jump is taken as a real displacement once this many points (the jump included) agree with it. */
export const JUMP_CONFIRM_POINTS = 3;
/** Elevation changes count once they reach this many metres from the last counted altitude. */
export const ELEVATION_HYSTERESIS_M = 5;
/** Metres per second to kilometres per hour. */
export const MS_TO_KMH = 3.6;

/**
 * Great-circle distance in metres between two positions in degrees (haversine). `degToRad` is the
 * recorder's rounded factor unless a caller that has always used another one passes it.
 */
export function haversineMeters(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  degToRad: number = DEG_TO_RAD,
): number {
  const p1 = lat1 * degToRad;
  const p2 = lat2 * degToRad;
  const dp = (lat2 - lat1) * degToRad;
  const dl = (lng2 - lng1) * degToRad;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

export interface FigurePoint {
  latitude: number;
  longitude: number;
  /** The fix's own speed in m/s; null, 0 or less means it reports none. */
  speed: number | null;
  /** Milliseconds since the epoch (fractions count), or null when the point has no time. */
  recordedMs: number | null;
  /** Metres; null or absent when the point has none. */
  altitude?: number | null;
  /** Points of different segments are never counted together; absent counts as 0. */
  segment?: number;
}

/** What one added point did to the figures. */
export interface StepResult {
  /** Metres the point added to the distance (0 when under 3 m from the last counted point). */
  addedMeters: number;
  /** The point's speed in m/s: its own, the computed one, or 0. 0 for a rejected point. */
  speedMs: number;
  /** True when `speedMs` was computed from distance and time (the point reported no speed). */
  computedSpeed: boolean;
  /**
   * Milliseconds the speed and time in motion were taken over: for a computed speed, the time since
   * the last counted point; otherwise the time since the previous accepted point. Undefined at the
   * start of a segment or without times.
   */
  elapsedMs: number | undefined;
  /** True when the point added time in motion. */
  moving: boolean;
  /** True when the point implies an impossible movement: kept in the route, not counted. */
  rejected: boolean;
}

export interface Figures {
  distanceKm: number;
  /** Seconds in motion, fractions included. */
  movingSeconds: number;
  /** km covered over the stretches counted as time in motion: the average's distance. */
  movingKm: number;
  /** km/h; null without points. */
  maxSpeed: number | null;
  /** km/h over the time in motion; null when there is none. */
  avgSpeed: number | null;
  /** Metres climbed and descended, counted with a hysteresis of a few metres. */
  elevationGainM: number;
  elevationLossM: number;
  /** Sum of the forward time steps within each segment, in milliseconds. */
  durationMs: number;
  /** True when a point's time is earlier than the point before it. */
  timesGoBack: boolean;
}

/** A position as the accumulator keeps it. */
interface Pos {
  lat: number;
  lng: number;
  ms: number | null;
  /** Speed of the step that reached this point (m/s), when known. */
  v: number | null;
}

interface SegmentState {
  key: number;
  /** Points accepted in this segment. */
  accepted: number;
  /** The last point that counted for distance. */
  ref: Pos;
  /** The last accepted point. */
  last: Pos;
  /** Forward ms from `ref` to `last` over accepted points; null when a step lacked a time. */
  sinceRefMs: number | null;
  /** Part of `sinceRefMs` already counted as time in motion. */
  sinceRefMovingMs: number;
  /** Points rejected since `last`, waiting to be confirmed as a real displacement. */
  chain: FigurePoint[];
  /** Altitude from which the next elevation change is measured. */
  eleRef: number | null;
  /** Time of the segment's last point with a time, rejected points included (for the duration). */
  lastTimedMs: number | null;
}

/** The accumulator's whole state: a plain JSON value, opaque to callers. */
export interface AccumulatorState {
  v: 1;
  points: number;
  distanceM: number;
  movingMs: number;
  movingM: number;
  max: number | null;
  gainM: number;
  lossM: number;
  durationMs: number;
  timesGoBack: boolean;
  lastAnyMs: number | null;
  breakNext: boolean;
  seg: SegmentState | null;
}

const posOf = (p: FigurePoint, v: number | null = null): Pos => ({
  lat: p.latitude,
  lng: p.longitude,
  ms: p.recordedMs,
  v,
});

const timeOf = (ms: number | null | undefined): number | null =>
  typeof ms === "number" && Number.isFinite(ms) ? ms : null;

/** The point's own speed when it is a usable one, else 0. */
function ownSpeed(p: FigurePoint): number {
  const s = p.speed;
  return typeof s === "number" && s > 0 && s * MS_TO_KMH <= MAX_PLAUSIBLE_KMH ? s : 0;
}

/** Speed (m/s) of the step from `a` to `b`, or null without a forward time. */
function stepSpeed(a: Pos, b: FigurePoint, d: number): number | null {
  if (a.ms === null || b.recordedMs === null) return null;
  const dt = b.recordedMs - a.ms;
  return dt > 0 ? d / (dt / 1000) : null;
}

/** Whether moving from `a` to `b` is possible; `accel` also checks the change from `a`'s speed. */
function plausible(a: Pos, b: FigurePoint, accel: boolean, d: number): boolean {
  const v = stepSpeed(a, b, d);
  if (v === null) return true;
  if (v * MS_TO_KMH > MAX_PLAUSIBLE_KMH) return false;
  if (accel && a.v !== null && d >= JUMP_MIN_M) {
    const dt = (b.recordedMs! - a.ms!) / 1000;
    if ((v - a.v) / dt > MAX_ACCELERATION_MS2) return false;
  }
  return true;
}

const REJECTED: StepResult = {
  addedMeters: 0,
  speedMs: 0,
  computedSpeed: false,
  elapsedMs: undefined,
  moving: false,
  rejected: true,
};

export class FigureAccumulator {
  private s: AccumulatorState = {
    v: 1,
    points: 0,
    distanceM: 0,
    movingMs: 0,
    movingM: 0,
    max: null,
    gainM: 0,
    lossM: 0,
    durationMs: 0,
    timesGoBack: false,
    lastAnyMs: null,
    breakNext: false,
    seg: null,
  };

  /** An accumulator that continues from a state taken with `state()`; throws on anything else. */
  static resume(state: AccumulatorState): FigureAccumulator {
    if (state?.v !== 1 || typeof state.distanceM !== "number") {
      throw new TypeError("not a figure accumulator state");
    }
    const acc = new FigureAccumulator();
    acc.s = JSON.parse(JSON.stringify(state));
    return acc;
  }

  /** A copy of the whole state, a plain JSON value. */
  state(): AccumulatorState {
    return JSON.parse(JSON.stringify(this.s));
  }

  /** Points added so far, rejected ones included. */
  get points(): number {
    return this.s.points;
  }

  /** The next point starts a new segment, whatever its `segment` (e.g. a resume after a pause). */
  newSegment(): void {
    this.s.breakNext = true;
  }

  add(input: FigurePoint): StepResult {
    const alt = input.altitude;
    const p: FigurePoint = {
      latitude: input.latitude,
      longitude: input.longitude,
      speed: input.speed ?? null,
      recordedMs: timeOf(input.recordedMs),
      altitude: typeof alt === "number" && Number.isFinite(alt) ? alt : null,
      segment: input.segment ?? 0,
    };
    const s = this.s;
    s.points++;
    const key = p.segment ?? 0;
    if (p.recordedMs !== null) {
      if (s.lastAnyMs !== null && p.recordedMs < s.lastAnyMs) s.timesGoBack = true;
      s.lastAnyMs = p.recordedMs;
    }
    const seg = s.seg;
    if (!seg || s.breakNext || seg.key !== key) {
      s.breakNext = false;
      return this.startSegment(p, key);
    }
    if (p.recordedMs !== null) {
      if (seg.lastTimedMs !== null && p.recordedMs > seg.lastTimedMs) {
        s.durationMs += p.recordedMs - seg.lastTimedMs;
      }
      seg.lastTimedMs = p.recordedMs;
    }

    if (seg.chain.length > 0) {
      const cLast = posOf(seg.chain[seg.chain.length - 1]);
      const dChain = haversineMeters(cLast.lat, cLast.lng, p.latitude, p.longitude);
      const dLast = haversineMeters(seg.last.lat, seg.last.lng, p.latitude, p.longitude);
      const withChain = plausible(cLast, p, false, dChain);
      const withLast = plausible(seg.last, p, true, dLast);
      if (withChain && (!withLast || dChain < dLast)) {
        seg.chain.push(p);
        return seg.chain.length >= JUMP_CONFIRM_POINTS ? this.confirmJump(seg) : { ...REJECTED };
      }
      if (!withLast) {
        seg.chain = [p];
        return { ...REJECTED };
      }
      seg.chain = [];
      return this.accept(seg, p, dLast);
    }
    const step = haversineMeters(seg.last.lat, seg.last.lng, p.latitude, p.longitude);
    if (!plausible(seg.last, p, true, step)) {
      seg.chain = [p];
      return { ...REJECTED };
    }
    return this.accept(seg, p, step);
  }

  private startSegment(p: FigurePoint, key: number): StepResult {
    const alt = p.altitude ?? null;
    this.s.seg = {
      key,
      accepted: 1,
      ref: posOf(p),
      last: posOf(p),
      sinceRefMs: 0,
      sinceRefMovingMs: 0,
      chain: [],
      eleRef: alt,
      lastTimedMs: p.recordedMs,
    };
    const speed = ownSpeed(p);
    this.bumpMax(speed);
    return {
      addedMeters: 0,
      speedMs: speed,
      computedSpeed: false,
      elapsedMs: undefined,
      moving: false,
      rejected: false,
    };
  }

  /** The rejected points agree with each other: the jump to the first of them was real. */
  private confirmJump(seg: SegmentState): StepResult {
    const [first, ...rest] = seg.chain;
    seg.chain = [];
    let added = 0;
    if (seg.accepted === 1) {
      // Only the segment's first point came before: that lone point was the wrong one.
      const lastTimedMs = seg.lastTimedMs;
      this.startSegment(first, seg.key);
      this.s.seg!.lastTimedMs = lastTimedMs;
      seg = this.s.seg!;
    } else {
      const d = haversineMeters(seg.ref.lat, seg.ref.lng, first.latitude, first.longitude);
      if (d >= MIN_SEGMENT_M) {
        this.s.distanceM += d;
        added += d;
        seg.ref = posOf(first);
        seg.sinceRefMs = 0;
        seg.sinceRefMovingMs = 0;
      } else if (seg.sinceRefMs !== null) {
        const dt = first.recordedMs !== null && seg.last.ms !== null ? first.recordedMs - seg.last.ms : null;
        seg.sinceRefMs = dt === null ? null : seg.sinceRefMs + Math.max(0, dt);
      }
      seg.last = posOf(first);
      seg.accepted++;
      this.elevation(seg, first);
    }
    let r: StepResult | undefined;
    for (const q of rest) {
      r = this.accept(seg, q, haversineMeters(seg.last.lat, seg.last.lng, q.latitude, q.longitude));
      added += r.addedMeters;
    }
    return { ...r!, addedMeters: added };
  }

  /** Counts an accepted point; `step` is its distance from the last accepted point. */
  private accept(seg: SegmentState, p: FigurePoint, step: number): StepResult {
    const s = this.s;
    const last = seg.last;
    const ref = seg.ref;
    const dt = last.ms !== null && p.recordedMs !== null ? Math.max(0, p.recordedMs - last.ms) : undefined;
    const d =
      ref.lat === last.lat && ref.lng === last.lng
        ? step
        : haversineMeters(ref.lat, ref.lng, p.latitude, p.longitude);
    const counts = d >= MIN_SEGMENT_M;
    seg.sinceRefMs = seg.sinceRefMs === null || dt === undefined ? null : seg.sinceRefMs + dt;
    const own = ownSpeed(p);

    let speed = own;
    let computed = false;
    let elapsed = dt;
    let moving = false;
    let added = 0;
    if (counts) {
      if (own > 0) {
        moving = own * MS_TO_KMH >= MOVING_KMH && dt !== undefined && dt > 0;
        if (moving) s.movingMs += dt!;
      } else if (seg.sinceRefMs !== null && seg.sinceRefMs > 0) {
        speed = d / (seg.sinceRefMs / 1000);
        computed = true;
        elapsed = seg.sinceRefMs;
        const notYet = seg.sinceRefMs - seg.sinceRefMovingMs;
        moving = speed * MS_TO_KMH >= MOVING_KMH && notYet > 0;
        if (moving) {
          s.movingMs += notYet;
        } else if (step >= MIN_SEGMENT_M && dt !== undefined && dt > 0) {
          // Moving off after a stop: the last step alone is the ride, the time before it was not.
          const v = step / (dt / 1000);
          if (v * MS_TO_KMH >= MOVING_KMH) {
            speed = v;
            elapsed = dt;
            moving = true;
            s.movingMs += dt;
          }
        }
      }
      if (moving) s.movingM += d;
      s.distanceM += d;
      added = d;
      seg.ref = posOf(p);
      seg.sinceRefMs = 0;
      seg.sinceRefMovingMs = 0;
    } else if (own * MS_TO_KMH >= MOVING_KMH && dt !== undefined && dt > 0) {
      // Moving by its own speed, still within 3 m: the distance comes with the next counted point.
      moving = true;
      s.movingMs += dt;
      seg.sinceRefMovingMs += dt;
    }
    this.bumpMax(speed);
    seg.last = posOf(p, dt !== undefined && dt > 0 ? step / (dt / 1000) : null);
    seg.accepted++;
    this.elevation(seg, p);
    return {
      addedMeters: added,
      speedMs: speed,
      computedSpeed: computed,
      elapsedMs: elapsed,
      moving,
      rejected: false,
    };
  }

  private bumpMax(speedMs: number): void {
    const kmh = speedMs * MS_TO_KMH;
    if (this.s.max === null || kmh > this.s.max) this.s.max = kmh;
  }

  private elevation(seg: SegmentState, p: FigurePoint): void {
    const alt = p.altitude;
    if (typeof alt !== "number" || !Number.isFinite(alt)) return;
    if (seg.eleRef === null) {
      seg.eleRef = alt;
      return;
    }
    const diff = alt - seg.eleRef;
    if (diff >= ELEVATION_HYSTERESIS_M) {
      this.s.gainM += diff;
      seg.eleRef = alt;
    } else if (-diff >= ELEVATION_HYSTERESIS_M) {
      this.s.lossM -= diff;
      seg.eleRef = alt;
    }
  }

  result(): Figures {
    const s = this.s;
    const movingKm = s.movingM / 1000;
    const avg = s.movingMs > 0 ? movingKm / (s.movingMs / 3_600_000) : null;
    return {
      distanceKm: s.distanceM / 1000,
      movingSeconds: s.movingMs / 1000,
      movingKm,
      maxSpeed: s.max,
      avgSpeed: avg !== null && s.max !== null && avg > s.max ? s.max : avg,
      elevationGainM: s.gainM,
      elevationLossM: s.lossM,
      durationMs: s.durationMs,
      timesGoBack: s.timesGoBack,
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
