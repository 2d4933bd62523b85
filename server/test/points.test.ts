/*
 * Checks how GPS points become part of a trip, whether they arrive singly, in batches, late,
 * repeated or through two servers at once, and which figures the trip shows afterwards. The HTTP
 * tests begin with setup(), post points and read the trip back through details(). A point repeated
 * at the same instant must add no row, and figures built up piece by piece must equal
 * computeFigures run over the whole route. The last group works below HTTP: it connects a
 * database, inserts users by hand, opens trips with TripStore and sends concurrent points through
 * PointWriter. Those tests must wait for the connection's ready promise first and close the
 * database at the end.
 */
import { describe, expect, it } from "vitest";
import { testConfig, testDatabase } from "../src/config";
import { connectDatabase, type Db } from "../src/db/database";
import { computeFigures } from "../src/figures";
import { PointWriter } from "../src/store/PointWriter";
import { type NewPoint, QuotaError, TripStore } from "../src/store/TripStore";
import { data, makeServer, T0, type TestServer } from "./helpers";

/**
 * Typed loosely on purpose: the tests read many fields of the answer, and only the point list
 * needs a shape that can be indexed.
 */
type Detail = Record<string, unknown> & { points: Record<string, unknown>[] };

/**
 * Gives each caller a new server, rider and open trip, so points stored by one test or scenario do
 * not count in another.
 */
async function setup() {
  const s = makeServer();
  const a = await s.rider();
  const trip = data<{ id: number }>(
    await s.call(
      "POST",
      "/api/tracking/trips/start",
      { name: "", start_lat: -22.9, start_lng: -49.8 },
      a.token,
    ),
  );
  // A function and not a value, so each call reads the trip as it is stored at that moment.
  const details = async () =>
    data<Detail>(await s.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token));
  return { s, a, trip, details };
}

/** A queued record as the phone stores it: all eight keys. */
const record = (tripId: number, i: number) => ({
  trip_id: tripId,
  lat: -22.9 - i * 0.0005,
  lng: -49.8,
  altitude: 600.5,
  speed: 12.5,
  heading: 90.0,
  accuracy: 4.0,
  recorded_at: new Date(T0 + i * 5000).toISOString(),
});

describe("single points", () => {
  it("stores a point with only lat and lng, dated on arrival", async () => {
    const { s, a, trip, details } = await setup();
    // Moves the server's clock away from the trip's start, so the expected recorded_at of T0 + 42
    // s can only come from the arrival time.
    s.clock.advance(42_000);
    const r = await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/point`,
      { lat: -22.91, lng: -49.81 },
      a.token,
    );
    expect(r.statusCode).toBe(201);
    expect(data(r)).toEqual({
      latitude: -22.91,
      longitude: -49.81,
      altitude: null,
      speed: null,
      heading: null,
      accuracy: null,
      recorded_at: new Date(T0 + 42_000).toISOString(),
      segment: 0,
    });
    expect((await details()).points).toHaveLength(1);
  });

  it("reads the background service's hand-written body, with its local time and no zone", async () => {
    const { s, a, trip, details } = await setup();
    // Built as text because the exact spelling matters: JSON.stringify would turn 612.0 and 180.0
    // into 612 and 180. It is injected as a raw payload for the same reason.
    const body = [
      "{",
      '  "lat": -22.9769,',
      '  "lng": -49.8686,',
      '  "altitude": 612.0,',
      '  "speed": 8.3,',
      '  "heading": 180.0,',
      '  "accuracy": 3.9,',
      '  "recorded_at": "2024-05-01T17:03:07.123"',
      "}",
    ].join("\n");
    const r = await s.app.inject({
      method: "POST",
      url: `/api/tracking/trips/${trip.id}/point`,
      headers: {
        "content-type": "application/json",
        accept: "application/json",
        authorization: `Bearer ${a.token}`,
      },
      payload: body,
    });
    expect(r.statusCode).toBe(201);
    // A date and time without a zone is read as the server's local time. The expected instant is
    // built from local parts too (month 4 is May), so the test holds in whatever time zone it
    // runs.
    const local = new Date(2024, 4, 1, 17, 3, 7, 123).toISOString();
    expect(data(r)).toEqual({
      latitude: -22.9769,
      longitude: -49.8686,
      altitude: 612,
      speed: 8.3,
      heading: 180,
      accuracy: 3.9,
      recorded_at: local,
      segment: 0,
    });
    expect((await details()).points[0].recorded_at).toBe(local);
  });

  it("stores a retried point once and answers the stored one", async () => {
    const { s, a, trip, details } = await setup();
    // The first write wins: the repeat below carries speed 99 for the same instant, and
    // 09:00:05-03:00 is 12:00:05Z, so the stored speed stays 3.
    const p = { lat: -22.9, lng: -49.8, speed: 3, recorded_at: "2024-05-01T12:00:05.000Z" };
    expect((await s.call("POST", `/api/tracking/trips/${trip.id}/point`, p, a.token)).statusCode).toBe(201);
    // The same instant written with an offset is the same point.
    const again = await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/point`,
      { ...p, speed: 99, recorded_at: "2024-05-01T09:00:05-03:00" },
      a.token,
    );
    // 200 instead of 201 tells the client that the point was already there; a retry is still a
    // success.
    expect(again.statusCode).toBe(200);
    expect(data(again)).toMatchObject({ speed: 3, recorded_at: "2024-05-01T12:00:05.000Z" });
    expect((await details()).points).toHaveLength(1);
  });

  // Values are not coerced: "1" is no latitude and "3" no speed, and a recorded_at in epoch
  // milliseconds is refused although it names a real instant. 180.01 lies just past the longitude
  // limit.
  it.each([
    [{ lat: -91, lng: 0 }, "lat"],
    [{ lat: 0, lng: 180.01 }, "lng"],
    [{ lat: "1", lng: 0 }, "lat"],
    [{ lng: 0 }, "lat"],
    [{ lat: 0, lng: 0, speed: "3" }, "speed"],
    [{ lat: 0, lng: 0, recorded_at: "ontem" }, "recorded_at"],
    [{ lat: 0, lng: 0, recorded_at: 1714582987000 }, "recorded_at"],
  ])("refuses %j", async (body, field) => {
    const { s, a, trip, details } = await setup();
    const r = await s.call("POST", `/api/tracking/trips/${trip.id}/point`, body, a.token);
    expect(r.statusCode).toBe(422);
    // Compares the full list of keys, so an error reported for a second field would fail too.
    expect(Object.keys(r.json().errors)).toEqual([field]);
    expect((await details()).points).toEqual([]);
  });
});

describe("batches", () => {
  it("stores the queued records, counts only new rows, and uses the path's trip", async () => {
    const { s, a, trip, details } = await setup();
    const url = `/api/tracking/trips/${trip.id}/points`;
    const first = [0, 1, 2].map((i) => record(trip.id, i));
    expect(data(await s.call("POST", url, { points: first }, a.token))).toEqual({ inserted: 3 });
    // A retried batch with one new record, and a record naming another trip id.
    const retry = [...first, record(trip.id, 3), { ...record(trip.id, 4), trip_id: 12345 }];
    // Of the five records, three are already stored. The two new ones are number 3 and number 4,
    // and number 4 lands in this trip although its trip_id says 12345.
    expect(data(await s.call("POST", url, { points: retry }, a.token))).toEqual({ inserted: 2 });
    expect(data(await s.call("POST", url, { points: [] }, a.token))).toEqual({ inserted: 0 });
    // Duplicates inside one batch count once.
    expect(
      data(await s.call("POST", url, { points: [record(trip.id, 5), record(trip.id, 5)] }, a.token)),
    ).toEqual({
      inserted: 1,
    });
    const d = await details();
    // 3 from the first batch, 2 from the retry, 0 from the empty one and 1 from the doubled
    // record.
    expect(d.points).toHaveLength(6);
    // Record 1 is dated T0 + 5 s and comes back second. Its trip_id is not part of the answer, and
    // lat and lng return as latitude and longitude.
    expect(d.points[1]).toEqual({
      latitude: record(trip.id, 1).lat,
      longitude: -49.8,
      altitude: 600.5,
      speed: 12.5,
      heading: 90,
      accuracy: 4,
      recorded_at: "2024-05-01T12:00:05.000Z",
      segment: 0,
    });
  });

  it("refuses the whole batch when a record is invalid, naming it", async () => {
    const { s, a, trip, details } = await setup();
    // Records 1 and 2 are both invalid, but only the first is named, with its index counted from
    // 0.
    const points = [
      record(trip.id, 0),
      { ...record(trip.id, 1), lat: 95 },
      { ...record(trip.id, 2), recorded_at: "x" },
    ];
    const r = await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points }, a.token);
    expect(r.statusCode).toBe(422);
    expect(Object.keys(r.json().errors)).toEqual(["points.1.lat"]);
    // With the bad latitude removed, the record with the bad date moves to index 1, and the error
    // follows its position in this request.
    const r2 = await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/points`,
      { points: [points[0], points[2]] },
      a.token,
    );
    expect(Object.keys(r2.json().errors)).toEqual(["points.1.recorded_at"]);
    // Wrong shapes get the same 422 as wrong values: a missing list, an object in its place, and
    // an item that is not an object.
    for (const body of [{}, { points: {} }, { points: [1] }]) {
      expect((await s.call("POST", `/api/tracking/trips/${trip.id}/points`, body, a.token)).statusCode).toBe(
        422,
      );
    }
    // points[0] was valid in both mixed batches, so an empty trip shows that a refused batch
    // stores nothing, not even its good records.
    expect((await details()).points).toEqual([]);
  });

  it("accepts points after the finish and recomputes the completed trip's figures", async () => {
    const { s, a, trip, details } = await setup();
    await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/point`,
      { lat: -22.9, lng: -49.8, recorded_at: new Date(T0).toISOString() },
      a.token,
    );
    // Ten minutes pass before the finish, which fixes the duration at 600 seconds. The single
    // point so far gives no distance and no moving time.
    s.clock.advance(600_000);
    const finished = data(await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token));
    expect(finished).toMatchObject({
      distance_km: 0,
      moving_seconds: 0,
      max_speed: 0,
      duration_seconds: 600,
    });

    // 50 m every 10 s, without speeds: 18 km/h worked out by the server.
    const late = [1, 2].map((i) => ({
      lat: -22.9 - (i * 50) / 111194.92664455873,
      lng: -49.8,
      speed: 0,
      recorded_at: new Date(T0 + i * 10_000).toISOString(),
    }));
    expect(
      data(await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points: late }, a.token)),
    ).toEqual({
      inserted: 2,
    });
    const d = await details();
    expect(d.status).toBe("completed");
    // Two legs of 50 m give 0.1 km, and 10 s each give 20 s of moving time. 50 m in 10 s is 5 m/s,
    // or 18 km/h, for both the maximum and the average, since the reported speeds are 0.
    expect(d.distance_km as number).toBeCloseTo(0.1, 9);
    expect(d.moving_seconds).toBe(20);
    expect(d.max_speed as number).toBeCloseTo(18, 6);
    expect(d.avg_speed as number).toBeCloseTo(18, 6);
    // The late points do not stretch the duration: it stays at 600 s, and the stopped time is what
    // remains after moving, 600 - 20 = 580.
    expect(d.duration_seconds).toBe(600);
    expect(d.stopped_seconds).toBe(580);
    // The end position follows the latest point, even when that point arrives after the finish.
    expect(d.end_lat).toBe(late[1].lat);
  });

  it("keeps the figures of a paused trip's points and lets it take points", async () => {
    const { s, a, trip, details } = await setup();
    await s.call("POST", `/api/tracking/trips/${trip.id}/pause`, {}, a.token);
    const r = await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/points`,
      { points: [record(trip.id, 0), record(trip.id, 1)] },
      a.token,
    );
    expect(data(r)).toEqual({ inserted: 2 });
    const d = await details();
    expect(d.status).toBe("paused");
    // The two points lie 5 s apart, and that leg counts as moving although both arrived while the
    // trip was paused.
    expect(d.moving_seconds).toBe(5);
  });
});

describe("figures of points arriving in pieces", () => {
  it("match the figures of the whole route, whatever order the points arrive in", async () => {
    // A deterministic shuffle of 120 points in batches, single posts and retries.
    let seed = 7;
    // A small generator with a fixed seed, giving values from 0 up to but not including 1.
    // Math.random would change the pieces on each run and make a failure hard to repeat.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Odd points come 400 ms late, so the gaps alternate between 3.4 s and 2.6 s while the times
    // still rise strictly and no two points share an instant. Zero speeds and small sideways steps
    // keep the legs from being alike.
    const all = Array.from({ length: 120 }, (_, i) => ({
      lat: -22.9 - i * 0.0002 - (i % 3 === 0 ? 0.00001 : 0),
      lng: -49.8 + (i % 5) * 0.00003,
      speed: i % 4 === 0 ? 0 : 4 + (i % 7),
      recorded_at: new Date(T0 + i * 3000 + (i % 2) * 400).toISOString(),
    }));
    // Slices of one element go through the single-point route below, so the first scenario mixes
    // both routes on the same trip.
    const scenarios = [
      // in order: every write extends the figures
      [all.slice(0, 50), all.slice(50, 51), all.slice(51, 52), all.slice(52)],
      // late points land in the middle: the route counts again
      [all.slice(60), all.slice(0, 30), all.slice(30, 60)],
      // random pieces with retries of earlier pieces
      (() => {
        // Sorts a copy, because sort works in place and `all` has to keep its time order for the
        // expected figures and the end position.
        const shuffled = [...all].sort(() => rand() - 0.5);
        const pieces = [];
        // 120 points in steps of 17 make seven full pieces and a last one holding a single point.
        for (let i = 0; i < shuffled.length; i += 17) pieces.push(shuffled.slice(i, i + 17));
        // Sending two pieces again must add no rows, so the trip still ends with 120 points.
        return [...pieces, pieces[1], pieces[0]];
      })(),
    ];
    // The reference: one pass over the route in time order, without a server or a database.
    const expected = computeFigures(
      all.map((p) => ({
        latitude: p.lat,
        longitude: p.lng,
        speed: p.speed,
        recordedMs: Date.parse(p.recorded_at),
      })),
    );
    for (const pieces of scenarios) {
      // A new trip for each scenario; otherwise the second would find the first one's points
      // already stored.
      const { s, a, trip, details } = await setup();
      for (const piece of pieces) {
        if (piece.length === 1)
          await s.call("POST", `/api/tracking/trips/${trip.id}/point`, piece[0], a.token);
        else await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points: piece }, a.token);
      }
      const d = await details();
      expect(d.points).toHaveLength(120);
      // Compared closely and not exactly, since adding the same legs in another order can change
      // the last bits of a floating-point sum.
      expect(d.distance_km as number).toBeCloseTo(expected.distanceKm, 9);
      // The API gives moving time in whole seconds while computeFigures keeps fractions, so the
      // reference is rounded before comparing.
      expect(d.moving_seconds).toBe(Math.round(expected.movingSeconds));
      expect(d.max_speed as number).toBeCloseTo(expected.maxSpeed!, 9);
      expect(d.avg_speed as number).toBeCloseTo(expected.avgSpeed!, 9);
      // The end is the latest point by time, not by arrival: the second scenario sends points 30
      // to 59 last, and the trip must still end at point 119.
      expect([d.end_lat, d.end_lng]).toEqual([all[119].lat, all[119].lng]);
    }
  });
});

describe("restart", () => {
  it("keeps riders, tokens, trips and points in the database", async () => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dir = mkdtempSync(join(tmpdir(), "rodalume-"));
    // The "sub" directory does not exist yet, so with SQLite the server has to create the parent
    // directories of its database file.
    const databasePath = join(dir, "sub", "rodalume.db");
    try {
      // The same database for both servers: the SQLite file, or one PostgreSQL schema.
      const shared = process.env.TEST_DATABASE_URL ? testDatabase() : { databasePath };
      // The first server must leave the schema in place when it closes, or the second would have
      // nothing to read.
      const first: TestServer = makeServer({ ...shared, dropSchemaOnClose: false });
      const a = await first.rider();
      const trip = data<{ id: number }>(
        await first.call(
          "POST",
          "/api/tracking/trips/start",
          { name: "", start_lat: 1, start_lng: 2 },
          a.token,
        ),
      );
      await first.call(
        "POST",
        `/api/tracking/trips/${trip.id}/points`,
        { points: [record(trip.id, 0)] },
        a.token,
      );
      // Closed before the second server is built, so what the second one answers can only come
      // from the database and not from memory.
      await first.app.close();

      const second = makeServer(shared);
      // Uses the token the first server issued, which shows that sessions survive the restart
      // along with trips and points.
      const d = data<Detail>(await second.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token));
      expect(d.points).toHaveLength(1);
      expect(d.status).toBe("active");
      // Closes the database before the finally block deletes the directory that holds its file.
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("single points written by two servers at once", () => {
  it("store each point once, in either server's group commits, with figures equal to a full count", async () => {
    const settings = testConfig();
    const first = connectDatabase(settings);
    // Nothing may query the database until ready resolves.
    await first.ready;
    // The other server: on PostgreSQL a pool of its own over the same schema.
    const second = settings.databaseUrl ? connectDatabase({ ...settings, dropSchemaOnClose: false }) : first;
    await second.ready;
    // With SQLite both names refer to one connection, which must be closed only once. With
    // PostgreSQL the second pool closes first, because closing the first may drop the schema they
    // share.
    const dbs: Db[] = second.db === first.db ? [first.db] : [second.db, first.db];
    try {
      const db = first.db;
      // No API registers riders here, so the rows are inserted directly; ids 1 and 2 are the
      // riders that start() receives below.
      for (const id of [1, 2]) {
        await db
          .prepare(
            "INSERT INTO users (id, name, email, password_hash, created_at) VALUES (?, 'P', ?, 'h', 'x')",
          )
          .run(id, `p${id}@x`);
      }
      const stores = [new TripStore(first.db, () => T0), new TripStore(second.db, () => T0)];
      const writers = [new PointWriter(first.db, stores[0]), new PointWriter(second.db, stores[1])];
      const trips = [await stores[0].start(1, null, null, 1, 2), await stores[0].start(2, null, null, 1, 2)];
      // A straight ride north, one point a second and about 11 m apart. The same i gives an equal
      // point for both writers, which is what makes their sends duplicates.
      const point = (i: number): NewPoint => ({
        latitude: 1 + i * 1e-4,
        longitude: 2,
        altitude: null,
        speed: 5,
        heading: null,
        accuracy: 3,
        recordedMs: T0 + i * 1000,
      });
      const n = 150;
      // Every point goes to both servers; each sends the two trips' points in another order.
      const sends = [];
      // For an even i the first writer sends trip 0 then trip 1, and the second writer trip 1 then
      // trip 0. Nothing is awaited inside the loop, so the writes overlap and can share group
      // commits while the two sides touch the trips in opposite orders.
      for (let i = 0; i < n; i++) {
        sends.push(writers[0].add(trips[i % 2], point(i)), writers[0].add(trips[(i + 1) % 2], point(i)));
        sends.push(writers[1].add(trips[(i + 1) % 2], point(i)), writers[1].add(trips[i % 2], point(i)));
      }
      const results = await Promise.all(sends);
      // 600 sends for 300 distinct points: for each point exactly one writer may report it as
      // created, whichever gets there first.
      expect(results.filter((r) => r.created)).toHaveLength(2 * n);
      for (const trip of trips) {
        // Reads the real number of rows beside the trip's own point_count, so a counter raised
        // twice for one point would show as a difference.
        const row = await db
          .prepare<[number, number, number], { n: number; c: number; d: number }>(
            `SELECT COUNT(*) AS n, (SELECT point_count FROM trips WHERE id = ?) AS c,
               (SELECT distance_km FROM trips WHERE id = ?) AS d FROM trip_points WHERE trip_id = ?`,
          )
          .get(trip.id, trip.id, trip.id);
        // The stored distance was built up across both writers' commits, so it is compared with a
        // single pass over the 150 points.
        const whole = computeFigures(Array.from({ length: n }, (_, i) => point(i)));
        expect(row).toMatchObject({ n, c: n });
        expect(row?.d).toBeCloseTo(whole.distanceKm, 9);
      }
    } finally {
      for (const db of dbs) await db.close();
    }
  });

  it("fail only the points that cannot be stored, when they share a group with others", async () => {
    const { db, ready } = connectDatabase(testConfig());
    await ready;
    try {
      for (const id of [1, 2, 3]) {
        await db
          .prepare(
            "INSERT INTO users (id, name, email, password_hash, created_at) VALUES (?, 'P', ?, 'h', 'x')",
          )
          .run(id, `p${id}@x`);
      }
      // The limit of 5 points per rider is low enough for the quota to be reached in the middle of
      // a group.
      const store = new TripStore(db, () => T0, { maxTripsPerRider: 10, maxPointsPerRider: 5 });
      const writer = new PointWriter(db, store);
      const [a, b, c] = [
        await store.start(1, null, null, 1, 2),
        await store.start(2, null, null, 1, 2),
        await store.start(3, null, null, 1, 2),
      ];
      // Altitude rises 1 m per point, so the elevation gain is compared along with the distance.
      const point = (i: number): NewPoint => ({
        latitude: 1 + i * 1e-4,
        longitude: 2,
        altitude: 700 + i,
        speed: 5,
        heading: null,
        accuracy: 3,
        recordedMs: T0 + i * 1000,
      });
      // Rider 2 has room for one more point; rider 3's trip is deleted before its point is written.
      for (let i = 0; i < 4; i++) await writer.add(b, point(i));
      // The row is gone but `c` still holds the trip's values, so the writer learns only when
      // storing that the trip no longer exists.
      await store.delete(c);
      // Started together without awaiting, so good and failing points can end up in one group.
      // Rider 1's points sit between the failures, and point(1) comes twice in a row to test a
      // duplicate within the group.
      const sends = [
        writer.add(a, point(0)),
        writer.add(b, point(10)),
        writer.add(c, point(0)),
        writer.add(a, point(1)),
        writer.add(a, point(1)),
        writer.add(b, point(11)),
        writer.add(a, point(2)),
      ];
      // Two of these must reject; Promise.all would stop at the first rejection and hide the other
      // results.
      const results = await Promise.allSettled(sends);
      // Keeps the order of the sends: "new" or "again" for a stored point, and the error itself
      // for a refused one, so its class can be checked.
      const status = results.map((r) =>
        r.status === "fulfilled" ? (r.value.created ? "new" : "again") : r.reason,
      );
      expect(status.slice(0, 2)).toEqual(["new", "new"]);
      expect(status[2]).toBeInstanceOf(Error);
      expect(status.slice(3, 5)).toEqual(["new", "again"]);
      // Rider 2 had four points; point(10) took the fifth and last place, so point(11) exceeds the
      // quota.
      expect(status[5]).toBeInstanceOf(QuotaError);
      // Sent after both failing points and still stored, so their failure did not undo the rest.
      expect(status[6]).toBe("new");
      const trip = (await store.get(1, a.id))!;
      const whole = computeFigures([0, 1, 2].map(point));
      // Rider 1 sent four points, one of them twice, so three are counted, with figures equal to a
      // full count of points 0 to 2.
      expect(trip.point_count).toBe(3);
      expect(trip.distance_km).toBeCloseTo(whole.distanceKm, 9);
      expect(trip.elevation_gain_m).toBeCloseTo(whole.elevationGainM, 9);
      // Four earlier points plus point(10); the refused one must not raise the counter.
      expect((await store.get(2, b.id))!.point_count).toBe(5);
    } finally {
      await db.close();
    }
  });
});
