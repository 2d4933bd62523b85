/**
 * The road of one position fix through the recorder, up to the figures: the stop detection (which
 * suspends recording after 30 minutes within 10 m of one place), then the figure rules (distance
 * measured from the last point that counted, speed and time in motion over the real elapsed
 * milliseconds), the live speed and the route. It holds no trip and talks to no server: the
 * recorder hands it fixes and stores what it records.
 *
 * Figures are the ones of the points counted in this process plus a base: the server's figures of
 * a restored trip.
 */
import { fixed } from "../../lib/formats";
import type { GeoPoint } from "../../lib/geo";
import { MS_TO_KMH, NO_STOP, type StopState, stopStep } from "../../lib/tripRules";
import type { PositionFix } from "../../platform/types";
import { FigureAccumulator, type FigurePoint, haversineMeters, type StepResult } from "./figureRules";

/** What the stop detection made of a fix. */
export type FixVerdict = "record" | "drop";

export interface RecordedPoint {
  step: StepResult;
  /** The route segment of the point: a resume after a pause starts a new one. */
  segment: number;
}

export function figurePointOf(fix: PositionFix, segment: number): FigurePoint {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed > 0 ? fix.speed : null,
    recordedMs: fix.timestamp.getTime(),
    altitude: fix.altitude,
    segment,
  };
}

export class FixPipeline {
  private _acc = new FigureAccumulator();
  private _stop: StopState = NO_STOP;
  private _route: GeoPoint[] = [];
  private _segment = 0;
  private _baseKm = 0;
  private _baseMovingSeconds = 0;
  /** The last point that counted for the distance (the reference of the next one). */
  private _counted?: GeoPoint;
  private _segmentOpen = false;
  currentSpeedKmh = 0;

  constructor(private readonly log: (message: string) => void) {}

  get distanceKm(): number {
    return Math.max(0, this._baseKm + this._acc.result().distanceKm);
  }

  get movingSeconds(): number {
    return Math.max(0, Math.floor(this._baseMovingSeconds + this._acc.result().movingSeconds));
  }

  get route(): readonly GeoPoint[] {
    return this._route;
  }

  get segment(): number {
    return this._segment;
  }

  get stopSuspended(): boolean {
    return this._stop.suspended;
  }

  /** A new trip: no figures, no route, no stop anchor. */
  reset(): void {
    this._acc = new FigureAccumulator();
    this._stop = NO_STOP;
    this._route = [];
    this._segment = 0;
    this._baseKm = 0;
    this._baseMovingSeconds = 0;
    this._counted = undefined;
    this._segmentOpen = false;
    this.currentSpeedKmh = 0;
  }

  /**
   * A restored trip: the server's figures as base, the route so far, and the points queued on
   * this device (not yet on the server) counted on top of them, going on from the last point the
   * server has. The trip goes on in the same segment: the way ridden while the app was not running
   * counts, from the last point known to the next fix.
   */
  restore(
    base: { distanceKm: number; movingSeconds: number },
    serverRoute: readonly GeoPoint[],
    queued: ReadonlyArray<{ fix: PositionFix; segment: number }>,
    /** The last point the server has. */
    seed?: { fix: PositionFix; segment: number },
  ): void {
    this.reset();
    this._baseKm = base.distanceKm;
    this._baseMovingSeconds = base.movingSeconds;
    this._route = [...serverRoute];
    let last = seed;
    if (seed) this._acc.add(figurePointOf(seed.fix, seed.segment));
    for (const q of queued) {
      this._acc.add(figurePointOf(q.fix, q.segment));
      this._route.push({ lat: q.fix.latitude, lng: q.fix.longitude });
      last = q;
    }
    this._segment = last?.segment ?? 0;
    if (last) {
      this._counted = { lat: last.fix.latitude, lng: last.fix.longitude };
      this._segmentOpen = true;
    }
  }

  /** The server's figures replace the base (the points counted here since then stay on top). */
  rebase(distanceKm: number, movingSeconds: number): void {
    const here = this._acc.result();
    this._baseKm = distanceKm - here.distanceKm;
    this._baseMovingSeconds = movingSeconds - here.movingSeconds;
  }

  /** A resume after a pause: nothing is counted between the last point before it and the next. */
  newSegment(): void {
    this._segment += 1;
    this._acc.newSegment();
    this._segmentOpen = false;
  }

  /** The stop detection's verdict on a fix arriving at `nowMs`, with its log lines. */
  screen(fix: PositionFix, nowMs: number): FixVerdict {
    const step = stopStep(this._stop, fix.latitude, fix.longitude, nowMs);
    this._stop = step.state;
    if (step.verdict === "suspend") {
      this.log("Parada de 30 min detectada — gravação suspensa (retoma com >10m de movimento)");
    } else if (step.verdict === "resume") {
      this.log(`Parada encerrada: movimento de ${fixed(step.distance!, 1)}m — retomando gravação`);
    }
    return step.verdict === "drop" || step.verdict === "suspend" ? "drop" : "record";
  }

  /** Logs the recording decision: the distance from the last point that counted. */
  logDecision(fix: PositionFix): void {
    const ref = this._segmentOpen ? this._counted : undefined;
    if (ref) {
      const d = haversineMeters(ref.lat, ref.lng, fix.latitude, fix.longitude);
      this.log(
        `Distância desde último gravado: ${fixed(d, 1)}m, speed: ${fixed(fix.speed * MS_TO_KMH, 1)}km/h`,
      );
    } else {
      this.log("Primeiro ponto — sempre grava");
    }
  }

  /** Counts one recorded fix: figures, live speed, route. */
  record(fix: PositionFix): RecordedPoint {
    const segment = this._segment;
    const step = this._acc.add(figurePointOf(fix, segment));
    if (!this._segmentOpen || step.addedMeters > 0) this._counted = { lat: fix.latitude, lng: fix.longitude };
    this._segmentOpen = true;
    if (step.computedSpeed && step.elapsedMs !== undefined) {
      this.log(
        `Speed calculada manualmente: ${fixed(step.speedMs * MS_TO_KMH, 1)}km/h (dist=${fixed(step.addedMeters, 1)}m em ${fixed(step.elapsedMs / 1000, 1)}s)`,
      );
    }
    if (step.rejected) {
      this.log("Ponto implausível (mais de 400 km/h) — mantido na rota, não contado");
    }
    this.currentSpeedKmh = step.speedMs * MS_TO_KMH;
    this._route.push({ lat: fix.latitude, lng: fix.longitude });
    return { step, segment };
  }
}
