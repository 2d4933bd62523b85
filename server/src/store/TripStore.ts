import { setImmediate as nextTurn } from "node:timers/promises";
import type { Db } from "../db/database";
import { isForeignKeyViolation, isUniqueViolation, type PgDb } from "../db/sql";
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

/** A route generation set aside longer than this was left by a crash (an import takes minutes at most). */
export const PENDING_ROUTE_STALE_MS = 3600_000;

/** Connections whose leftover route generations were already removed. */
const swept = new WeakSet<Db>();

/** Rows read per page of a long route. */
const PAGE = 2000;

/** Rows read per page when a route's figures are counted again. */
const FIGURE_PAGE = 5000;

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
/** The trip a point is sent to, and the rider who sends it (whose trip it must be). */
export type PointTarget = Pick<TripRow, "id" | "user_id">;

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
  private readonly figureCols: string;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly quotas: TripQuotas = { maxTripsPerRider: Infinity, maxPointsPerRider: Infinity },
  ) {
    const routeCols = "latitude, longitude, altitude, speed, heading, accuracy, recorded_ms";
    const pointCols = `${routeCols}, segment`;
    const figureCols = "id, latitude, longitude, speed, recorded_ms, segment, altitude";
    this.figureCols = figureCols;
    // PostgreSQL: a read-then-write of a trip's figures, counts or route takes its row first, so
    // that server processes sharing the database do it one after the other (SQLite has one writer).
    // Rows are taken FOR NO KEY UPDATE: writers of a trip wait for each other, while the key-share
    // locks of foreign-key checks (a point inserted, a trip's row updated twice in a transaction)
    // never wait for them, which would close a cycle of waits between two writers.
    const forUpdate = db.engine === "postgres" ? " FOR NO KEY UPDATE" : "";
    // Undated points come first in time order, as SQLite sorts them; PostgreSQL is told so.
    const nullsFirst = db.engine === "postgres" ? " NULLS FIRST" : "";
    this.s = {
      get: db.prepare<[number, number], TripRow>("SELECT * FROM trips WHERE id = ? AND user_id = ?"),
      byId: db.prepare<[number], TripRow>("SELECT * FROM trips WHERE id = ?"),
      lock: db.prepare<[number], TripRow>(`SELECT * FROM trips WHERE id = ?${forUpdate}`),
      lockRider: db.prepare<[number], { id: number }>(`SELECT id FROM users WHERE id = ?${forUpdate}`),
      // The rider's row taken, with the points of all the rider's trips (read under that lock).
      lockTripRider: db.prepare<[number], { id: number; n: number | null }>(
        `SELECT id, (SELECT SUM(point_count) FROM trips WHERE user_id = users.id) AS n
         FROM users WHERE id = (SELECT user_id FROM trips WHERE id = ?)${forUpdate}`,
      ),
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
         ON CONFLICT (trip_id, batch_key) DO UPDATE SET arrival_ms = point_batches.arrival_ms RETURNING arrival_ms`,
      ),
      pruneBatches: db.prepare<[number]>("DELETE FROM point_batches WHERE arrival_ms < ?"),
      insert: db.prepare<[number, number | null, string | null, number, number, number, number]>(
        `INSERT INTO trips (user_id, motorcycle_id, title, start_lat, start_lng, status, start_ms, created_ms)
         VALUES (?, ?, ?, ?, ?, 'active', ?, ?) RETURNING id`,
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
      findPoint: db.prepare<[number, number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points
         WHERE trip_id = ? AND gen = ? AND recorded_ms = ? AND latitude = ? AND longitude = ? AND imported = 0`,
      ),
      // A generation's rows a chunk at a time: a long route is deleted without holding up requests.
      deleteGenChunk: db.prepare<[number, number, number]>(
        "DELETE FROM trip_points WHERE id IN (SELECT id FROM trip_points WHERE trip_id = ? AND gen = ? LIMIT ?)",
      ),
      nextGen: db.prepare<[number, number]>(
        `SELECT MAX(g) + 1 FROM (SELECT route_gen AS g FROM trips WHERE id = ?
         UNION ALL SELECT gen FROM route_pending WHERE trip_id = ?) AS gens`,
      ),
      addPending: db.prepare<[number, number, number]>(
        "INSERT INTO route_pending (trip_id, gen, since_ms) VALUES (?, ?, ?)",
      ),
      dropPending: db.prepare<[number, number]>("DELETE FROM route_pending WHERE trip_id = ? AND gen = ?"),
      stalePending: db.prepare<[number], { trip_id: number; gen: number }>(
        "SELECT trip_id, gen FROM route_pending WHERE since_ms < ?",
      ),
      setGen: db.prepare<[number, number]>("UPDATE trips SET route_gen = ? WHERE id = ?"),
      pointsByTime: db.prepare<[number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY recorded_ms${nullsFirst}, id`,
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
      // A route with undated points: they come first (sorted apart from the index on PostgreSQL).
      pageUndatedFirst: db.prepare<[number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ?
         ORDER BY recorded_ms${nullsFirst}, id LIMIT ? OFFSET ?`,
      ),
      pageByFile: db.prepare<[number, number, number, number], PointRow>(
        `SELECT ${pointCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id LIMIT ? OFFSET ?`,
      ),
      pointCount: db.prepare<[number, number]>(
        "SELECT COUNT(*) FROM trip_points WHERE trip_id = ? AND gen = ?",
      ),
      // The figures' reading of a route, a page at a time (keyset): undated points first by id, then
      // the dated ones by time and id; a file's route by id.
      figureUndated: db.prepare<[number, number, number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? AND recorded_ms IS NULL AND id > ?
         ORDER BY id LIMIT ?`,
      ),
      figureDatedFrom: db.prepare<[number, number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? AND recorded_ms IS NOT NULL
         ORDER BY recorded_ms, id LIMIT ?`,
      ),
      figureDatedAfter: db.prepare<[number, number, number, number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? AND (recorded_ms, id) > (?, ?)
         ORDER BY recorded_ms, id LIMIT ?`,
      ),
      figureFileAfter: db.prepare<[number, number, number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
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
        `INSERT INTO trip_figure_checkpoints (trip_id, point_id, recorded_ms, state) VALUES (?, ?, ?, ?)
         ON CONFLICT (trip_id, point_id) DO UPDATE SET recorded_ms = excluded.recorded_ms, state = excluded.state`,
      ),
      uncounted: db.prepare<[], { id: number }>("SELECT id FROM trips WHERE figure_state IS NULL"),
      maxImportedSegment: db.prepare<[number, number], { n: number | null }>(
        "SELECT MAX(segment) AS n FROM trip_points WHERE trip_id = ? AND gen = ? AND imported = 1",
      ),
      setEnd: db.prepare<[number, number]>("UPDATE trips SET end_ms = ? WHERE id = ?"),
      // The last point in time order: the latest dated one, or the last undated one when none is dated.
      lastDated: db.prepare<[number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? AND recorded_ms IS NOT NULL
         ORDER BY recorded_ms DESC, id DESC LIMIT 1`,
      ),
      lastUndated: db.prepare<[number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? AND recorded_ms IS NULL
         ORDER BY id DESC LIMIT 1`,
      ),
      lastByFile: db.prepare<[number, number]>(
        `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? AND gen = ? ORDER BY id DESC LIMIT 1`,
      ),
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
         title = CASE WHEN title IS NULL OR TRIM(title) = '' THEN CAST(? AS TEXT) ELSE title END
         WHERE id = ?`,
      ),
    };
  }

  /**
   * Work left by an earlier run, done before the server answers: generations left by an import cut
   * short (a crash) or an old route not yet deleted are removed once per database handle, so that
   * another store opened on it later spares the imports under way; trips stored before the figures
   * were resumable are counted again with the current rules.
   */
  async init(): Promise<void> {
    if (!swept.has(this.db)) {
      swept.add(this.db);
      // SQLite has one server process: whatever is pending was left by its last run. On PostgreSQL
      // other instances may be storing an import right now: only what is older than any import.
      await this.sweepPendingRoutes(this.db.engine === "sqlite" ? Number.MAX_SAFE_INTEGER : undefined);
    }
    for (const { id } of await this.s.uncounted.all()) {
      await this.db.transaction(async () => {
        // Another server starting at the same time may have counted it already.
        if ((await this.s.lock.get(id))?.figure_state === null) await this.recompute(id);
      });
    }
  }

  /**
   * Deletes the route generations that are not a route and were set aside before `before` (by
   * default: an hour ago, longer than any import takes): imports cut short by a crash, old routes
   * whose deletion was. Run at start and hourly.
   */
  async sweepPendingRoutes(before = this.now() - PENDING_ROUTE_STALE_MS): Promise<number> {
    const stale = await this.s.stalePending.all(before);
    for (const { trip_id, gen } of stale) await this.dropGeneration(trip_id, gen);
    return stale.length;
  }

  /**
   * Stores points as rows of a generation in as few statements as the engine allows: one per chunk
   * on PostgreSQL (arrays unnested into rows, one statement text whatever the count), a few per
   * chunk on SQLite (rows in groups of power-of-two sizes, so that few statement texts are compiled).
   * Recorded points already stored are skipped. Returns the rows stored, as the figures read them,
   * in the order they were stored (ids grow with the order of the points).
   */
  private async insertRows(
    tripId: number,
    gen: number,
    imported: 0 | 1,
    points: readonly NewPoint[],
    segmentOf: (p: NewPoint) => number,
  ): Promise<FigureRow[]> {
    const conflict = imported === 0 ? " ON CONFLICT DO NOTHING" : "";
    const cols =
      "trip_id, latitude, longitude, altitude, speed, heading, accuracy, recorded_ms, segment, gen, imported";
    const out: FigureRow[] = [];
    if (this.db.engine === "postgres") {
      const arrays: unknown[][] = [[], [], [], [], [], [], [], []];
      for (const p of points) {
        arrays[0].push(p.latitude);
        arrays[1].push(p.longitude);
        arrays[2].push(p.altitude);
        arrays[3].push(p.speed);
        arrays[4].push(p.heading);
        arrays[5].push(p.accuracy);
        arrays[6].push(p.recordedMs);
        arrays[7].push(segmentOf(p));
      }
      const a = "CAST(? AS DOUBLE PRECISION[])";
      const rows = await this.db
        .prepare(
          `INSERT INTO trip_points (${cols})
           SELECT CAST(? AS BIGINT), u.lat, u.lng, u.alt, u.spd, u.hdg, u.acc, u.ms, u.seg, CAST(? AS BIGINT), ${imported}
           FROM unnest(${a}, ${a}, ${a}, ${a}, ${a}, ${a}, ${a}, ${a}) AS u(lat, lng, alt, spd, hdg, acc, ms, seg)${conflict}
           RETURNING ${this.figureCols}`,
        )
        .values(tripId, gen, ...arrays);
      out.push(...(rows as FigureRow[]));
    } else {
      for (let from = 0; from < points.length; ) {
        // The largest power of two that fits what is left, at most 512 rows (5 632 parameters).
        let n = 512;
        while (n > points.length - from) n >>= 1;
        const params: unknown[] = [];
        for (let i = from; i < from + n; i++) {
          const p = points[i];
          params.push(tripId, p.latitude, p.longitude, p.altitude, p.speed, p.heading, p.accuracy);
          params.push(p.recordedMs, segmentOf(p), gen);
        }
        const row = `(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${imported})`;
        const rows = await this.db
          .prepare(
            `INSERT INTO trip_points (${cols}) VALUES ${Array(n).fill(row).join(", ")}${conflict}
             RETURNING ${this.figureCols}`,
          )
          .values(...params);
        out.push(...(rows as FigureRow[]));
        from += n;
      }
    }
    return out.sort((x, y) => x[0] - y[0]);
  }

  /**
   * Inserts several points in one transaction; returns how many were new. The trip's row is taken
   * first: its figures, count and route generation are read and written by one writer at a time.
   */
  async insertPoints(tripId: number, points: readonly NewPoint[]): Promise<number> {
    return (await this.insertNew(tripId, points)).length;
  }

  /** Inserts the points that are new, counting them in the figures; returns those stored. */
  private async insertNew(tripId: number, points: readonly NewPoint[]): Promise<StoredNewPoint[]> {
    return this.db.transaction(async () => {
      const limited = Number.isFinite(this.quotas.maxPointsPerRider);
      // The rider's row before the trip's, in every transaction that takes both: the points quota
      // counts all the rider's trips. (SQLite has one writer at a time: nothing to take.)
      const rider =
        limited && this.db.engine === "postgres" ? await this.s.lockTripRider.get(tripId) : undefined;
      const trip = await this.lockTrip(tripId);
      const gen = trip.route_gen;
      const last = await this.lastPoint(trip);
      // Recorded points never join an imported route's segments: theirs are numbered after them.
      const base =
        trip.route_order === "file" ? ((await this.s.maxImportedSegment.get(tripId, gen))?.n ?? 0) + 1 : 0;
      const rows = await this.insertRows(tripId, gen, 0, points, (p) => base + (p.segment ?? 0));
      // One object shape for every point keeps the figures' loop fast.
      const added: StoredNewPoint[] = rows.map(
        ([id, latitude, longitude, speed, recordedMs, segment, altitude]) => ({
          id,
          latitude,
          longitude,
          speed,
          recordedMs: recordedMs as number,
          altitude,
          segment,
        }),
      );
      if (added.length > 0) {
        // Counted after the insert, so that points already stored never count against the quota. The
        // rider's total does not change while the rider's row is held.
        const stored = (rider ? rider.n : (await this.s.riderPoints.get(trip.user_id))?.n) ?? 0;
        if (stored + added.length > this.quotas.maxPointsPerRider) {
          throw new QuotaError("points", this.quotas.maxPointsPerRider);
        }
        await this.s.addCount.run(added.length, tripId);
        await this.extendFigures(trip, last, added);
      }
      return added;
    });
  }

  /** The last point of the trip's route in route order. */
  private async lastPoint(trip: TripRow): Promise<FigureRow | undefined> {
    if (trip.route_order === "file") {
      return (await this.s.lastByFile.values(trip.id, trip.route_gen))[0] as FigureRow | undefined;
    }
    const dated = (await this.s.lastDated.values(trip.id, trip.route_gen))[0] as FigureRow | undefined;
    return dated ?? ((await this.s.lastUndated.values(trip.id, trip.route_gen))[0] as FigureRow | undefined);
  }

  /** The trip's row, taken for the rest of the transaction (PostgreSQL). */
  private async lockTrip(tripId: number): Promise<TripRow> {
    const t = await this.s.lock.get(tripId);
    if (!t) throw new Error(`trip ${tripId} vanished`);
    return t;
  }

  /** The rider's trip, or undefined when it does not exist or belongs to someone else. */
  async get(userId: number, tripId: number): Promise<TripRow | undefined> {
    return this.s.get.get(tripId, userId);
  }

  private async reload(tripId: number): Promise<TripRow> {
    const t = await this.s.byId.get(tripId);
    if (!t) throw new Error(`trip ${tripId} vanished`);
    return t;
  }

  async list(userId: number, page: number, perPage: number): Promise<{ trips: TripRow[]; total: number }> {
    return {
      trips: await this.s.list.all(userId, perPage, (page - 1) * perPage),
      total: (await this.s.count.get(userId))?.n ?? 0,
    };
  }

  async start(
    userId: number,
    title: string | null,
    motorcycleId: number | null,
    lat: number,
    lng: number,
  ): Promise<TripRow> {
    return (await this.begin(userId, title, motorcycleId, lat, lng)).trip;
  }

  /**
   * Opens a trip, unless the rider already has an open (active or paused) one: then that trip is
   * returned unchanged, so that a start retried after a lost answer opens no second trip. The
   * database allows one open trip per rider, which decides between concurrent starts.
   */
  async begin(
    userId: number,
    title: string | null,
    motorcycleId: number | null,
    lat: number,
    lng: number,
  ): Promise<{ trip: TripRow; created: boolean }> {
    return this.db.transaction(async () => {
      const open = await this.s.open.get(userId);
      if (open) return { trip: open, created: false };
      if (((await this.s.count.get(userId))?.n ?? 0) >= this.quotas.maxTripsPerRider) {
        throw new QuotaError("trips", this.quotas.maxTripsPerRider);
      }
      const now = this.now();
      try {
        // A savepoint: on PostgreSQL the refused insert must not abort the transaction.
        const id = await this.db.transaction(() =>
          this.s.insert.pluck(userId, motorcycleId, title, lat, lng, now, now),
        );
        return { trip: await this.reload(Number(id)), created: true };
      } catch (e) {
        const other = isUniqueViolation(e) ? await this.s.open.get(userId) : undefined;
        if (other) return { trip: other, created: false };
        throw e;
      }
    });
  }

  /**
   * The arrival time of the batch named `key` on the trip: the first sending's, so that the undated
   * points of a retried batch get the same time and are recognised as stored. Keys older than a
   * week are forgotten.
   */
  async batchArrival(tripId: number, key: string, arrivalMs: number): Promise<number> {
    if (Math.random() < 0.01) await this.s.pruneBatches.run(arrivalMs - 7 * 24 * 3600_000);
    return (await this.s.batchArrival.get(tripId, key, arrivalMs))?.arrival_ms ?? arrivalMs;
  }

  async pause(trip: TripRow): Promise<TripRow> {
    if (trip.status === "completed")
      throw new TripStateError("Esta viagem já foi finalizada e não pode ser pausada");
    if (trip.status === "paused") return trip;
    return this.db.transaction(async () => {
      // Read again under the row's lock: another process may have paused or finished it meanwhile.
      const t = await this.lockTrip(trip.id);
      if (t.status === "completed")
        throw new TripStateError("Esta viagem já foi finalizada e não pode ser pausada");
      if (t.status === "paused") return t;
      await this.s.openPause.run(trip.id, this.now());
      await this.s.setStatus.run("paused", trip.id);
      return this.reload(trip.id);
    });
  }

  async resume(trip: TripRow): Promise<TripRow> {
    if (trip.status === "completed")
      throw new TripStateError("Esta viagem já foi finalizada e não pode ser retomada");
    if (trip.status === "active") return trip;
    return this.db.transaction(async () => {
      const t = await this.lockTrip(trip.id);
      if (t.status === "completed")
        throw new TripStateError("Esta viagem já foi finalizada e não pode ser retomada");
      if (t.status === "active") return t;
      await this.s.closePause.run(this.now(), trip.id);
      await this.s.setStatus.run("active", trip.id);
      return this.reload(trip.id);
    });
  }

  /**
   * Completes the trip. A trip already completed keeps its end time, so that a finish retried after a
   * lost answer changes nothing but the name and visibility it carries.
   */
  async finish(
    trip: TripRow,
    title: string | undefined,
    visibility: Visibility | undefined,
  ): Promise<TripRow> {
    return this.db.transaction(async () => {
      const t = await this.lockTrip(trip.id);
      if (t.status !== "completed") {
        const now = this.now();
        await this.s.closePause.run(now, trip.id);
        await this.s.finish.run(now, trip.id);
        await this.recompute(trip.id);
      }
      if (title !== undefined) await this.s.setTitle.run(title, trip.id);
      if (visibility !== undefined) await this.s.setVisibility.run(visibility, trip.id);
      return this.reload(trip.id);
    });
  }

  async delete(trip: TripRow): Promise<void> {
    await this.s.delete.run(trip.id);
  }

  /** Adds one point; returns the stored point (the earlier copy when it was already stored). */
  async addPoint(
    trip: PointTarget,
    p: NewPoint,
  ): Promise<{ point: ReturnType<typeof pointJson>; created: boolean }> {
    const [added] = await this.insertNew(trip.id, [p]);
    const created = added !== undefined;
    // A new point is as sent (its segment as numbered on the route); a repeated one as first stored.
    const row = added
      ? { ...p, recorded_ms: p.recordedMs, segment: added.segment ?? 0 }
      : await this.s.findPoint.get(
          trip.id,
          (await this.reload(trip.id)).route_gen,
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
   * Stores single points sent to several trips in one transaction with a few statements for all of
   * them, where every statement is a round trip to the database server (PostgreSQL): the riders'
   * rows and the trips' rows are taken (in id order, as every writer takes them), the new points
   * inserted together, the figures counted on from each trip's last point and written together.
   * Each point is answered as `addPoint` would answer it; a point the shared statements cannot take
   * (its trip gone, an imported route, a rider near the points quota, a route without a dated last
   * point) goes through `addPoint` in a savepoint of its own, so that its failure is its own.
   */
  async addPointsTogether(
    jobs: readonly { trip: PointTarget; point: NewPoint }[],
  ): Promise<({ ok: Awaited<ReturnType<TripStore["addPoint"]>> } | { error: unknown })[]> {
    return this.db.transaction(async () => {
      const out: ({ ok: Awaited<ReturnType<TripStore["addPoint"]>> } | { error: unknown })[] = jobs.map(
        () => ({
          error: undefined,
        }),
      );
      // The riders' rows, the trips' rows and each trip's last point in one round trip: the ids
      // are written into the statements, as integers checked here.
      const list = (xs: number[]) =>
        [...new Set(xs)]
          .sort((a, b) => a - b)
          .map((x) => {
            if (!Number.isSafeInteger(x)) throw new Error(`not an id: ${x}`);
            return String(x);
          })
          .join(", ");
      const tripIds = list(jobs.map((j) => j.trip.id));
      const [riders, locked, lastRows] = (await (this.db as PgDb).many(
        `SELECT id, (SELECT SUM(point_count) FROM trips WHERE user_id = users.id) AS n FROM users
           WHERE id IN (${list(jobs.map((j) => j.trip.user_id))}) ORDER BY id FOR NO KEY UPDATE;
         SELECT * FROM trips WHERE id IN (${tripIds}) ORDER BY id FOR NO KEY UPDATE;
         SELECT p.id, p.latitude, p.longitude, p.speed, p.recorded_ms, p.segment, p.altitude, t.id AS tid
           FROM trips t CROSS JOIN LATERAL (SELECT ${this.figureCols} FROM trip_points
             WHERE trip_id = t.id AND gen = t.route_gen AND recorded_ms IS NOT NULL
             ORDER BY recorded_ms DESC, id DESC LIMIT 1) AS p
           WHERE t.id IN (${tripIds}) AND t.route_order = 'time'`,
      )) as [{ id: number; n: number | null }[], TripRow[], Record<string, number>[]];
      const trips = new Map(locked.map((t) => [t.id, t]));
      const riderPoints = new Map(riders.map((r) => [r.id, r.n ?? 0]));
      const perRider = new Map<number, number>();
      for (const j of jobs) perRider.set(j.trip.user_id, (perRider.get(j.trip.user_id) ?? 0) + 1);
      const lasts = new Map<number, FigureRow>();
      for (const r of lastRows) {
        lasts.set(r.tid, [
          r.id,
          r.latitude,
          r.longitude,
          r.speed,
          r.recorded_ms,
          r.segment,
          r.altitude,
        ] as FigureRow);
      }
      // A trip that is gone or is not the sender's: the point fails alone, as not found.
      const mine = (j: { trip: PointTarget }) => trips.get(j.trip.id)?.user_id === j.trip.user_id;
      const fast = (j: { trip: PointTarget }) => {
        const t = trips.get(j.trip.id);
        if (!mine(j) || t?.route_order !== "time") return false;
        if (
          (riderPoints.get(t.user_id) ?? 0) + (perRider.get(t.user_id) ?? 0) >
          this.quotas.maxPointsPerRider
        )
          return false;
        // A route whose last point is undated is counted the one-by-one way.
        return t.point_count === 0 || lasts.has(t.id);
      };
      const shared = jobs.map((j, k) => ({ ...j, k })).filter((j) => fast(j));
      const inserted = new Map<string, StoredNewPoint & { tripId: number }>();
      const keyOf = (tripId: number, ms: number, lat: number, lng: number) => `${tripId}:${ms}:${lat}:${lng}`;
      if (shared.length > 0) {
        const col = (f: (j: (typeof shared)[number]) => unknown) => shared.map(f);
        const big = "CAST(? AS BIGINT[])";
        const dbl = "CAST(? AS DOUBLE PRECISION[])";
        const rows = (await this.db
          .prepare(
            `INSERT INTO trip_points
               (trip_id, latitude, longitude, altitude, speed, heading, accuracy, recorded_ms, segment, gen, imported)
             SELECT u.tid, u.lat, u.lng, u.alt, u.spd, u.hdg, u.acc, u.ms, u.seg, u.g, 0
             FROM unnest(${big}, ${dbl}, ${dbl}, ${dbl}, ${dbl}, ${dbl}, ${dbl}, ${big}, ${big}, ${big})
               AS u(tid, lat, lng, alt, spd, hdg, acc, ms, seg, g)
             ON CONFLICT DO NOTHING
             RETURNING ${this.figureCols}, trip_id`,
          )
          .values(
            col((j) => j.trip.id),
            col((j) => j.point.latitude),
            col((j) => j.point.longitude),
            col((j) => j.point.altitude),
            col((j) => j.point.speed),
            col((j) => j.point.heading),
            col((j) => j.point.accuracy),
            col((j) => j.point.recordedMs),
            col((j) => j.point.segment ?? 0),
            col((j) => (trips.get(j.trip.id) as TripRow).route_gen),
          )) as unknown[][];
        for (const [id, latitude, longitude, speed, recordedMs, segment, altitude, tripId] of rows) {
          const row = {
            id,
            latitude,
            longitude,
            speed,
            recordedMs,
            segment,
            altitude,
            tripId,
          } as StoredNewPoint & {
            tripId: number;
          };
          inserted.set(keyOf(row.tripId, row.recordedMs, row.latitude, row.longitude), row);
        }
        // Each trip's new points, in the order they were stored, counted on from its last point.
        const added = new Map<number, StoredNewPoint[]>();
        for (const row of [...inserted.values()].sort((a, b) => a.id - b.id)) {
          const { tripId, ...point } = row;
          const list = added.get(tripId) ?? [];
          list.push(point);
          added.set(tripId, list);
        }
        const updates: unknown[][] = [[], [], [], [], [], [], [], [], [], [], [], []];
        const recount: (() => Promise<unknown>)[] = [];
        const counts: [number[], number[]] = [[], []];
        for (const [tripId, points] of added) {
          const e = this.extension(trips.get(tripId) as TripRow, lasts.get(tripId), points);
          if ("recount" in e) {
            // Counted again from the points (an unreadable state, a point that arrived late).
            counts[0].push(tripId);
            counts[1].push(points.length);
            recount.push(e.recount);
            continue;
          }
          await this.storeCheckpoints(tripId, e.checkpoints);
          const values = [
            tripId,
            ...figureColumns(e.acc.result(), e.acc),
            e.end.latitude,
            e.end.longitude,
            points.length,
          ];
          values.forEach((v, i) => {
            updates[i].push(v);
          });
        }
        if (updates[0].length > 0) {
          const dbl = "CAST(? AS DOUBLE PRECISION[])";
          await this.db
            .prepare(
              `UPDATE trips SET distance_km = v.d, moving_seconds = v.mv, moving_km = v.mk, max_speed = v.mx,
                 avg_speed = v.av, elevation_gain_m = v.eg, elevation_loss_m = v.el, figure_state = v.st,
                 end_lat = v.elat, end_lng = v.elng, point_count = trips.point_count + v.n
               FROM unnest(CAST(? AS BIGINT[]), ${dbl}, ${dbl}, ${dbl}, ${dbl}, ${dbl}, ${dbl}, ${dbl},
                 CAST(? AS TEXT[]), ${dbl}, ${dbl}, CAST(? AS BIGINT[]))
                 AS v(id, d, mv, mk, mx, av, eg, el, st, elat, elng, n)
               WHERE trips.id = v.id`,
            )
            .run(...updates);
        }
        if (counts[0].length > 0) {
          await this.db
            .prepare(
              `UPDATE trips SET point_count = trips.point_count + v.n
               FROM unnest(CAST(? AS BIGINT[]), CAST(? AS BIGINT[])) AS v(id, n) WHERE trips.id = v.id`,
            )
            .run(...counts);
          for (const r of recount) await r();
        }
      }
      // Answers: a new point as sent (its segment as stored), a repeated one as first stored.
      const claimed = new Set<string>();
      for (const j of shared) {
        const p = j.point;
        const key = keyOf(j.trip.id, p.recordedMs, p.latitude, p.longitude);
        const row = inserted.get(key);
        if (row && !claimed.has(key)) {
          claimed.add(key);
          out[j.k] = {
            ok: {
              point: pointJson({ ...p, recorded_ms: p.recordedMs, segment: row.segment ?? 0 }),
              created: true,
            },
          };
          continue;
        }
        const stored = await this.s.findPoint.get(
          j.trip.id,
          (trips.get(j.trip.id) as TripRow).route_gen,
          p.recordedMs,
          p.latitude,
          p.longitude,
        );
        out[j.k] = {
          ok: {
            point: pointJson(stored ?? { ...p, recorded_ms: p.recordedMs, segment: p.segment ?? 0 }),
            created: false,
          },
        };
      }
      const fastSet = new Set(shared.map((j) => j.k));
      for (const [k, j] of jobs.entries()) {
        if (fastSet.has(k)) continue;
        if (!mine(j)) {
          out[k] = { error: new TripGoneError(`trip ${j.trip.id} is not the rider's`) };
          continue;
        }
        try {
          out[k] = { ok: await this.db.transaction(() => this.addPoint(j.trip, j.point)) };
        } catch (error) {
          out[k] = { error };
        }
      }
      return out;
    });
  }

  /**
   * Replaces the trip's route by an imported one; returns the number of points now on the trip.
   * The new points are stored in chunks under a new generation that readers do not see, and
   * counted as they go; one short transaction then makes them the route, and the old route is
   * deleted in chunks afterwards. Readers see the old route or the new one, never a mix; an import
   * cut short (an error, a crash) leaves the old route as it was. Points recorded into the trip
   * meanwhile go to the old route, which the new one replaces.
   */
  async replaceRoute(trip: TripRow, route: GpxRoute): Promise<number> {
    const id = trip.id;
    const points = route.points;
    // The rider's row, then the trip's (as every writer of points takes them); the quota counted
    // under both.
    const current = async () => {
      const owner = await this.s.byId.get(id);
      if (!owner) throw new TripGoneError(`trip ${id} was deleted`);
      await this.s.lockRider.get(owner.user_id);
      const t = await this.s.lock.get(id);
      if (!t) throw new TripGoneError(`trip ${id} was deleted`);
      const others = ((await this.s.riderPoints.get(t.user_id))?.n ?? 0) - t.point_count;
      if (others + points.length > this.quotas.maxPointsPerRider) {
        throw new QuotaError("points", this.quotas.maxPointsPerRider);
      }
      return t;
    };
    const gen = await this.db.transaction(async () => {
      await current();
      const g = Number((await this.s.nextGen.pluck(id, id)) ?? 1);
      await this.s.addPending.run(id, g, this.now());
      return g;
    });
    try {
      const acc = new FigureAccumulator();
      const checkpoints: CheckpointRow[] = [];
      const store = (from: number, to: number) =>
        this.db.transaction(async () => {
          const chunk: NewPoint[] = [];
          for (let i = from; i < to; i++) chunk.push({ ...points[i], accuracy: null } as NewPoint);
          try {
            return await this.insertRows(
              id,
              gen,
              1,
              chunk,
              (p) => (p as unknown as { segment: number }).segment,
            );
          } catch (e) {
            if (isForeignKeyViolation(e)) throw new TripGoneError(`trip ${id} was deleted`);
            throw e;
          }
        });
      for (let from = 0; from < points.length; from += ROUTE_CHUNK) {
        await nextTurn();
        if (!(await this.s.byId.get(id))) throw new TripGoneError(`trip ${id} was deleted`);
        const rows = await store(from, Math.min(points.length, from + ROUTE_CHUNK));
        // Counted as the full count reads the route: in file order, as stored.
        rows.forEach((row, k) => {
          const p = points[from + k];
          this.addCounted(checkpoints, acc, row[0], p.recordedMs, {
            latitude: p.latitude,
            longitude: p.longitude,
            speed: p.speed,
            recordedMs: p.recordedMs,
            segment: p.segment,
            altitude: p.altitude,
          });
        });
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
      const oldGen = await this.db.transaction(async () => {
        const t = await current();
        // Another store opened on the database meanwhile takes a pending generation for a crash's.
        if ((await this.s.dropPending.run(id, gen)).changes !== 1) {
          throw new Error(`the route imported into trip ${id} was removed before it was switched to`);
        }
        await this.s.addPending.run(id, t.route_gen, this.now());
        await this.s.setGen.run(gen, id);
        await this.s.setCount.run(points.length, id);
        await this.s.setImported.run(
          first.latitude,
          first.longitude,
          last.latitude,
          last.longitude,
          firstMs,
          lastMs,
          route.name === undefined ? null : cutText(storableText(route.name), 200) || null,
          id,
        );
        await this.s.deleteCheckpoints.run(id);
        const f = await this.saveFigures(id, acc, last, checkpoints);
        // A file whose times go backwards lasts the sum of its forward steps, not the span of its times.
        if (t.status === "completed" && f.timesGoBack && firstMs !== null) {
          await this.s.setEnd.run(firstMs + f.durationMs, id);
        }
        return t.route_gen;
      });
      await this.dropGeneration(id, oldGen);
    } catch (e) {
      await this.dropGeneration(id, gen);
      throw e;
    }
    return points.length;
  }

  /** Deletes the trip's points of a generation that is not its route, a chunk at a time. */
  private async dropGeneration(tripId: number, gen: number): Promise<void> {
    while ((await this.s.deleteGenChunk.run(tripId, gen, ROUTE_CHUNK)).changes === ROUTE_CHUNK)
      await nextTurn();
    await this.s.dropPending.run(tripId, gen);
  }

  /** The trip's points in route order. */
  async points(trip: TripRow): Promise<PointRow[]> {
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
        const before = await this.reload(trip.id);
        const points = await this.thinnedOnce(before, limit);
        // Read again when the route was replaced meanwhile (its old rows are deleted after the switch).
        await this.unchanged(before);
        return points;
      } catch (e) {
        if (!(e instanceof RouteChanged)) throw e;
      }
    }
  }

  /** Throws `RouteChanged` when the trip's route was replaced since `trip` was read. */
  private async unchanged(trip: TripRow): Promise<void> {
    const now = await this.s.byId.get(trip.id);
    if (now && now.route_gen !== trip.route_gen) throw new RouteChanged();
  }

  private async thinnedOnce(trip: TripRow, limit: number) {
    if (limit <= 0) return [];
    const fresh = await this.reload(trip.id);
    const n = fresh.point_count;
    const byFile = fresh.route_order === "file";
    // Segments are answered as 0, 1, 2… in route order: the rank of each stored segment number
    // (recorded points count from 0, an imported file from 1, points after it above the file's).
    const ranks = new Map(
      (await this.s.segmentValues.all({ trip: trip.id, gen: fresh.route_gen })).map((r, i) => [r.v, i]),
    );
    const segmentOf = (v: number) => ranks.get(v) ?? 0;
    // Undated points sort first in time order, which the paging below cannot follow: read at once.
    if (!byFile && (await this.s.hasUndated.get(trip.id, fresh.route_gen))) {
      const all = await this.points(fresh);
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
          ? await this.s.fileAfter.all(trip.id, trip.route_gen, last.id, PAGE)
          : await this.s.timeAfter.all(trip.id, trip.route_gen, last.recorded_ms as number, last.id, PAGE)
        : await (byFile ? this.s.fileFrom : this.s.timeFrom).all(trip.id, trip.route_gen, PAGE);
      for (const row of rows) if (!each(row, pos++)) return pos;
      if (rows.length < PAGE) return pos;
      last = rows[rows.length - 1];
      await nextTurn();
      await this.unchanged(trip);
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
    let row = await (byFile ? this.s.firstByFile : this.s.firstByTime).get(id, gen);
    let at = 0;
    if (row) out.push(row);
    for (let i = 1; row && i < positions.length; i++) {
      if (i % PAGE === 0) {
        await nextTurn();
        await this.unchanged(trip);
      }
      row = await next(row, positions[i] - at - 1);
      at = positions[i];
      if (row) out.push(row);
    }
    if (out.length !== positions.length) return undefined;
    // The last point must be the route's last (a single point is the first, whatever the count).
    if (positions.length > 1 && (await next(out[out.length - 1], 0)) !== undefined) return undefined;
    return out;
  }

  /** Every point of the trip from `offset` on, at most `limit`, in route order, none left out. */
  async pointsPage(trip: TripRow, offset: number, limit: number) {
    // The page is read again when the route was replaced while it was read: the old route's rows
    // are deleted right after the switch, so a page read across it could be partial.
    let current = await this.reload(trip.id);
    for (;;) {
      const page = await this.pageOnce(current, offset, limit);
      const now = await this.reload(trip.id);
      if (now.route_gen === current.route_gen) return page;
      current = now;
    }
  }

  private async pageOnce(trip: TripRow, offset: number, limit: number) {
    // Segments numbered as the details number them: the rank of each stored segment number.
    const ranks = new Map(
      (await this.s.segmentValues.all({ trip: trip.id, gen: trip.route_gen })).map((r, i) => [r.v, i]),
    );
    const stmt =
      trip.route_order === "file"
        ? this.s.pageByFile
        : this.db.engine === "postgres" && (await this.s.hasUndated.get(trip.id, trip.route_gen))
          ? this.s.pageUndatedFirst
          : this.s.pageByTime;
    const rows = await stmt.all(trip.id, trip.route_gen, limit, offset);
    const points = rows.map((p) => pointJson(p, ranks.get(p.segment) ?? 0));
    return { points, total: Number(await this.s.pointCount.pluck(trip.id, trip.route_gen)) };
  }

  /**
   * Updates the figures after `added` points were stored. Points that come after every stored one in
   * route order (the usual case) extend the stored state; a point older than the trip's last one
   * makes the route count again from the checkpoint before it, with the same result as a full count.
   */
  private async extendFigures(
    trip: TripRow,
    last: FigureRow | undefined,
    added: StoredNewPoint[],
  ): Promise<void> {
    const e = this.extension(trip, last, added);
    if ("recount" in e) await e.recount();
    else await this.saveFigures(trip.id, e.acc, e.end, e.checkpoints);
  }

  /**
   * How points just stored extend a trip's figures: counted on from the stored state (the usual
   * case), or, when that state cannot go on or a point came before the trip's last one, a recount.
   */
  private extension(
    trip: TripRow,
    last: FigureRow | undefined,
    added: StoredNewPoint[],
  ):
    | { recount: () => Promise<unknown> }
    | { acc: FigureAccumulator; checkpoints: CheckpointRow[]; end: StoredNewPoint } {
    // A trip's first points start a new count; a stored state that cannot go on is counted again.
    const state = last ? resumable(trip.figure_state) : new FigureAccumulator().state();
    if (!state) return { recount: () => this.recompute(trip.id) };
    // Route order among equal times is the order of storing: ids grow with it.
    const ordered =
      trip.route_order === "file" || inRouteOrder(added)
        ? added
        : [...added].sort((a, b) => a.recordedMs - b.recordedMs || a.id - b.id);
    const lastMs = last?.[4] ?? null;
    const appended =
      trip.route_order === "file" || !last || (lastMs !== null && ordered[0].recordedMs >= lastMs);
    if (!appended) return { recount: () => this.recountFrom(trip.id, ordered[0].recordedMs) };
    const acc = FigureAccumulator.resume(state);
    const checkpoints: CheckpointRow[] = [];
    for (const p of ordered) this.addCounted(checkpoints, acc, p.id, p.recordedMs, p);
    return { acc, checkpoints, end: ordered[ordered.length - 1] };
  }

  /** Adds one point; after every thousandth, keeps a checkpoint in `checkpoints` (stored by `saveFigures`). */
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

  private async saveFigures(
    tripId: number,
    acc: FigureAccumulator,
    end: { latitude: number; longitude: number } | undefined,
    checkpoints: readonly CheckpointRow[],
  ): Promise<Figures> {
    await this.storeCheckpoints(tripId, checkpoints);
    const f = acc.result();
    await this.s.setFigures.run(
      ...figureColumns(f, acc),
      end?.latitude ?? null,
      end?.longitude ?? null,
      tripId,
    );
    return f;
  }

  private async storeCheckpoints(tripId: number, checkpoints: readonly CheckpointRow[]): Promise<void> {
    for (const c of checkpoints)
      await this.s.insertCheckpoint.run(tripId, c.point_id, c.recorded_ms, c.state);
  }

  /**
   * The figures' rows of a route in route order, page by page (keyset): a file's by id; a time
   * ordered one's undated points first, then the dated ones by time and id; `after`, when given,
   * starts after that dated point.
   */
  private async *figureRows(
    tripId: number,
    gen: number,
    byFile: boolean,
    after?: { recordedMs: number; id: number },
  ): AsyncGenerator<FigureRow[]> {
    const page = FIGURE_PAGE;
    if (byFile) {
      for (let lastId = 0; ; ) {
        const rows = (await this.s.figureFileAfter.values(tripId, gen, lastId, page)) as FigureRow[];
        if (rows.length > 0) yield rows;
        if (rows.length < page) return;
        lastId = rows[rows.length - 1][0];
      }
    }
    if (!after) {
      for (let lastId = 0; ; ) {
        const rows = (await this.s.figureUndated.values(tripId, gen, lastId, page)) as FigureRow[];
        if (rows.length > 0) yield rows;
        if (rows.length < page) break;
        lastId = rows[rows.length - 1][0];
      }
    }
    let key = after;
    for (;;) {
      const rows = (
        key
          ? await this.s.figureDatedAfter.values(tripId, gen, key.recordedMs, key.id, page)
          : await this.s.figureDatedFrom.values(tripId, gen, page)
      ) as FigureRow[];
      if (rows.length > 0) yield rows;
      if (rows.length < page) return;
      const last = rows[rows.length - 1];
      key = { recordedMs: last[4] as number, id: last[0] };
    }
  }

  /**
   * Counts a time-ordered route again from the last checkpoint at or before `fromMs` (a point stored
   * after the checkpoint was taken sorts after it even at an equal time), or from the start.
   */
  private async recountFrom(tripId: number, fromMs: number): Promise<void> {
    const cp = await this.s.checkpointBefore.get(tripId, fromMs);
    const state = resumable(cp?.state ?? null);
    if (!cp || cp.recorded_ms === null || !state) {
      await this.recompute(tripId);
      return;
    }
    await this.s.deleteCheckpointsAfter.run(tripId, cp.recorded_ms, cp.recorded_ms, cp.point_id);
    const acc = FigureAccumulator.resume(state);
    const checkpoints: CheckpointRow[] = [];
    let end: FigurePoint | undefined;
    const gen = (await this.reload(tripId)).route_gen;
    for await (const rows of this.figureRows(tripId, gen, false, {
      recordedMs: cp.recorded_ms,
      id: cp.point_id,
    })) {
      for (const row of rows) {
        end = toFigurePoint(row);
        this.addCounted(checkpoints, acc, row[0], row[4], end);
      }
    }
    await this.saveFigures(tripId, acc, end, checkpoints);
  }

  /** Counts the stored figures, their checkpoints and the end position again from all the trip's points. */
  private async recompute(tripId: number): Promise<Figures> {
    const trip = await this.reload(tripId);
    await this.s.deleteCheckpoints.run(tripId);
    const acc = new FigureAccumulator();
    const checkpoints: CheckpointRow[] = [];
    let end: FigurePoint | undefined;
    for await (const rows of this.figureRows(tripId, trip.route_gen, trip.route_order === "file")) {
      for (const row of rows) {
        end = toFigurePoint(row);
        this.addCounted(checkpoints, acc, row[0], row[4], end);
      }
    }
    return this.saveFigures(tripId, acc, end, checkpoints);
  }
}

/** Whether points stored in this order are already in time order (ids grow with the order). */
/** The stored figure columns, in the order the figure updates write them, and the state they resume from. */
function figureColumns(
  f: Figures,
  acc: FigureAccumulator,
): [number, number, number, number | null, number | null, number, number, string] {
  return [
    f.distanceKm,
    f.movingSeconds,
    f.movingKm,
    f.maxSpeed,
    f.avgSpeed,
    f.elevationGainM,
    f.elevationLossM,
    JSON.stringify(acc.state()),
  ];
}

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
