import type { Db } from "../db/database";
import { computeFigures, FigureAccumulator, type FigurePoint, thinEvenly } from "../figures";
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
  /** The recorder's stretch of the trip: a new one after each pause (0 when not given). */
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

/** A point as the app reads it; `segment` is its stretch's number in route order (0, 1, 2…). */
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

/** The points with their stretches numbered 0, 1, 2… in the order given, from `first` on. */
function numberSegments(rows: readonly PointRow[], first = 0, previous?: number) {
  let n = first;
  let prev = previous;
  return rows.map((p) => {
    if (prev !== undefined && p.segment !== prev) n++;
    prev = p.segment;
    return pointJson(p, n);
  });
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
    const routeCols = "latitude, longitude, altitude, speed, heading, accuracy, recorded_ms, segment";
    const figureCols = "latitude, longitude, speed, recorded_ms, segment";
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
        `INSERT INTO trip_points (trip_id, ${routeCols}, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT DO NOTHING`,
      ),
      importedSegments: db
        .prepare<[number], number>(
          "SELECT COALESCE(MAX(segment), -1) + 1 FROM trip_points WHERE trip_id = ? AND imported = 1",
        )
        .pluck(),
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
      >(`INSERT INTO trip_points (trip_id, ${routeCols}, imported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`),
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
      pageByTime: db.prepare<[number, number, number], PointRow>(
        `SELECT ${routeCols} FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id LIMIT ? OFFSET ?`,
      ),
      pageByFile: db.prepare<[number, number, number], PointRow>(
        `SELECT ${routeCols} FROM trip_points WHERE trip_id = ? ORDER BY id LIMIT ? OFFSET ?`,
      ),
      segmentsByTime: db
        .prepare<[number, number], number>(
          "SELECT segment FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id LIMIT ?",
        )
        .pluck(),
      segmentsByFile: db
        .prepare<[number, number], number>(
          "SELECT segment FROM trip_points WHERE trip_id = ? ORDER BY id LIMIT ?",
        )
        .pluck(),
      pointCount: db.prepare<[number], number>("SELECT COUNT(*) FROM trip_points WHERE trip_id = ?").pluck(),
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
      // Points recorded after an imported route are stretches of their own, never joined to the file's.
      const base = trip.route_order === "file" ? this.s.importedSegments.get(tripId)! : 0;
      for (const given of points) {
        const p = base === 0 ? given : { ...given, segment: base + (given.segment ?? 0) };
        const r = stmt.run(
          tripId,
          p.latitude,
          p.longitude,
          p.altitude,
          p.speed,
          p.heading,
          p.accuracy,
          p.recordedMs,
          p.segment ?? 0,
        );
        if (r.changes > 0) added.push(p);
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
          p.segment ?? 0,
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
        route.name === undefined ? null : cutText(storableText(route.name), 200) || null,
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
    return thinEvenly(numberSegments(this.points(trip)), limit);
  }

  /** Every point of the trip from `offset` on, at most `limit`, in route order, none left out. */
  pointsPage(trip: TripRow, offset: number, limit: number) {
    const byFile = trip.route_order === "file";
    // The stretches before the page give the number of its first one.
    let first = 0;
    let previous: number | undefined;
    if (offset > 0) {
      for (const seg of (byFile ? this.s.segmentsByFile : this.s.segmentsByTime).iterate(trip.id, offset)) {
        if (previous !== undefined && seg !== previous) first++;
        previous = seg;
      }
    }
    const rows = (byFile ? this.s.pageByFile : this.s.pageByTime).all(trip.id, limit, offset);
    return { points: numberSegments(rows, first, previous), total: this.s.pointCount.get(trip.id)! };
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
