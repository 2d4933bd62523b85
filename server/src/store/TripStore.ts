import { setImmediate as nextTurn } from "node:timers/promises";
import type { RawDb as Db } from "../db/database";
import { type AccumulatorState, FigureAccumulator, type FigurePoint, type Figures } from "../figures";
import type { GpxRoute } from "../gpx";
import { cutText, storableText } from "../text";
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
  /** Points stored on the trip. */
  point_count: number;
  /** The generation of the stored points that is the trip's route. */
  route_gen: number;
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

/**
 * Points of an imported route stored (and an old route's deleted) per transaction; between two the
 * server answers other requests.
 */
export const ROUTE_CHUNK = 1000;

/** Connections whose leftover route generations were already removed. */
const swept = new WeakSet<Db>();

/** Rows read per page of a long route. */
const PAGE = 2000;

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

/** A point with its row id, as the route is paged by. */
type RouteRow = PointRow & { id: number };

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

/** The trip was deleted while a route was being stored into it. */
export class TripGoneError extends Error {
  override name = "TripGoneError";
}

/** The route a reader was paging through was replaced meanwhile: the reading starts again. */
class RouteChanged extends Error {}

/** A rider's quota would be exceeded; nothing was stored. */
export class QuotaError extends Error {
  override name = "QuotaError";
  constructor(
    readonly kind: "trips" | "points",
    readonly limit: number,
  ) {
    super(`${kind} quota of ${limit} reached`);
  }
}

/** Per-rider limits the store enforces inside its own transactions. */
export interface TripQuotas {
  maxTripsPerRider: number;
  maxPointsPerRider: number;
}

/** Positions kept by an even thinning of `n` items to `limit`: the first and the last always. */
export function thinIndices(n: number, limit: number): number[] {
  if (limit <= 0 || n === 0) return [];
  if (n <= limit) return Array.from({ length: n }, (_, i) => i);
  if (limit === 1) return [0];
  const step = (n - 1) / (limit - 1);
  return Array.from({ length: limit }, (_, i) => Math.round(i * step));
}

/** Trips, their pauses and their points. Every method that takes a trip expects the caller's own. */
export class TripStore {
  private readonly s;
  /** Inserts several points in one transaction; returns how many were new. */
  readonly insertPoints: (tripId: number, points: readonly NewPoint[]) => number;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly quotas: TripQuotas = { maxTripsPerRider: Infinity, maxPointsPerRider: Infinity },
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
      open: db.prepare<[number], TripRow>(
        "SELECT * FROM trips WHERE user_id = ? AND status IN ('active', 'paused')",
      ),
      riderPoints: db.prepare<[number], { n: number | null }>(
        "SELECT SUM(point_count) AS n FROM trips WHERE user_id = ?",
      ),
      addCount: db.prepare<[number, number]>("UPDATE trips SET point_count = point_count + ? WHERE id = ?"),
      setCount: db.prepare<[number, number]>("UPDATE trips SET point_count = ? WHERE id = ?"),
      batchArrival: db.prepare<[number, string, number], { arrival_ms: number }>(
        `INSERT INTO point_batches (trip_id, batch_key, arrival_ms) VALUES (?, ?, ?)
         ON CONFLICT (trip_id, batch_key) DO UPDATE SET arrival_ms = arrival_ms RETURNING arrival_ms`,
      ),
      pruneBatches: db.prepare<[number]>("DELETE FROM point_batches WHERE arrival_ms < ?"),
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
        [
          number,
          number,
          number,
          number | null,
          number | null,
          number | null,
          number | null,
          number,
          number,
          number,
        ]
      >(
        `INSERT INTO trip_points (trip_id, ${routeCols}, segment, gen, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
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
          number,
        ]
      >(
        `INSERT INTO trip_points (trip_id, ${routeCols}, segment, gen, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ),
      findPoint: db.prepare<[number, number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points
         WHERE trip_id = ? AND gen = ? AND recorded_ms = ? AND latitude = ? AND longitude = ? AND imported = 0`,
      ),
      // A generation's rows a chunk at a time: a long route is deleted without holding up requests.
      deleteGenChunk: db.prepare<[number, number, number]>(
        "DELETE FROM trip_points WHERE id IN (SELECT id FROM trip_points WHERE trip_id = ? AND gen = ? LIMIT ?)",
      ),
      nextGen: db
        .prepare<[number, number], number | null>(
          `SELECT MAX(g) + 1 FROM (SELECT route_gen AS g FROM trips WHERE id = ?
           UNION ALL SELECT gen FROM route_pending WHERE trip_id = ?)`,
        )
        .pluck(),
      addPending: db.prepare<[number, number]>("INSERT INTO route_pending (trip_id, gen) VALUES (?, ?)"),
      dropPending: db.prepare<[number, number]>("DELETE FROM route_pending WHERE trip_id = ? AND gen = ?"),
      allPending: db.prepare<[], { trip_id: number; gen: number }>("SELECT trip_id, gen FROM route_pending"),
      setGen: db.prepare<[number, number]>("UPDATE trips SET route_gen = ? WHERE id = ?"),
      pointsByTime: db.prepare<[number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY recorded_ms, id`,
      ),
      pointsByFile: db.prepare<[number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id`,
      ),
      // Jumps along the route's index: the row `offset` places after a given one.
      timeNext: db.prepare<[number, number, number, number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? AND (recorded_ms, id) > (?, ?)
         ORDER BY recorded_ms, id LIMIT 1 OFFSET ?`,
      ),
      fileNext: db.prepare<[number, number, number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?`,
      ),
      timeFrom: db.prepare<[number, number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY recorded_ms, id LIMIT ?`,
      ),
      timeAfter: db.prepare<[number, number, number, number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? AND (recorded_ms, id) > (?, ?)
         ORDER BY recorded_ms, id LIMIT ?`,
      ),
      fileFrom: db.prepare<[number, number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id LIMIT ?`,
      ),
      fileAfter: db.prepare<[number, number, number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
      // The trip's distinct segment numbers in ascending order, by skipping along their index.
      segmentValues: db.prepare<[{ trip: number; gen: number }], { v: number }>(
        `WITH RECURSIVE s(v) AS (
           SELECT MIN(segment) FROM trip_points WHERE trip_id = @trip AND gen = @gen
           UNION ALL
           SELECT (SELECT MIN(segment) FROM trip_points WHERE trip_id = @trip AND gen = @gen AND segment > s.v)
           FROM s WHERE s.v IS NOT NULL)
         SELECT v FROM s WHERE v IS NOT NULL`,
      ),
      hasUndated: db.prepare<[number, number], { one: number }>(
        "SELECT 1 AS one FROM trip_points WHERE trip_id = ? AND gen = ? AND recorded_ms IS NULL LIMIT 1",
      ),
      firstByTime: db.prepare<[number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY recorded_ms, id LIMIT 1`,
      ),
      firstByFile: db.prepare<[number, number], RouteRow>(
        `SELECT ${pointCols}, id FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id LIMIT 1`,
      ),
      pageByTime: db.prepare<[number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY recorded_ms, id LIMIT ? OFFSET ?`,
      ),
      pageByFile: db.prepare<[number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id LIMIT ? OFFSET ?`,
      ),
      pointCount: db
        .prepare<[number, number], number>("SELECT COUNT(*) FROM trip_points WHERE trip_id = ? AND gen = ?")
        .pluck(),
      figurePointsByTime: db
        .prepare<[number, number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY recorded_ms, id`,
        )
        .raw(),
      figurePointsByFile: db
        .prepare<[number, number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id`,
        )
        .raw(),
      figurePointsAfter: db
        .prepare<[number, number, number, number, number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points
           WHERE trip_id = ? AND gen = ? AND recorded_ms >= ? AND (recorded_ms > ? OR id > ?)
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
      maxImportedSegment: db.prepare<[number, number], { n: number | null }>(
        "SELECT MAX(segment) AS n FROM trip_points WHERE trip_id = ? AND gen = ? AND imported = 1",
      ),
      setEnd: db.prepare<[number, number]>("UPDATE trips SET end_ms = ? WHERE id = ?"),
      lastByTime: db
        .prepare<[number, number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ?
           ORDER BY recorded_ms DESC, id DESC LIMIT 1`,
        )
        .raw(),
      lastByFile: db
        .prepare<[number, number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id DESC LIMIT 1`,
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
      const gen = trip.route_gen;
      const last = (trip.route_order === "file" ? this.s.lastByFile : this.s.lastByTime).get(tripId, gen);
      const added: StoredNewPoint[] = [];
      const stmt = this.s.insertPoint;
      // Recorded points never join an imported route's segments: theirs are numbered after them.
      const base = trip.route_order === "file" ? (this.s.maxImportedSegment.get(tripId, gen)?.n ?? 0) + 1 : 0;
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
          gen,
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
      if (added.length > 0) {
        // Counted after the insert, so that points already stored never count against the quota.
        const stored = this.s.riderPoints.get(trip.user_id)?.n ?? 0;
        if (stored + added.length > this.quotas.maxPointsPerRider) {
          throw new QuotaError("points", this.quotas.maxPointsPerRider);
        }
        this.s.addCount.run(added.length, tripId);
        this.extendFigures(trip, last, added);
      }
      return added.length;
    });

    // Generations left by an import cut short (a crash) or an old route not yet deleted: removed
    // once per connection, so that another store opened on it later spares the imports under way.
    if (!swept.has(db)) {
      swept.add(db);
      for (const { trip_id, gen } of this.s.allPending.all()) {
        while (db.transaction(() => this.s.deleteGenChunk.run(trip_id, gen, ROUTE_CHUNK).changes)() > 0);
        this.s.dropPending.run(trip_id, gen);
      }
    }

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
    return this.begin(userId, title, motorcycleId, lat, lng).trip;
  }

  /**
   * Opens a trip, unless the rider already has an open (active or paused) one: then that trip is
   * returned unchanged, so that a start retried after a lost answer opens no second trip. The
   * database allows one open trip per rider, which decides between concurrent starts.
   */
  begin(
    userId: number,
    title: string | null,
    motorcycleId: number | null,
    lat: number,
    lng: number,
  ): { trip: TripRow; created: boolean } {
    return this.db
      .transaction(() => {
        const open = this.s.open.get(userId);
        if (open) return { trip: open, created: false };
        if ((this.s.count.get(userId)?.n ?? 0) >= this.quotas.maxTripsPerRider) {
          throw new QuotaError("trips", this.quotas.maxTripsPerRider);
        }
        const now = this.now();
        try {
          const r = this.s.insert.run(userId, motorcycleId, title, lat, lng, now, now);
          return { trip: this.reload(Number(r.lastInsertRowid)), created: true };
        } catch (e) {
          const other = this.s.open.get(userId);
          if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" && other) {
            return { trip: other, created: false };
          }
          throw e;
        }
      })
      .immediate();
  }

  /**
   * The arrival time of the batch named `key` on the trip: the first sending's, so that the undated
   * points of a retried batch get the same time and are recognised as stored. Keys older than a
   * week are forgotten.
   */
  batchArrival(tripId: number, key: string, arrivalMs: number): number {
    if (Math.random() < 0.01) this.s.pruneBatches.run(arrivalMs - 7 * 24 * 3600_000);
    return this.s.batchArrival.get(tripId, key, arrivalMs)?.arrival_ms ?? arrivalMs;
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
    const row = this.s.findPoint.get(
      trip.id,
      this.reload(trip.id).route_gen,
      p.recordedMs,
      p.latitude,
      p.longitude,
    );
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

  /**
   * Replaces the trip's route by an imported one; returns the number of points now on the trip.
   * The new points are stored in chunks under a new generation that readers do not see, and
   * counted as they go; one short transaction then makes them the route, and the old route is
   * deleted in chunks afterwards. Readers see the old route or the new one, never a mix; an import
   * cut short (an error, a crash) leaves the old route as it was.
   */
  async replaceRoute(trip: TripRow, route: GpxRoute): Promise<number> {
    const id = trip.id;
    const points = route.points;
    const current = () => {
      const t = this.s.byId.get(id);
      if (!t) throw new TripGoneError(`trip ${id} was deleted`);
      const others = (this.s.riderPoints.get(t.user_id)?.n ?? 0) - t.point_count;
      if (others + points.length > this.quotas.maxPointsPerRider) {
        throw new QuotaError("points", this.quotas.maxPointsPerRider);
      }
      return t;
    };
    const gen = this.db
      .transaction(() => {
        current();
        const g = this.s.nextGen.get(id, id) ?? 1;
        this.s.addPending.run(id, g);
        return g;
      })
      .immediate();
    try {
      const acc = new FigureAccumulator();
      const checkpoints: CheckpointRow[] = [];
      const stmt = this.s.importPoint;
      const store = this.db.transaction((from: number, to: number) => {
        for (let i = from; i < to; i++) {
          const p = points[i];
          const r = stmt.run(
            id,
            p.latitude,
            p.longitude,
            p.altitude,
            p.speed,
            p.heading,
            null,
            p.recordedMs,
            p.segment,
            gen,
          );
          // Counted as the full count reads the route: in file order, as stored.
          this.addCounted(checkpoints, acc, Number(r.lastInsertRowid), p.recordedMs, {
            latitude: p.latitude,
            longitude: p.longitude,
            speed: p.speed,
            recordedMs: p.recordedMs,
            segment: p.segment,
            altitude: p.altitude,
          });
        }
      });
      for (let from = 0; from < points.length; from += ROUTE_CHUNK) {
        await nextTurn();
        if (!this.s.byId.get(id)) throw new TripGoneError(`trip ${id} was deleted`);
        store(from, Math.min(points.length, from + ROUTE_CHUNK));
      }
      const first = points[0];
      const last = points[points.length - 1];
      let firstMs: number | null = null;
      let lastMs: number | null = null;
      for (const p of points) {
        if (p.recordedMs === null) continue;
        if (firstMs === null || p.recordedMs < firstMs) firstMs = p.recordedMs;
        if (lastMs === null || p.recordedMs > lastMs) lastMs = p.recordedMs;
      }
      const oldGen = this.db
        .transaction(() => {
          const t = current();
          // Another store opened on the database meanwhile takes a pending generation for a crash's.
          if (this.s.dropPending.run(id, gen).changes !== 1) {
            throw new Error(`the route imported into trip ${id} was removed before it was switched to`);
          }
          this.s.addPending.run(id, t.route_gen);
          this.s.setGen.run(gen, id);
          this.s.setCount.run(points.length, id);
          this.s.setImported.run(
            first.latitude,
            first.longitude,
            last.latitude,
            last.longitude,
            firstMs,
            lastMs,
            route.name === undefined ? null : cutText(storableText(route.name), 200) || null,
            id,
          );
          this.s.deleteCheckpoints.run(id);
          const f = this.saveFigures(id, acc, last, checkpoints);
          // A file whose times go backwards lasts the sum of its forward steps, not the span of its times.
          if (t.status === "completed" && f.timesGoBack && firstMs !== null) {
            this.s.setEnd.run(firstMs + f.durationMs, id);
          }
          return t.route_gen;
        })
        .immediate();
      await this.dropGeneration(id, oldGen);
    } catch (e) {
      await this.dropGeneration(id, gen);
      throw e;
    }
    return points.length;
  }

  /** Deletes the trip's points of a generation that is not its route, a chunk at a time. */
  private async dropGeneration(tripId: number, gen: number): Promise<void> {
    while (this.s.deleteGenChunk.run(tripId, gen, ROUTE_CHUNK).changes === ROUTE_CHUNK) await nextTurn();
    this.s.dropPending.run(tripId, gen);
  }

  /** The trip's points in route order. */
  points(trip: TripRow): PointRow[] {
    return (trip.route_order === "file" ? this.s.pointsByFile : this.s.pointsByTime).all(
      trip.id,
      trip.route_gen,
    );
  }

  /**
   * At most `limit` points in route order, evenly thinned, the first and last always kept. Only the
   * points returned are read from the table when they are few: the others are stepped over in the
   * route's index. The reading goes in pages, with a turn of the event loop between two, so that a
   * long route does not hold up other requests.
   */
  async thinnedPoints(trip: TripRow, limit: number) {
    for (;;) {
      try {
        return await this.thinnedOnce(trip, limit);
      } catch (e) {
        if (!(e instanceof RouteChanged)) throw e;
      }
    }
  }

  /** Throws `RouteChanged` when the trip's route was replaced since `trip` was read. */
  private unchanged(trip: TripRow): void {
    const now = this.s.byId.get(trip.id);
    if (now && now.route_gen !== trip.route_gen) throw new RouteChanged();
  }

  private async thinnedOnce(trip: TripRow, limit: number) {
    if (limit <= 0) return [];
    const fresh = this.reload(trip.id);
    const n = fresh.point_count;
    const byFile = fresh.route_order === "file";
    // Segments are answered as 0, 1, 2… in route order: the rank of each stored segment number
    // (recorded points count from 0, an imported file from 1, points after it above the file's).
    const ranks = new Map(
      this.s.segmentValues.all({ trip: trip.id, gen: fresh.route_gen }).map((r, i) => [r.v, i]),
    );
    const segmentOf = (v: number) => ranks.get(v) ?? 0;
    // Undated points sort first in time order, which the paging below cannot follow: read at once.
    if (!byFile && this.s.hasUndated.get(trip.id, fresh.route_gen)) {
      const all = this.points(fresh);
      return thinIndices(all.length, limit).map((i) => pointJson(all[i], segmentOf(all[i].segment)));
    }
    if (n > limit) {
      const positions = thinIndices(n, limit);
      const picked =
        (n - 1) / Math.max(1, limit - 1) < 8
          ? await this.pickByPaging(fresh, positions)
          : await this.pick(fresh, positions);
      if (picked) return picked.map((row) => pointJson(row, segmentOf(row.segment)));
    }
    // Few points (or a count that does not match the table): the whole route, thinned here.
    const all = await this.pickByPaging(fresh, undefined);
    return thinIndices(all.length, limit).map((i) => pointJson(all[i], segmentOf(all[i].segment)));
  }

  /** Rows of the route in pages of PAGE, calling `each` on every row with its position. */
  private async page(trip: TripRow, each: (row: RouteRow, pos: number) => boolean): Promise<number> {
    const byFile = trip.route_order === "file";
    let last: RouteRow | undefined;
    let pos = 0;
    for (;;) {
      const rows = last
        ? byFile
          ? this.s.fileAfter.all(trip.id, trip.route_gen, last.id, PAGE)
          : this.s.timeAfter.all(trip.id, trip.route_gen, last.recorded_ms as number, last.id, PAGE)
        : (byFile ? this.s.fileFrom : this.s.timeFrom).all(trip.id, trip.route_gen, PAGE);
      for (const row of rows) if (!each(row, pos++)) return pos;
      if (rows.length < PAGE) return pos;
      last = rows[rows.length - 1];
      await nextTurn();
      this.unchanged(trip);
    }
  }

  /**
   * The rows at the given positions (every row when none are given), reading the route page by
   * page; undefined when the stored count turns out not to match.
   */
  private async pickByPaging(trip: TripRow, positions: readonly number[] | undefined): Promise<RouteRow[]>;
  private async pickByPaging(trip: TripRow, positions: readonly number[]): Promise<RouteRow[] | undefined>;
  private async pickByPaging(trip: TripRow, positions: readonly number[] | undefined) {
    const out: RouteRow[] = [];
    const total = await this.page(trip, (row, pos) => {
      if (!positions || pos === positions[out.length]) out.push(row);
      return true;
    });
    if (positions && (total !== trip.point_count || out.length !== positions.length)) return undefined;
    return out;
  }

  /**
   * The points at the given route positions (ascending), jumping along the route's index, or
   * undefined when the trip's stored count turns out not to match its points.
   */
  private async pick(trip: TripRow, positions: readonly number[]): Promise<RouteRow[] | undefined> {
    const id = trip.id;
    const gen = trip.route_gen;
    const byFile = trip.route_order === "file";
    const next = (row: RouteRow, offset: number) =>
      byFile
        ? this.s.fileNext.get(id, gen, row.id, offset)
        : this.s.timeNext.get(id, gen, row.recorded_ms as number, row.id, offset);
    const out: RouteRow[] = [];
    let row = (byFile ? this.s.firstByFile : this.s.firstByTime).get(id, gen);
    let at = 0;
    if (row) out.push(row);
    for (let i = 1; row && i < positions.length; i++) {
      if (i % PAGE === 0) {
        await nextTurn();
        this.unchanged(trip);
      }
      row = next(row, positions[i] - at - 1);
      at = positions[i];
      if (row) out.push(row);
    }
    if (out.length !== positions.length) return undefined;
    // The last point must be the route's last (a single point is the first, whatever the count).
    if (positions.length > 1 && next(out[out.length - 1], 0) !== undefined) return undefined;
    return out;
  }

  /** Every point of the trip from `offset` on, at most `limit`, in route order, none left out. */
  pointsPage(trip: TripRow, offset: number, limit: number) {
    // Segments numbered as the details number them: the rank of each stored segment number.
    const ranks = new Map(
      this.s.segmentValues.all({ trip: trip.id, gen: trip.route_gen }).map((r, i) => [r.v, i]),
    );
    const rows = (trip.route_order === "file" ? this.s.pageByFile : this.s.pageByTime).all(
      trip.id,
      trip.route_gen,
      limit,
      offset,
    );
    const points = rows.map((p) => pointJson(p, ranks.get(p.segment) ?? 0));
    return { points, total: this.s.pointCount.get(trip.id, trip.route_gen)! };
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
    for (const row of this.s.figurePointsAfter.iterate(
      tripId,
      this.reload(tripId).route_gen,
      cp.recorded_ms,
      cp.recorded_ms,
      cp.point_id,
    )) {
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
    for (const row of rows.iterate(tripId, trip.route_gen)) {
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
