import type { Db } from "../db/database";
import {
  type AccumulatorState,
  FigureAccumulator,
  type FigurePoint,
  type Figures,
  thinEvenly,
} from "../figures";
import type { GpxRoute } from "../gpx";
import { isoLocal, isoOrNull, isoUtc } from "../time";

export type TripStatus = "active" | "paused" | "completed";
export type Visibility = "private" | "friends" | "public";

export interface TripRow {
  id: number;
  user_id: number;
  motorcycle_id: number | null;
  title: string | null;
  description: string | null;
  start_location: string | null;
  end_location: string | null;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  distance_km: number;
  moving_seconds: number;
  /** Distance of the stretches in motion, over which the average is taken. */
  moving_km: number;
  max_speed: number | null;
  avg_speed: number | null;
  elevation_gain_m: number;
  elevation_loss_m: number;
  /** The figure accumulator's state after the last point (JSON); null until counted. */
  figure_state: string | null;
  tracking_mode: string;
  visibility: Visibility;
  status: TripStatus;
  route_order: "time" | "file";
  start_ms: number;
  end_ms: number | null;
  created_ms: number;
}

/** A point as it arrives from the phone, its time already resolved. */
export interface NewPoint {
  latitude: number;
  longitude: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  recordedMs: number;
  /** Points of different segments are not counted together (e.g. before and after a pause); 0 by default. */
  segment?: number;
}

interface PointRow {
  latitude: number;
  longitude: number;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  accuracy: number | null;
  recorded_ms: number | null;
  segment: number;
}

/** The point object the app reads; `segment` is the point's segment index in route order. */
export function pointJson(p: PointRow, segment = p.segment) {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude,
    speed: p.speed,
    heading: p.heading,
    accuracy: p.accuracy,
    recorded_at: isoOrNull(p.recorded_ms),
    segment,
  };
}

/** Each point's segment numbered 0, 1, 2… in route order. */
function segmentIndexes(points: readonly PointRow[]): Int32Array {
  const out = new Int32Array(points.length);
  let index = -1;
  for (let i = 0; i < points.length; i++) {
    if (i === 0 || points[i].segment !== points[i - 1].segment) index++;
    out[i] = index;
  }
  return out;
}

/** A point as the figures read it: id, latitude, longitude, speed, recorded time, segment, altitude. */
type FigureRow = [number, number, number, number | null, number | null, number, number | null];

const toFigurePoint = ([
  ,
  latitude,
  longitude,
  speed,
  recordedMs,
  segment,
  altitude,
]: FigureRow): FigurePoint => ({
  latitude,
  longitude,
  speed,
  recordedMs,
  segment,
  altitude,
});

/** The accumulator's state is stored after every this many points in route order. */
export const FIGURE_CHECKPOINT_POINTS = 1000;

/** A checkpoint of the accumulator: the state after the point `point_id`. */
interface CheckpointRow {
  point_id: number;
  recorded_ms: number | null;
  state: string;
}

/** Elevation in metres with one decimal. */
const metres1 = (m: number) => Math.round(m * 10) / 10;

/** Whole seconds between two instants, never negative. */
const wholeSeconds = (fromMs: number, toMs: number) => Math.max(0, Math.floor((toMs - fromMs) / 1000));

/**
 * The trip object the app reads, every key in its order. An unfinished trip's duration is the time
 * elapsed since its start, pauses included, as the phone counts it. Start and end times are UTC
 * instants with "Z" (the app converts them); the creation time is local wall-clock time, see below.
 */
export function tripJson(t: TripRow, nowMs: number) {
  const ended = t.status === "completed" && t.end_ms !== null;
  const duration = wholeSeconds(t.start_ms, ended ? t.end_ms! : nowMs);
  // Time in motion comes from the points' own times, the duration from the trip's clock: a route
  // imported into a trip being recorded could make the first exceed the second once it is finished.
  const counted = Math.round(t.moving_seconds);
  const moving = ended ? Math.min(counted, duration) : counted;
  return {
    id: t.id,
    user_id: t.user_id,
    motorcycle_id: t.motorcycle_id,
    title: t.title,
    description: t.description,
    start_location: t.start_location,
    end_location: t.end_location,
    start_lat: t.start_lat,
    start_lng: t.start_lng,
    end_lat: t.end_lat,
    end_lng: t.end_lng,
    distance_km: t.distance_km,
    duration_seconds: duration,
    moving_seconds: moving,
    stopped_seconds: Math.max(0, duration - moving),
    max_speed: t.max_speed,
    avg_speed: t.avg_speed,
    elevation_gain_m: metres1(t.elevation_gain_m),
    elevation_loss_m: metres1(t.elevation_loss_m),
    tracking_mode: t.tracking_mode,
    visibility: t.visibility,
    status: t.status,
    start_time: isoUtc(t.start_ms),
    end_time: isoOrNull(t.end_ms),
    // The app shows a trip's date as written, without converting it: the server's local wall-clock
    // time (TZ) gives the rider's date when the server runs in the rider's zone.
    created_at: isoLocal(t.created_ms),
  };
}

export class TripStateError extends Error {
  override name = "TripStateError";
}

/** Trips, their pauses and their points. Every method that takes a trip expects the caller's own. */
export class TripStore {
  private readonly s;
  /** Inserts several points in one transaction; returns how many were new. */
  readonly insertPoints: (tripId: number, points: readonly NewPoint[]) => number;
  private readonly replaceTx: (trip: TripRow, route: GpxRoute) => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const routeCols = "latitude, longitude, altitude, speed, heading, accuracy, recorded_ms";
    const pointCols = `${routeCols}, segment`;
    const figureCols = "id, latitude, longitude, speed, recorded_ms, segment, altitude";
    this.s = {
      get: db.prepare<[number, number], TripRow>("SELECT * FROM trips WHERE id = ? AND user_id = ?"),
      byId: db.prepare<[number], TripRow>("SELECT * FROM trips WHERE id = ?"),
      list: db.prepare<[number, number, number], TripRow>(
        "SELECT * FROM trips WHERE user_id = ? ORDER BY start_ms DESC, id DESC LIMIT ? OFFSET ?",
      ),
      count: db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM trips WHERE user_id = ?"),
      insert: db.prepare<[number, number | null, string | null, number, number, number, number]>(
        `INSERT INTO trips (user_id, motorcycle_id, title, start_lat, start_lng, status, start_ms, created_ms)
         VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`,
      ),
      setStatus: db.prepare<[TripStatus, number]>("UPDATE trips SET status = ? WHERE id = ?"),
      openPause: db.prepare<[number, number]>("INSERT INTO trip_pauses (trip_id, started_ms) VALUES (?, ?)"),
      closePause: db.prepare<[number, number]>(
        "UPDATE trip_pauses SET ended_ms = ? WHERE trip_id = ? AND ended_ms IS NULL",
      ),
      finish: db.prepare<[number, number]>("UPDATE trips SET status = 'completed', end_ms = ? WHERE id = ?"),
      setTitle: db.prepare<[string, number]>("UPDATE trips SET title = ? WHERE id = ?"),
      setVisibility: db.prepare<[Visibility, number]>("UPDATE trips SET visibility = ? WHERE id = ?"),
      delete: db.prepare<[number]>("DELETE FROM trips WHERE id = ?"),
      insertPoint: db.prepare<
        [number, number, number, number | null, number | null, number | null, number | null, number, number]
      >(
        `INSERT INTO trip_points (trip_id, ${routeCols}, segment, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT DO NOTHING`,
      ),
      importPoint: db.prepare<
        [
          number,
          number,
          number,
          number | null,
          number | null,
          number | null,
          number | null,
          number | null,
          number,
        ]
      >(
        `INSERT INTO trip_points (trip_id, ${routeCols}, segment, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ),
      findPoint: db.prepare<[number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points
         WHERE trip_id = ? AND recorded_ms = ? AND latitude = ? AND longitude = ? AND imported = 0`,
      ),
      deletePoints: db.prepare<[number]>("DELETE FROM trip_points WHERE trip_id = ?"),
      pointsByTime: db.prepare<[number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id`,
      ),
      pointsByFile: db.prepare<[number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? ORDER BY id`,
      ),
      figurePointsByTime: db
        .prepare<[number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id`,
        )
        .raw(),
      figurePointsByFile: db
        .prepare<[number], FigureRow>(`SELECT ${figureCols} FROM trip_points WHERE trip_id = ? ORDER BY id`)
        .raw(),
      figurePointsAfter: db
        .prepare<[number, number, number, number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points
           WHERE trip_id = ? AND recorded_ms >= ? AND (recorded_ms > ? OR id > ?)
           ORDER BY recorded_ms, id`,
        )
        .raw(),
      checkpointBefore: db.prepare<[number, number], CheckpointRow>(
        `SELECT point_id, recorded_ms, state FROM trip_figure_checkpoints
         WHERE trip_id = ? AND recorded_ms <= ? ORDER BY recorded_ms DESC, point_id DESC LIMIT 1`,
      ),
      deleteCheckpointsAfter: db.prepare<[number, number, number, number]>(
        `DELETE FROM trip_figure_checkpoints
         WHERE trip_id = ? AND recorded_ms >= ? AND (recorded_ms > ? OR point_id > ?)`,
      ),
      deleteCheckpoints: db.prepare<[number]>("DELETE FROM trip_figure_checkpoints WHERE trip_id = ?"),
      insertCheckpoint: db.prepare<[number, number, number | null, string]>(
        `INSERT OR REPLACE INTO trip_figure_checkpoints (trip_id, point_id, recorded_ms, state)
         VALUES (?, ?, ?, ?)`,
      ),
      uncounted: db.prepare<[], { id: number }>("SELECT id FROM trips WHERE figure_state IS NULL"),
      maxImportedSegment: db.prepare<[number], { n: number | null }>(
        "SELECT MAX(segment) AS n FROM trip_points WHERE trip_id = ? AND imported = 1",
      ),
      setEnd: db.prepare<[number, number]>("UPDATE trips SET end_ms = ? WHERE id = ?"),
      lastByTime: db
        .prepare<[number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ?
           ORDER BY recorded_ms DESC, id DESC LIMIT 1`,
        )
        .raw(),
      lastByFile: db
        .prepare<[number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? ORDER BY id DESC LIMIT 1`,
        )
        .raw(),
      setFigures: db.prepare<
        [
          number,
          number,
          number,
          number | null,
          number | null,
          number,
          number,
          string,
          number | null,
          number | null,
          number,
        ]
      >(
        `UPDATE trips SET distance_km = ?, moving_seconds = ?, moving_km = ?, max_speed = ?, avg_speed = ?,
         elevation_gain_m = ?, elevation_loss_m = ?, figure_state = ?,
         end_lat = COALESCE(?, end_lat), end_lng = COALESCE(?, end_lng) WHERE id = ?`,
      ),
      setImported: db.prepare<
        [number, number, number, number, number | null, number | null, string | null, number]
      >(
        // The file's times become the trip's only when it is completed: an unfinished trip keeps the
        // start its live clock counts from.
        `UPDATE trips SET route_order = 'file', tracking_mode = 'gpx', start_lat = ?, start_lng = ?,
         end_lat = ?, end_lng = ?,
         start_ms = CASE WHEN status = 'completed' THEN COALESCE(?, start_ms) ELSE start_ms END,
         end_ms = CASE WHEN status = 'completed' THEN COALESCE(?, end_ms) ELSE end_ms END,
         title = CASE WHEN title IS NULL OR TRIM(title) = '' THEN ? ELSE title END
         WHERE id = ?`,
      ),
    };

    this.insertPoints = db.transaction((tripId: number, points: readonly NewPoint[]) => {
      const trip = this.reload(tripId);
      const last = (trip.route_order === "file" ? this.s.lastByFile : this.s.lastByTime).get(tripId);
      const added: StoredNewPoint[] = [];
      const stmt = this.s.insertPoint;
      // Recorded points never join an imported route's segments: theirs are numbered after them.
      const base = trip.route_order === "file" ? (this.s.maxImportedSegment.get(tripId)?.n ?? 0) + 1 : 0;
      for (const p of points) {
        const segment = base + (p.segment ?? 0);
        const r = stmt.run(
          tripId,
          p.latitude,
          p.longitude,
          p.altitude,
          p.speed,
          p.heading,
          p.accuracy,
          p.recordedMs,
          segment,
        );
        if (r.changes > 0) {
          // One object shape for every point keeps the figures' loop fast.
          added.push({
            id: Number(r.lastInsertRowid),
            latitude: p.latitude,
            longitude: p.longitude,
            speed: p.speed,
            recordedMs: p.recordedMs,
            altitude: p.altitude,
            segment,
          });
        }
      }
      if (added.length > 0) this.extendFigures(trip, last, added);
      return added.length;
    });

    this.replaceTx = db.transaction((trip: TripRow, route: GpxRoute) => {
      this.s.deletePoints.run(trip.id);
      const stmt = this.s.importPoint;
      for (const p of route.points) {
        stmt.run(
          trip.id,
          p.latitude,
          p.longitude,
          p.altitude,
          p.speed,
          p.heading,
          null,
          p.recordedMs,
          p.segment,
        );
      }
      const first = route.points[0];
      const last = route.points[route.points.length - 1];
      let firstMs: number | null = null;
      let lastMs: number | null = null;
      for (const p of route.points) {
        if (p.recordedMs === null) continue;
        if (firstMs === null || p.recordedMs < firstMs) firstMs = p.recordedMs;
        if (lastMs === null || p.recordedMs > lastMs) lastMs = p.recordedMs;
      }
      this.s.setImported.run(
        first.latitude,
        first.longitude,
        last.latitude,
        last.longitude,
        firstMs,
        lastMs,
        route.name?.slice(0, 200) ?? null,
        trip.id,
      );
      const f = this.recompute(trip.id);
      // A file whose times go backwards lasts the sum of its forward steps, not the span of its times.
      if (trip.status === "completed" && f.timesGoBack && firstMs !== null) {
        this.s.setEnd.run(firstMs + f.durationMs, trip.id);
      }
    });

    // Trips stored before the figures were resumable are counted again with the current rules.
    for (const { id } of this.s.uncounted.all()) db.transaction(() => this.recompute(id))();
  }

  /** The rider's trip, or undefined when it does not exist or belongs to someone else. */
  get(userId: number, tripId: number): TripRow | undefined {
    return this.s.get.get(tripId, userId);
  }

  private reload(tripId: number): TripRow {
    const t = this.s.byId.get(tripId);
    if (!t) throw new Error(`trip ${tripId} vanished`);
    return t;
  }

  list(userId: number, page: number, perPage: number): { trips: TripRow[]; total: number } {
    return {
      trips: this.s.list.all(userId, perPage, (page - 1) * perPage),
      total: this.s.count.get(userId)?.n ?? 0,
    };
  }

  start(
    userId: number,
    title: string | null,
    motorcycleId: number | null,
    lat: number,
    lng: number,
  ): TripRow {
    const now = this.now();
    const r = this.s.insert.run(userId, motorcycleId, title, lat, lng, now, now);
    return this.reload(Number(r.lastInsertRowid));
  }

  pause(trip: TripRow): TripRow {
    if (trip.status === "completed")
      throw new TripStateError("Esta viagem já foi finalizada e não pode ser pausada");
    if (trip.status === "paused") return trip;
    this.db.transaction(() => {
      this.s.openPause.run(trip.id, this.now());
      this.s.setStatus.run("paused", trip.id);
    })();
    return this.reload(trip.id);
  }

  resume(trip: TripRow): TripRow {
    if (trip.status === "completed")
      throw new TripStateError("Esta viagem já foi finalizada e não pode ser retomada");
    if (trip.status === "active") return trip;
    this.db.transaction(() => {
      this.s.closePause.run(this.now(), trip.id);
      this.s.setStatus.run("active", trip.id);
    })();
    return this.reload(trip.id);
  }

  /**
   * Completes the trip. A trip already completed keeps its end time, so that a finish retried after a
   * lost answer changes nothing but the name and visibility it carries.
   */
  finish(trip: TripRow, title: string | undefined, visibility: Visibility | undefined): TripRow {
    this.db.transaction(() => {
      if (trip.status !== "completed") {
        const now = this.now();
        this.s.closePause.run(now, trip.id);
        this.s.finish.run(now, trip.id);
        this.recompute(trip.id);
      }
      if (title !== undefined) this.s.setTitle.run(title, trip.id);
      if (visibility !== undefined) this.s.setVisibility.run(visibility, trip.id);
    })();
    return this.reload(trip.id);
  }

  delete(trip: TripRow): void {
    this.s.delete.run(trip.id);
  }

  /** Adds one point; returns the stored point (the earlier copy when it was already stored). */
  addPoint(trip: TripRow, p: NewPoint): { point: ReturnType<typeof pointJson>; created: boolean } {
    const created = this.insertPoints(trip.id, [p]) > 0;
    const row = this.s.findPoint.get(trip.id, p.recordedMs, p.latitude, p.longitude);
    const stored: PointRow = row ?? {
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      speed: p.speed,
      heading: p.heading,
      accuracy: p.accuracy,
      recorded_ms: p.recordedMs,
      segment: p.segment ?? 0,
    };
    return { point: pointJson(stored), created };
  }

  /** Replaces the trip's route by an imported one; returns the number of points now on the trip. */
  replaceRoute(trip: TripRow, route: GpxRoute): number {
    this.replaceTx(trip, route);
    return route.points.length;
  }

  /** The trip's points in route order. */
  points(trip: TripRow): PointRow[] {
    return (trip.route_order === "file" ? this.s.pointsByFile : this.s.pointsByTime).all(trip.id);
  }

  /** At most `limit` points in route order, evenly thinned, the first and last always kept. */
  thinnedPoints(trip: TripRow, limit: number) {
    const points = this.points(trip);
    const segments = segmentIndexes(points);
    return thinEvenly(
      points.map((_, i) => i),
      limit,
    ).map((i) => pointJson(points[i], segments[i]));
  }

  /**
   * Updates the figures after `added` points were stored. Points that come after every stored one in
   * route order (the usual case) extend the stored state; a point older than the trip's last one
   * makes the route count again from the checkpoint before it, with the same result as a full count.
   */
  private extendFigures(trip: TripRow, last: FigureRow | undefined, added: StoredNewPoint[]): void {
    // A trip's first points start a new count; a stored state that cannot go on is counted again.
    const state = last ? resumable(trip.figure_state) : new FigureAccumulator().state();
    if (!state) {
      this.recompute(trip.id);
      return;
    }
    // Route order among equal times is the order of storing: ids grow with it.
    const ordered =
      trip.route_order === "file" || inRouteOrder(added)
        ? added
        : [...added].sort((a, b) => a.recordedMs - b.recordedMs || a.id - b.id);
    const lastMs = last?.[4] ?? null;
    const appended =
      trip.route_order === "file" || !last || (lastMs !== null && ordered[0].recordedMs >= lastMs);
    if (!appended) {
      this.recountFrom(trip.id, ordered[0].recordedMs);
      return;
    }
    const acc = FigureAccumulator.resume(state);
    const checkpoints: CheckpointRow[] = [];
    for (const p of ordered) this.addCounted(checkpoints, acc, p.id, p.recordedMs, p);
    const end = ordered[ordered.length - 1];
    this.saveFigures(trip.id, acc, end, checkpoints);
  }

  /**
   * Adds one point; after every thousandth, keeps a checkpoint in `checkpoints` (stored by
   * `saveFigures`: no statement may run while the points are being read).
   */
  private addCounted(
    checkpoints: CheckpointRow[],
    acc: FigureAccumulator,
    id: number,
    recordedMs: number | null,
    p: FigurePoint,
  ): void {
    acc.add(p);
    if (acc.points % FIGURE_CHECKPOINT_POINTS === 0) {
      checkpoints.push({ point_id: id, recorded_ms: recordedMs, state: JSON.stringify(acc.state()) });
    }
  }

  private saveFigures(
    tripId: number,
    acc: FigureAccumulator,
    end: { latitude: number; longitude: number } | undefined,
    checkpoints: readonly CheckpointRow[],
  ): Figures {
    for (const c of checkpoints) this.s.insertCheckpoint.run(tripId, c.point_id, c.recorded_ms, c.state);
    const f = acc.result();
    this.s.setFigures.run(
      f.distanceKm,
      f.movingSeconds,
      f.movingKm,
      f.maxSpeed,
      f.avgSpeed,
      f.elevationGainM,
      f.elevationLossM,
      JSON.stringify(acc.state()),
      end?.latitude ?? null,
      end?.longitude ?? null,
      tripId,
    );
    return f;
  }

  /**
   * Counts a time-ordered route again from the last checkpoint at or before `fromMs` (a point stored
   * after the checkpoint was taken sorts after it even at an equal time), or from the start.
   */
  private recountFrom(tripId: number, fromMs: number): void {
    const cp = this.s.checkpointBefore.get(tripId, fromMs);
    const state = resumable(cp?.state ?? null);
    if (!cp || cp.recorded_ms === null || !state) {
      this.recompute(tripId);
      return;
    }
    this.s.deleteCheckpointsAfter.run(tripId, cp.recorded_ms, cp.recorded_ms, cp.point_id);
    const acc = FigureAccumulator.resume(state);
    const checkpoints: CheckpointRow[] = [];
    let end: FigurePoint | undefined;
    for (const row of this.s.figurePointsAfter.iterate(tripId, cp.recorded_ms, cp.recorded_ms, cp.point_id)) {
      end = toFigurePoint(row);
      this.addCounted(checkpoints, acc, row[0], row[4], end);
    }
    this.saveFigures(tripId, acc, end, checkpoints);
  }

  /** Counts the stored figures, their checkpoints and the end position again from all the trip's points. */
  private recompute(tripId: number): Figures {
    const trip = this.reload(tripId);
    this.s.deleteCheckpoints.run(tripId);
    const acc = new FigureAccumulator();
    const checkpoints: CheckpointRow[] = [];
    let end: FigurePoint | undefined;
    const rows = trip.route_order === "file" ? this.s.figurePointsByFile : this.s.figurePointsByTime;
    for (const row of rows.iterate(tripId)) {
      end = toFigurePoint(row);
      this.addCounted(checkpoints, acc, row[0], row[4], end);
    }
    return this.saveFigures(tripId, acc, end, checkpoints);
  }
}

/** Whether points stored in this order are already in time order (ids grow with the order). */
function inRouteOrder(points: readonly StoredNewPoint[]): boolean {
  for (let i = 1; i < points.length; i++) if (points[i].recordedMs < points[i - 1].recordedMs) return false;
  return true;
}

/** A stored accumulator state, or undefined when there is none or it cannot be resumed. */
function resumable(json: string | null): AccumulatorState | undefined {
  if (json === null) return undefined;
  try {
    const state = JSON.parse(json) as AccumulatorState;
    FigureAccumulator.resume(state);
    return state;
  } catch {
    return undefined;
  }
}

/** A new point as the figures read it, with the id it was stored under. */
interface StoredNewPoint extends FigurePoint {
  id: number;
  recordedMs: number;
}
