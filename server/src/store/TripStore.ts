import { setImmediate as nextTurn } from "node:timers/promises";
import type { Db } from "../db/database";
import { computeFigures, FigureAccumulator, type FigurePoint } from "../figures";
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
  tracking_mode: string;
  visibility: Visibility;
  status: TripStatus;
  route_order: "time" | "file";
  start_ms: number;
  end_ms: number | null;
  created_ms: number;
  /** Points stored on the trip. */
  point_count: number;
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
}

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
}

/** A point with its row id, as the route is paged by. */
type RouteRow = PointRow & { id: number };

export function pointJson(p: PointRow) {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude,
    speed: p.speed,
    heading: p.heading,
    accuracy: p.accuracy,
    recorded_at: isoOrNull(p.recorded_ms),
  };
}

/** A point as the figures read it: latitude, longitude, speed, recorded time, segment. */
type FigureRow = [number, number, number | null, number | null, number];

const toFigurePoint = ([latitude, longitude, speed, recordedMs, segment]: FigureRow): FigurePoint => ({
  latitude,
  longitude,
  speed,
  recordedMs,
  segment,
});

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
  const moving = ended ? Math.min(t.moving_seconds, duration) : t.moving_seconds;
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
  private readonly replaceTx: (trip: TripRow, route: GpxRoute) => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly quotas: TripQuotas = { maxTripsPerRider: Infinity, maxPointsPerRider: Infinity },
  ) {
    const routeCols = "latitude, longitude, altitude, speed, heading, accuracy, recorded_ms";
    const figureCols = "latitude, longitude, speed, recorded_ms, segment";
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
        [number, number, number, number | null, number | null, number | null, number | null, number]
      >(
        `INSERT INTO trip_points (trip_id, ${routeCols}, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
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
        `SELECT ${routeCols} FROM trip_points
         WHERE trip_id = ? AND recorded_ms = ? AND latitude = ? AND longitude = ? AND imported = 0`,
      ),
      deletePoints: db.prepare<[number]>("DELETE FROM trip_points WHERE trip_id = ?"),
      pointsByTime: db.prepare<[number], PointRow>(
        `SELECT ${routeCols} FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id`,
      ),
      pointsByFile: db.prepare<[number], PointRow>(
        `SELECT ${routeCols} FROM trip_points WHERE trip_id = ? ORDER BY id`,
      ),
      // Jumps along the route's index: the row `offset` places after a given one.
      timeNext: db.prepare<[number, number, number, number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? AND (recorded_ms, id) > (?, ?)
         ORDER BY recorded_ms, id LIMIT 1 OFFSET ?`,
      ),
      fileNext: db.prepare<[number, number, number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?`,
      ),
      timeFrom: db.prepare<[number, number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id LIMIT ?`,
      ),
      timeAfter: db.prepare<[number, number, number, number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? AND (recorded_ms, id) > (?, ?)
         ORDER BY recorded_ms, id LIMIT ?`,
      ),
      fileFrom: db.prepare<[number, number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? ORDER BY id LIMIT ?`,
      ),
      fileAfter: db.prepare<[number, number, number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
      hasUndated: db.prepare<[number], { one: number }>(
        "SELECT 1 AS one FROM trip_points WHERE trip_id = ? AND recorded_ms IS NULL LIMIT 1",
      ),
      firstByTime: db.prepare<[number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id LIMIT 1`,
      ),
      firstByFile: db.prepare<[number], RouteRow>(
        `SELECT ${routeCols}, id FROM trip_points WHERE trip_id = ? ORDER BY id LIMIT 1`,
      ),
      figurePointsByTime: db
        .prepare<[number], FigureRow>(
          `SELECT ${figureCols} FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id`,
        )
        .raw(),
      figurePointsByFile: db
        .prepare<[number], FigureRow>(`SELECT ${figureCols} FROM trip_points WHERE trip_id = ? ORDER BY id`)
        .raw(),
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
        [number, number, number, number | null, number | null, number | null, number | null, number]
      >(
        `UPDATE trips SET distance_km = ?, moving_seconds = ?, moving_km = ?, max_speed = ?, avg_speed = ?,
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
      const added: NewPoint[] = [];
      const stmt = this.s.insertPoint;
      for (const p of points) {
        const r = stmt.run(
          tripId,
          p.latitude,
          p.longitude,
          p.altitude,
          p.speed,
          p.heading,
          p.accuracy,
          p.recordedMs,
        );
        if (r.changes > 0) added.push(p);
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

    this.replaceTx = db.transaction((trip: TripRow, route: GpxRoute) => {
      const others = (this.s.riderPoints.get(trip.user_id)?.n ?? 0) - this.reload(trip.id).point_count;
      if (others + route.points.length > this.quotas.maxPointsPerRider) {
        throw new QuotaError("points", this.quotas.maxPointsPerRider);
      }
      this.s.deletePoints.run(trip.id);
      this.s.setCount.run(route.points.length, trip.id);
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
      this.recompute(trip.id);
    });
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
    const row = this.s.findPoint.get(trip.id, p.recordedMs, p.latitude, p.longitude);
    const stored: PointRow = row ?? {
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      speed: p.speed,
      heading: p.heading,
      accuracy: p.accuracy,
      recorded_ms: p.recordedMs,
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

  /**
   * At most `limit` points in route order, evenly thinned, the first and last always kept. Only the
   * points returned are read from the table when they are few: the others are stepped over in the
   * route's index. The reading goes in pages, with a turn of the event loop between two, so that a
   * long route does not hold up other requests.
   */
  async thinnedPoints(trip: TripRow, limit: number) {
    if (limit <= 0) return [];
    const fresh = this.reload(trip.id);
    const n = fresh.point_count;
    const byFile = fresh.route_order === "file";
    // Undated points sort first in time order, which the paging below cannot follow: read at once.
    if (!byFile && this.s.hasUndated.get(trip.id)) {
      const all = this.points(fresh);
      return thinIndices(all.length, limit).map((i) => pointJson(all[i]));
    }
    if (n > limit) {
      const positions = thinIndices(n, limit);
      const picked =
        (n - 1) / Math.max(1, limit - 1) < 8
          ? await this.pickByPaging(fresh, positions)
          : await this.pick(fresh, positions);
      if (picked) return picked.map(pointJson);
    }
    // Few points (or a count that does not match the table): the whole route, thinned here.
    const all = await this.pickByPaging(fresh, undefined);
    return thinIndices(all.length, limit).map((i) => pointJson(all[i]));
  }

  /** Rows of the route in pages of PAGE, calling `each` on every row with its position. */
  private async page(trip: TripRow, each: (row: RouteRow, pos: number) => boolean): Promise<number> {
    const byFile = trip.route_order === "file";
    let last: RouteRow | undefined;
    let pos = 0;
    for (;;) {
      const rows = last
        ? byFile
          ? this.s.fileAfter.all(trip.id, last.id, PAGE)
          : this.s.timeAfter.all(trip.id, last.recorded_ms as number, last.id, PAGE)
        : (byFile ? this.s.fileFrom : this.s.timeFrom).all(trip.id, PAGE);
      for (const row of rows) if (!each(row, pos++)) return pos;
      if (rows.length < PAGE) return pos;
      last = rows[rows.length - 1];
      await nextTurn();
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
    const byFile = trip.route_order === "file";
    const next = (row: RouteRow, offset: number) =>
      byFile
        ? this.s.fileNext.get(id, row.id, offset)
        : this.s.timeNext.get(id, row.recorded_ms as number, row.id, offset);
    const out: RouteRow[] = [];
    let row = (byFile ? this.s.firstByFile : this.s.firstByTime).get(id);
    let at = 0;
    if (row) out.push(row);
    for (let i = 1; row && i < positions.length; i++) {
      if (i % PAGE === 0) await nextTurn();
      row = next(row, positions[i] - at - 1);
      at = positions[i];
      if (row) out.push(row);
    }
    if (out.length !== positions.length) return undefined;
    // The last point must be the route's last (a single point is the first, whatever the count).
    if (positions.length > 1 && next(out[out.length - 1], 0) !== undefined) return undefined;
    return out;
  }

  /**
   * Updates the figures after `added` points were stored. Points that come after every stored one in
   * route order (the usual case) extend the stored figures; others make the whole route count again.
   */
  private extendFigures(trip: TripRow, last: FigureRow | undefined, added: NewPoint[]): void {
    // Route order among equal times is the order of storing: a stable sort keeps it.
    const ordered =
      trip.route_order === "file" ? added : [...added].sort((a, b) => a.recordedMs - b.recordedMs);
    const lastMs = last?.[3] ?? null;
    const appended =
      trip.route_order === "file" || !last || (lastMs !== null && ordered[0].recordedMs >= lastMs);
    if (!appended) {
      this.recompute(trip.id);
      return;
    }
    const acc = FigureAccumulator.resume(
      {
        distanceKm: trip.distance_km,
        movingSeconds: trip.moving_seconds,
        movingKm: trip.moving_km,
        maxSpeed: trip.max_speed,
        avgSpeed: trip.avg_speed,
      },
      last ? toFigurePoint(last) : undefined,
    );
    // Recorded points are all one segment (0); after an imported route they start a new one.
    for (const p of ordered) acc.add(p);
    const f = acc.result();
    const end = ordered[ordered.length - 1];
    this.s.setFigures.run(
      f.distanceKm,
      f.movingSeconds,
      f.movingKm,
      f.maxSpeed,
      f.avgSpeed,
      end.latitude,
      end.longitude,
      trip.id,
    );
  }

  /** Recomputes the stored figures and the end position from the trip's points. */
  private recompute(tripId: number): void {
    const trip = this.reload(tripId);
    const rows = (trip.route_order === "file" ? this.s.figurePointsByFile : this.s.figurePointsByTime).all(
      tripId,
    );
    const pts = rows.map(toFigurePoint);
    const f = computeFigures(pts);
    const last = pts[pts.length - 1];
    this.s.setFigures.run(
      f.distanceKm,
      f.movingSeconds,
      f.movingKm,
      pts.length > 0 ? f.maxSpeed : null,
      f.avgSpeed,
      last?.latitude ?? null,
      last?.longitude ?? null,
      tripId,
    );
  }
}
