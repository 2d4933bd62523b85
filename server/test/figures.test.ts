/*
 * Holds the stored figures of a trip to one standard: however its points arrive, the result must
 * equal a single pass over all of them in route order. onePass computes that standard with
 * FigureAccumulator, stored reads what TripStore wrote to the trip and its checkpoints, and
 * expectOnePass compares the two after each change. Around this core, tests send late points, two
 * senders at once, pauses, imported routes and a file of an old schema. Databases opened by
 * newStore are collected in opened and closed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testConfig } from "../src/config";
import { connectDatabase, type Db, openDatabase } from "../src/db/database";
import { migrations } from "../src/db/migrations";
import { FigureAccumulator, type FigurePoint } from "../src/figures";
import { FIGURE_CHECKPOINT_POINTS, type NewPoint, TripStore } from "../src/store/TripStore";
import { data, fixture, gpxOf, makeServer, T0 } from "./helpers";

/** A ride at about 40 km/h with curves, stops, altitude and a few 0.5 s fixes. */
function ridePoint(i: number, extra = 0): NewPoint {
  // From point 1500 on, each third fix comes half a second late, so the gaps become 0.5, 1 and 1.5
  // s: 1500 is at 1500.5 s, 1501 at 1501 s, 1502 at 1502 s, 1503 at 1503.5 s. The times still rise
  // with i.
  const t = i < 1500 ? i : i + 0.5 * (i % 3 === 0 ? 1 : 0);
  // The last 39 of every 400 points are a stop. Their base stays at the block's point 360, so i =
  // 765 gives base 760.
  const stopped = i % 400 > 360;
  const base = stopped ? Math.floor(i / 400) * 400 + 360 : i;
  // Standing still adds up to 0.000012° of jitter, a little over a metre, and the altitude carries
  // up to 3 m of noise, so the rules for small movements have something to filter. Each fifth
  // point has no speed, which makes the figures depend on positions there. extra shifts the
  // latitude to make a point differ from the one ridden.
  return {
    latitude: -22.9 + base * 0.0001 + (stopped ? ((i * 7) % 5) * 0.000003 : 0) + extra,
    longitude: -49.8 + Math.sin(base / 50) * 0.002,
    altitude: 600 + Math.sin(i / 80) * 40 + ((i * 13) % 7) * 0.5,
    speed: i % 5 === 0 ? null : stopped ? 0.1 : 11,
    heading: null,
    accuracy: 4,
    recordedMs: T0 + t * 1000,
  };
}

/**
 * Closed in list order, which matters where two connections share one database. splice(0) also
 * empties the list.
 */
const opened: Db[] = [];
afterAll(async () => {
  for (const db of opened.splice(0)) await db.close();
});

/** A store on the engine the suite runs against, with one rider (id 1) and an open trip. */
async function newStore() {
  const settings = testConfig();
  const { db, ready } = connectDatabase(settings);
  await ready;
  opened.push(db);
  await db
    .prepare(
      "INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'P', 'p@x', 'h', '2024-01-01')",
    )
    .run();
  // The clock stands still at T0, so nothing stored depends on when the suite runs.
  const store = new TripStore(db, () => T0);
  await store.init();
  const trip = await store.start(1, null, null, -22.9, -49.8);
  return { db, store, trip, settings };
}

type StoredPoint = FigurePoint & { id: number };

/** What one pass over the stored points gives, and the states after every checkpoint's point. */
async function onePass(db: Db, tripId: number) {
  // Points of the same millisecond are ordered by id, and the store has to count in this same
  // order for the results to match. The alias is quoted because PostgreSQL would fold recordedMs
  // to lower case.
  const pts = await db
    .prepare<[number], StoredPoint>(
      `SELECT id, latitude, longitude, speed, recorded_ms AS "recordedMs", segment, altitude
       FROM trip_points WHERE trip_id = ? ORDER BY recorded_ms, id`,
    )
    .all(tripId);
  const acc = new FigureAccumulator();
  const checkpoints: { point_id: number; state: unknown }[] = [];
  // The id is split off: it names the checkpoint's point but is no input to the figures.
  for (const { id, ...p } of pts) {
    acc.add(p);
    // The state is taken after adding the point, so a checkpoint covers everything up to and
    // including the point it names.
    if (acc.points % FIGURE_CHECKPOINT_POINTS === 0) checkpoints.push({ point_id: id, state: acc.state() });
  }
  return { figures: acc.result(), state: acc.state(), checkpoints };
}

async function stored(db: Db, tripId: number) {
  const row = (await db
    .prepare<[number], Record<string, unknown>>(
      `SELECT distance_km, moving_seconds, moving_km, max_speed, avg_speed, elevation_gain_m, elevation_loss_m,
       figure_state FROM trips WHERE id = ?`,
    )
    .get(tripId))!;
  // The row's physical place: a checkpoint written again gets a new one.
  const place = db.engine === "postgres" ? "CAST(ctid AS TEXT)" : "rowid";
  // In PostgreSQL even an UPDATE gives a row a new ctid, so an unchanged place shows that the row
  // was not written again.
  const checkpoints = await db
    .prepare<[number], { place: unknown; point_id: number; state: string }>(
      `SELECT ${place} AS place, point_id, state FROM trip_figure_checkpoints WHERE trip_id = ?
       ORDER BY recorded_ms, point_id`,
    )
    .all(tripId);
  return { row, checkpoints };
}

async function expectOnePass(db: Db, tripId: number) {
  const want = await onePass(db, tripId);
  const got = await stored(db, tripId);
  // Exact equality, with no tolerance for rounding. This works because a resumed count adds the
  // same numbers in the same order as the single pass; summing parts separately and adding the
  // sums could differ in the last bits. figure_state is compared as text, so the order of its keys
  // counts too.
  expect(got.row).toEqual({
    distance_km: want.figures.distanceKm,
    moving_seconds: want.figures.movingSeconds,
    moving_km: want.figures.movingKm,
    max_speed: want.figures.maxSpeed,
    avg_speed: want.figures.avgSpeed,
    elevation_gain_m: want.figures.elevationGainM,
    elevation_loss_m: want.figures.elevationLossM,
    figure_state: JSON.stringify(want.state),
  });
  expect(got.checkpoints.map((c) => ({ point_id: c.point_id, state: JSON.parse(c.state) }))).toEqual(
    want.checkpoints,
  );
  return got;
}

describe("stored figures", () => {
  it("extend in order and recount from the checkpoint before a late point, equal to one pass", async () => {
    const { db, store, trip } = await newStore();
    const all = Array.from({ length: 3600 }, (_, i) => ridePoint(i));
    // Twelve inserts of 250 points, all in order: each one can continue from the state the
    // previous one stored.
    for (let i = 0; i < 3000; i += 250) await store.insertPoints(trip.id, all.slice(i, i + 250));
    const before = await expectOnePass(db, trip.id);
    // Three full checkpoint intervals fit into 3000 points; an unfinished interval gets no
    // checkpoint.
    expect(before.checkpoints).toHaveLength(3);

    // A point older than the trip's last one, after the second checkpoint.
    await store.insertPoints(
      trip.id,
      [ridePoint(2500, 0.00004)].map((p) => ({ ...p, recordedMs: p.recordedMs + 300 })),
    );
    // The added fix lies at 2500.3 s, between points 2500 and 2501, and about 4 m off the route,
    // so it changes what was counted after it.
    const late = await expectOnePass(db, trip.id);
    // The checkpoints before it were kept, not counted again.
    expect(late.checkpoints.slice(0, 2).map((c) => c.place)).toEqual(
      before.checkpoints.slice(0, 2).map((c) => c.place),
    );

    // At the very time of a checkpoint's point: it sorts after that point.
    const cpTime = (await db
      .prepare<[number], { recorded_ms: number }>(
        "SELECT recorded_ms FROM trip_figure_checkpoints WHERE trip_id = ? ORDER BY recorded_ms LIMIT 1",
      )
      .get(trip.id))!.recorded_ms;
    // The new row has the higher id, so it follows the checkpoint's point despite the equal time,
    // and the checkpoint stays valid. Its latitude of -22.8, against -22.8001 for the ridden point
    // 999, makes it a point of its own and not a repeat.
    await store.insertPoints(trip.id, [{ ...ridePoint(999), latitude: -22.8, recordedMs: cpTime }]);
    await expectOnePass(db, trip.id);

    // Before the first checkpoint and before every point; then new points with a late one among them.
    await store.insertPoints(trip.id, [{ ...ridePoint(0), recordedMs: T0 - 5000 }]);
    // No checkpoint lies before this point, so the count starts from nothing. One more point at
    // the front also moves every later checkpoint to a different point.
    await expectOnePass(db, trip.id);
    // One batch that both extends the trip and reaches back: the last point, at 1700.25 s, falls
    // between points 1700 and 1701. The recount has to start from the earliest new point, not from
    // the first one in the batch.
    await store.insertPoints(trip.id, [
      ...all.slice(3000, 3300),
      { ...ridePoint(10), recordedMs: T0 + 1700_250 },
    ]);
    await expectOnePass(db, trip.id);
    // Purely in order again, which shows that the state left by the recounts can be continued.
    await store.insertPoints(trip.id, all.slice(3300));
    await expectOnePass(db, trip.id);
  });

  it("store every point once and equal one pass when two servers send batches of one trip at once", async () => {
    const { db, store, trip, settings } = await newStore();
    // A second server process over the same database: on PostgreSQL a pool of its own.
    let other = db;
    if (settings.databaseUrl) {
      const second = connectDatabase({ ...settings, dropSchemaOnClose: false });
      await second.ready;
      other = second.db;
      // Put at the front so that this pool is closed before the first one. It is opened with
      // dropSchemaOnClose off, since the schema belongs to the first connection.
      opened.unshift(other);
    }
    // Without a database URL both stores share one SQLite connection, so the calls interleave
    // there instead of coming from two pools.
    const second = new TripStore(other, () => T0);
    const all = Array.from({ length: 4000 }, (_, i) => ridePoint(i));
    // Both send the whole trip in overlapping batches, in different orders, some late points among them.
    const batches = (from: number) =>
      Array.from({ length: 8 }, (_, k) => all.slice(((k + from) % 8) * 500, ((k + from) % 8) * 500 + 700));
    // Each batch starts at a multiple of 500 and holds 700 points, so neighbours share 200; the
    // last, from 3500, ends at 4000. The second sender begins at 1500 and reaches point 0 only
    // after 3500, which makes its early batches late ones. Each sender waits for its own batch
    // before the next, while the two run against each other.
    const counts = await Promise.all([
      (async () => {
        let n = 0;
        for (const b of batches(0)) n += await store.insertPoints(trip.id, b);
        return n;
      })(),
      (async () => {
        let n = 0;
        for (const b of batches(3)) n += await second.insertPoints(trip.id, b);
        return n;
      })(),
    ]);
    // Together they send 10,800 points. insertPoints returns how many were new, so the sum is 4000
    // only if no point is claimed by both.
    expect(counts[0] + counts[1]).toBe(4000);
    // The count kept on the trip is compared with the real rows, since simultaneous updates could
    // make the two drift apart.
    const rows = await db
      .prepare<[number, number], { n: number; c: number }>(
        "SELECT COUNT(*) AS n, (SELECT point_count FROM trips WHERE id = ?) AS c FROM trip_points WHERE trip_id = ?",
      )
      .get(trip.id, trip.id);
    expect(rows).toEqual({ n: 4000, c: 4000 });
    await expectOnePass(db, trip.id);
  });

  it("count each recorded segment on its own and number the segments of the details", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { start_lat: -22.9, start_lng: -49.8 }, a.token),
    );
    // Converts metres north into degrees of latitude, so distances along this line can be checked
    // by hand.
    const at = (i: number, segment: number, northM: number) => ({
      lat: -22.9 + northM / 111_194.93,
      lng: -49.8,
      speed: 10,
      recorded_at: new Date(T0 + i * 1000).toISOString(),
      segment,
    });
    // 10 s at 10 m/s, a pause in which the rider goes 5 km, 10 s more.
    const points = [
      ...Array.from({ length: 11 }, (_, i) => at(i, 0, i * 10)),
      ...Array.from({ length: 11 }, (_, i) => at(100 + i, 1, 5000 + i * 10)),
    ];
    await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points }, a.token);
    const d = data<Record<string, unknown> & { points: { segment: number }[] }>(
      await s.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token),
    );
    // Two stretches of 100 m and 10 s each make 0.2 km and 20 s. Joining the segments would add
    // the 4.9 km from metre 100 to metre 5000 and 90 s of pause.
    expect(d.distance_km as number).toBeCloseTo(0.2, 4);
    expect(d.moving_seconds).toBe(20);
    expect(d.points.map((p) => p.segment)).toEqual([...Array(11).fill(0), ...Array(11).fill(1)]);
    // No point has an altitude, and the answer is 0, not null.
    expect(d).toMatchObject({ elevation_gain_m: 0, elevation_loss_m: 0 });

    const finished = data<Record<string, unknown>>(
      await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token),
    );
    // Finishing the trip must not bring the pause back into the distance.
    expect(finished.distance_km as number).toBeCloseTo(0.2, 4);
    expect(finished).toHaveProperty("elevation_gain_m", 0);
  });

  it("never join recorded points to an imported route's segment of the same number", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { start_lat: 1, start_lng: 2 }, a.token),
    );
    const url = `/api/tracking/trips/${trip.id}`;
    const gpx = gpxOf([
      { lat: 1, lon: 2, time: "2015-01-01T10:00:00Z" },
      { lat: 1.0005, lon: 2, time: "2015-01-01T10:00:10Z" },
    ]);
    expect((await s.call("POST", `${url}/update-gpx`, { file_content: gpx }, a.token)).statusCode).toBe(200);
    // Recorded 11 km away in the recorder's segment 1; the file's only segment is numbered 1 too.
    const live = [0, 1].map((i) => ({
      lat: 1.1 + i * 0.0001,
      lng: 2,
      speed: 10,
      recorded_at: new Date(T0 + i * 1000).toISOString(),
      segment: 1,
    }));
    await s.call("POST", `${url}/points`, { points: live }, a.token);
    const d = data<Record<string, unknown> & { points: { segment: number }[] }>(
      await s.call("GET", url, undefined, a.token),
    );
    // The file's two points are 0.0005° apart, 55.6 m, and the recorded ones 0.0001°, 11.1 m.
    // Joined by their equal segment number, they would gain the 11 km between them.
    expect(d.distance_km as number).toBeCloseTo(0.0556 + 0.0111, 3);
    // The details number the segments afresh in route order, so two stretches both stored as 1
    // come out as 0 and 1.
    expect(d.points.map((p) => p.segment)).toEqual([0, 0, 1, 1]);
  });

  it("give imported routes their elevation in every trip answer", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { start_lat: -22.9, start_lng: -49.8 }, a.token),
    );
    await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token);
    const r = await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/update-gpx`,
      { file_content: fixture("garmin-connect-ns3-hr-cad.gpx") },
      a.token,
    );
    expect(r.statusCode).toBe(200);
    const d = data<Record<string, number>>(
      await s.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token),
    );
    // A run over hills: more than 100 m up and down, less than the sum of every metre of GPS jitter.
    expect(d.elevation_gain_m).toBeGreaterThan(100);
    expect(d.elevation_gain_m).toBeLessThan(300);
    expect(d.elevation_loss_m).toBeGreaterThan(100);
    const list = data<{ id: number; elevation_gain_m: number }[] | { trips: { id: number }[] }>(
      await s.call("GET", "/api/tracking/trips", undefined, a.token),
    );
    // The list has to carry the very number of the details. Searching the JSON text works for
    // either shape of the answer.
    expect(JSON.stringify(list)).toContain(`"elevation_gain_m":${d.elevation_gain_m}`);
  });
});

// An SQLite file of an old schema version.
describe.skipIf(process.env.TEST_DATABASE_URL)("trips stored before the figures were resumable", () => {
  it("are counted again with the current rules when the database is opened", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rodalume-figures-"));
    try {
      const path = join(dir, "old.db");
      // Only the first two schema steps are applied, so the file is left as an older server would
      // have it.
      const old = openDatabase(path, migrations.slice(0, 2)).raw;
      old
        .prepare(
          "INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'P', 'p@x', 'h', '2024-01-01')",
        )
        .run();
      // The stored figures are far too low for the points added below: 1 m and 3 s. Whatever is
      // right afterwards must come from a recount.
      old
        .prepare(
          `INSERT INTO trips (id, user_id, status, start_ms, created_ms, distance_km, moving_seconds, max_speed)
         VALUES (7, 1, 'completed', ?, ?, 0.001, 3, 2)`,
        )
        .run(T0, T0);
      const ins = old.prepare(
        `INSERT INTO trip_points (trip_id, latitude, longitude, altitude, speed, recorded_ms)
         VALUES (7, ?, ?, ?, NULL, ?)`,
      );
      // Walking pace at 1 Hz: the old rule counted none of these 2.2 m steps.
      for (let i = 0; i <= 300; i++)
        ins.run(-22.9 + (i * 2.222) / 111_194.93, -49.8, 600 + i * 0.1, T0 + i * 1000);
      // The file is closed so that opening it again runs the remaining schema steps, as a start of
      // the server would.
      old.close();

      const db = openDatabase(path);
      await new TripStore(db, () => T0).init();
      const got = await expectOnePass(db, 7);
      // 300 steps of 2.222 m make 666.6 m in 300 s. The altitude climbs evenly from 600 to 630 m,
      // and the gain may fall a little short of 30.
      expect(got.row.distance_km as number).toBeCloseTo(0.6666, 3);
      expect(got.row.moving_seconds).toBe(300);
      expect(got.row.elevation_gain_m as number).toBeGreaterThan(25);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
