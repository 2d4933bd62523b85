/*
 * Drives the trip routes through a test server, from start to finish or deletion, then through the
 * list, the detail answer and access by other riders. Each test builds its own server and
 * registers its riders, whose tokens decide whose trips a call can reach. Time comes from
 * `s.clock`, which stands still until a test advances it, so durations can be asserted exactly.
 * Most tests begin with `startTrip` and use the returned id in later calls.
 */
import { describe, expect, it } from "vitest";
import { data, makeServer, T0, type TestServer } from "./helpers";

type Trip = Record<string, unknown> & { id: number };

/**
 * The order matters: tests compare this list with `Object.keys`, so a moved, added or missing
 * field fails.
 */
const TRIP_KEYS = [
  "id",
  "user_id",
  "motorcycle_id",
  "title",
  "description",
  "start_location",
  "end_location",
  "start_lat",
  "start_lng",
  "end_lat",
  "end_lng",
  "distance_km",
  "duration_seconds",
  "moving_seconds",
  "stopped_seconds",
  "max_speed",
  "avg_speed",
  "elevation_gain_m",
  "elevation_loss_m",
  "tracking_mode",
  "visibility",
  "status",
  "start_time",
  "end_time",
  "created_at",
];

/**
 * `body` is spread last, so a caller can add fields such as `motorcycle_id` or override the
 * default position.
 */
async function startTrip(s: TestServer, token: string, body: object = {}): Promise<Trip> {
  return data<Trip>(
    await s.call(
      "POST",
      "/api/tracking/trips/start",
      { name: "", start_lat: -22.9769, start_lng: -49.8686, ...body },
      token,
    ),
  );
}

describe("trip lifecycle", () => {
  it("starts, pauses, resumes and finishes with the figures of its points", async () => {
    const s = makeServer();
    const a = await s.rider();
    const started = await startTrip(s, a.token);
    expect(Object.keys(started)).toEqual(TRIP_KEYS);
    expect(started).toMatchObject({
      user_id: a.id,
      motorcycle_id: null,
      title: null,
      start_lat: -22.9769,
      start_lng: -49.8686,
      status: "active",
      visibility: "private",
      distance_km: 0,
      duration_seconds: 0,
      start_time: "2024-05-01T12:00:00.000Z",
      end_time: null,
    });

    // The queued points arrive at finish time, as the phone sends them.
    const points = [0, 10, 20].map((sec, i) => ({
      trip_id: started.id,
      lat: -22.9769 + i * 0.00045,
      lng: -49.8686,
      altitude: 500.0,
      speed: 0.0,
      heading: 0.0,
      accuracy: 5.0,
      recorded_at: new Date(T0 + sec * 1000).toISOString(),
    }));

    // The trip is paused 60 s after its start.
    s.clock.advance(60_000);
    const paused = data<Trip>(await s.call("POST", `/api/tracking/trips/${started.id}/pause`, {}, a.token));
    expect(paused.status).toBe("paused");
    s.clock.advance(600_000);
    // Pausing twice is harmless; the elapsed time still counts the pause, as the phone counts it.
    expect(
      data<Trip>(await s.call("POST", `/api/tracking/trips/${started.id}/pause`, {}, a.token))
        .duration_seconds,
    ).toBe(660);
    // By now the clock stands 660 s after the start: 60 s riding plus 600 s paused.
    const resumed = data<Trip>(await s.call("POST", `/api/tracking/trips/${started.id}/resume`, {}, a.token));
    expect(resumed.status).toBe("active");

    // These points were recorded in the first 20 s, before the pause, but arrive after the resume.
    // They are accepted by their own recorded times, not by when they are sent.
    expect(
      data(await s.call("POST", `/api/tracking/trips/${started.id}/points`, { points }, a.token)),
    ).toEqual({ inserted: 3 });
    s.clock.advance(300_000);
    const finished = data<Trip>(
      await s.call(
        "POST",
        `/api/tracking/trips/${started.id}/finish`,
        { name: " Serra da Canastra ", visibility: "public" },
        a.token,
      ),
    );
    // The elapsed time is 60 + 600 + 300 = 960 s. The points span 20 s of movement, which leaves
    // 940 s stopped. `end_time` comes from the clock at the finish, not from the last point, while
    // the end position does come from the last point. The title is stored without the surrounding
    // spaces.
    expect(finished).toMatchObject({
      status: "completed",
      title: "Serra da Canastra",
      visibility: "public",
      duration_seconds: 960,
      moving_seconds: 20,
      stopped_seconds: 940,
      end_time: new Date(T0 + 960_000).toISOString(),
      end_lat: points[2].lat,
      end_lng: -49.8686,
    });
    // Each step of 0.00045° of latitude is about 50.03 m, so two steps make 0.10006 km.
    expect(finished.distance_km as number).toBeCloseTo(0.10006, 4);
    // The points report a speed of 0, so these figures must come from positions and times: 50.03 m
    // in 10 s is 5.003 m/s, or 18.01 km/h.
    expect(finished.max_speed as number).toBeCloseTo(18.01, 1);
    expect(finished.avg_speed as number).toBeCloseTo(18.01, 1);
  });

  it("answers a retried finish with the trip again, applying a name it carries", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = await startTrip(s, a.token);
    s.clock.advance(120_000);
    const first = data<Trip>(await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token));
    expect(first).toMatchObject({ status: "completed", title: null, duration_seconds: 120 });
    // An hour passes before the retry, so a finish that recomputed the trip would show a different
    // duration and end time.
    s.clock.advance(3_600_000);
    const again = data<Trip>(
      await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, { name: "Volta" }, a.token),
    );
    // Apart from the title, the whole record must match the first answer.
    expect(again).toEqual({ ...first, title: "Volta" });
    // An empty name keeps the title.
    const third = data<Trip>(
      await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, { name: "  " }, a.token),
    );
    expect(third.title).toBe("Volta");
  });

  it("refuses to pause or resume a finished trip", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = await startTrip(s, a.token);
    // The finish comes first, so both actions below meet a completed trip and must answer 409, a
    // conflict with its state, not a validation error.
    await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token);
    for (const action of ["pause", "resume"]) {
      const r = await s.call("POST", `/api/tracking/trips/${trip.id}/${action}`, {}, a.token);
      expect(r.statusCode).toBe(409);
      expect(r.json().message).toMatch(/já foi finalizada/);
    }
  });

  it("starts with the rider's own motorcycle only", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    // The motorcycle belongs to rider a; rider b tries to use it below.
    const moto = data<{ id: number }>(
      await s.call("POST", "/api/motorcycles", { brand: "Honda", model: "CB 500X", year: 2022 }, a.token),
    );
    expect((await startTrip(s, a.token, { motorcycle_id: moto.id })).motorcycle_id).toBe(moto.id);
    // Another rider's motorcycle is refused like one that does not exist.
    for (const id of [moto.id, 9999]) {
      const r = await s.call(
        "POST",
        "/api/tracking/trips/start",
        { name: "", motorcycle_id: id, start_lat: 0, start_lng: 0 },
        b.token,
      );
      expect(r.statusCode).toBe(422);
      // The same body is expected for both ids, so the answer does not reveal whether a motorcycle
      // with that id exists.
      expect(r.json()).toEqual({
        message: "A moto informada não foi encontrada entre as suas motos.",
        errors: { motorcycle_id: ["A moto informada não foi encontrada entre as suas motos."] },
      });
    }
  });

  // Latitude must stay within 90 degrees and longitude within 180. A numeric text such as "-22.9"
  // is refused, not converted, and a fractional motorcycle id fails as well.
  it.each([
    [{ name: "", start_lat: 91, start_lng: 0 }, ["start_lat"]],
    [{ name: "", start_lat: 0, start_lng: -180.5 }, ["start_lng"]],
    [{ name: "", start_lat: "-22.9", start_lng: 0 }, ["start_lat"]],
    [{ name: "" }, ["start_lat", "start_lng"]],
    [{ name: 3, start_lat: 0, start_lng: 0, motorcycle_id: 1.5 }, ["name", "motorcycle_id"]],
  ])("refuses the start %j", async (body, fields) => {
    const s = makeServer();
    const a = await s.rider();
    const r = await s.call("POST", "/api/tracking/trips/start", body, a.token);
    expect(r.statusCode).toBe(422);
    // Compares the names in order, so errors must list the fields as the table does: `name` before
    // `motorcycle_id`, for example.
    expect(Object.keys(r.json().errors)).toEqual(fields);
  });

  it("refuses an unknown visibility", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = await startTrip(s, a.token);
    const r = await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, { visibility: "todos" }, a.token);
    expect(r.statusCode).toBe(422);
    // The message has to spell out the accepted values.
    expect(r.json().errors.visibility[0]).toContain("private, friends, public");
  });

  it("deletes a trip with its points", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = await startTrip(s, a.token);
    // A point is stored first, so the deletion has to cope with a trip that already has recorded
    // data.
    await s.call("POST", `/api/tracking/trips/${trip.id}/point`, { lat: 1, lng: 2 }, a.token);
    expect(data(await s.call("POST", `/api/tracking/trips/${trip.id}/delete`, {}, a.token))).toEqual({
      id: trip.id,
      deleted: true,
    });
    // After the deletion the trip must be gone both from the direct lookup and from the list
    // total.
    expect((await s.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token)).statusCode).toBe(404);
    expect(
      data<{ total: number }>(await s.call("GET", "/api/tracking/trips", undefined, a.token)).total,
    ).toBe(0);
  });
});

describe("trip list and details", () => {
  it("lists the rider's trips newest first with the paging figures, an active one with its elapsed time", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    const older = await startTrip(s, a.token);
    await s.call("POST", `/api/tracking/trips/${older.id}/finish`, {}, a.token);
    // One second apart gives the two trips distinct start times, so newest first has one possible
    // order.
    s.clock.advance(1000);
    const newer = await startTrip(s, a.token);
    // Rider b's trip must not appear in a's list or be counted in its total of 2.
    await startTrip(s, b.token);
    s.clock.advance(90_500);
    const list = data<{ trips: Trip[]; page: number; per_page: number; total: number }>(
      await s.call("GET", "/api/tracking/trips?page=1", undefined, a.token),
    );
    expect(list.trips.map((t) => t.id)).toEqual([newer.id, older.id]);
    expect(list).toMatchObject({ page: 1, per_page: 100, total: 2 });
    // 90.5 s have passed since the newer trip started, and the fraction is dropped. With no points
    // there is no movement, so the whole 90 s count as stopped.
    expect(list.trips[0]).toMatchObject({ status: "active", duration_seconds: 90, stopped_seconds: 90 });
    const page2 = data<{ trips: Trip[] }>(
      await s.call("GET", "/api/tracking/trips?page=2", undefined, a.token),
    );
    // A page past the end answers an empty list, not an error.
    expect(page2.trips).toEqual([]);
  });

  it('answers the trip at the top level, under "trip", and its points thinned to the limit', async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = await startTrip(s, a.token);
    const points = Array.from({ length: 101 }, (_, i) => ({
      lat: -22 - i * 0.001,
      lng: -49,
      speed: 10,
      recorded_at: new Date(T0 + i * 1000).toISOString(),
    }));
    // Out of order on purpose: the route follows the recorded times.
    await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points: [...points].reverse() }, a.token);
    // Takes the query string as a suffix, so the same trip can be read with different limits.
    const get = async (q: string) =>
      data<Trip & { trip: Trip; points: { latitude: number; recorded_at: string }[] }>(
        await s.call("GET", `/api/tracking/trips/${trip.id}${q}`, undefined, a.token),
      );

    const full = await get("");
    // Taking `trip` and `points` out leaves the top-level fields in `top`, which must equal the
    // nested copy in value and follow the key order of TRIP_KEYS.
    const { trip: nested, points: pts, ...top } = full;
    expect(nested).toEqual(top);
    expect(Object.keys(top)).toEqual(TRIP_KEYS);
    expect(pts).toHaveLength(101);
    // The points were sent reversed, so getting the original order back proves the sort.
    expect(pts.map((p) => p.latitude)).toEqual(points.map((p) => p.lat));
    expect(Object.keys(pts[0])).toEqual([
      "latitude",
      "longitude",
      "altitude",
      "speed",
      "heading",
      "accuracy",
      "recorded_at",
      "segment",
    ]);
    // Fields that were not sent, such as altitude, come back as null instead of being left out.
    expect(pts[0]).toEqual({
      latitude: -22,
      longitude: -49,
      altitude: null,
      speed: 10,
      heading: null,
      accuracy: null,
      recorded_at: "2024-05-01T12:00:00.000Z",
      segment: 0,
    });

    const thin = await get("?points_limit=5");
    // Thinning 101 points to 5 keeps every 25th, with both ends included: 0, 25, 50, 75, 100.
    expect(thin.points.map((p) => p.latitude)).toEqual([0, 25, 50, 75, 100].map((i) => points[i].lat));
    // A limit of 1 cannot keep both ends, and must still answer exactly one point.
    expect((await get("?points_limit=1")).points).toHaveLength(1);
    expect((await get("?points_limit=100000")).points).toHaveLength(101);
    // Limits far above the number of points are accepted and return them all.
    expect((await get("?points_limit=999999")).points).toHaveLength(101);

    // A limit that is not a plain whole number is refused with an error under its own name, not
    // ignored.
    for (const bad of ["abc", "-1", "1.5"]) {
      const r = await s.call("GET", `/api/tracking/trips/${trip.id}?points_limit=${bad}`, undefined, a.token);
      expect(r.statusCode).toBe(422);
      expect(Object.keys(r.json().errors)).toEqual(["points_limit"]);
    }
  });
});

describe("ownership", () => {
  it("answers 404 with the same text for another rider's trip and for a missing one, on every route", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    const trip = await startTrip(s, a.token);
    // The bodies carry values that would leave a trace if a call got through: a title, a changed
    // status or new points.
    const routes: [method: "GET" | "POST", path: string, body?: object][] = [
      ["GET", ""],
      ["POST", "/pause", {}],
      ["POST", "/resume", {}],
      ["POST", "/finish", { name: "Roubada" }],
      ["POST", "/delete", {}],
      ["POST", "/point", { lat: 1, lng: 1 }],
      ["POST", "/point", { lat: 1, lng: 1, recorded_at: "2024-05-01T12:00:00Z" }],
      ["POST", "/points", { points: [{ lat: 1, lng: 1 }] }],
      [
        "POST",
        "/update-gpx",
        { file_content: '<gpx><trk><trkseg><trkpt lat="1" lon="1"/></trkseg></trk></gpx>' },
      ],
    ];
    for (const [method, path, body] of routes) {
      // The first id is a's real trip and 9999 does not exist. The last three are not valid ids,
      // yet they answer 404 like the rest instead of a validation error.
      for (const id of [trip.id, 9999, "abc", "0", "1e3"]) {
        const r = await s.call(method, `/api/tracking/trips/${id}${path}`, body, b.token);
        // The second argument labels a failure with the route and id, since one test runs all the
        // combinations.
        expect(r.statusCode, `${method} ${id}${path}`).toBe(404);
        expect(r.json()).toEqual({ message: "Viagem não encontrada" });
      }
    }
    // Nothing happened to the owner's trip.
    const mine = data<Trip & { points: unknown[] }>(
      await s.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token),
    );
    // "active" rules out a pause, finish or deletion; the null title rules out the rename; the
    // empty list rules out the point and GPX routes.
    expect(mine).toMatchObject({ status: "active", title: null, points: [] });
  });
});
