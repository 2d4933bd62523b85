/**
 * The JSON types of every record the app reads, checked against the app's rules: strict integers
 * must be integral numbers, texts must be strings or null, numbers must be numbers or null.
 */
import { describe, expect, it } from "vitest";
import { data, makeServer, T0 } from "./helpers";

/**
 * A trailing "?" allows null, not absence: the key must still be present.
 */
type Kind = "int" | "int?" | "num" | "num?" | "text" | "text?";

/**
 * The null check comes first, so a null passes for the "?" kinds and fails for the others, because
 * its `typeof` is "object". The switch then looks at the kind without its "?": "int?" with 3 is
 * tested as "int" and passes, while 3.5 fails. Text kinds take the default branch.
 */
function kindOk(kind: Kind, v: unknown): boolean {
  if (kind.endsWith("?") && v === null) return true;
  switch (kind.replace("?", "")) {
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "num":
      return typeof v === "number" && Number.isFinite(v);
    default:
      return typeof v === "string";
  }
}

function expectShape(obj: Record<string, unknown>, shape: Record<string, Kind>) {
  // Keys are compared as ordered arrays, so an extra, missing or moved key fails before its type
  // is looked at.
  expect(Object.keys(obj)).toEqual(Object.keys(shape));
  for (const [key, kind] of Object.entries(shape)) {
    // The label names the key, its value and the expected kind, since a bare true/false mismatch
    // would not say which field broke.
    expect(kindOk(kind, obj[key]), `${key}: ${JSON.stringify(obj[key])} is not ${kind}`).toBe(true);
  }
}

const USER: Record<string, Kind> = {
  id: "int",
  name: "text",
  email: "text",
  role: "text?",
  avatar: "text?",
  city: "text?",
  state: "text?",
  bio: "text?",
  created_at: "text?",
};

/**
 * Totals such as `distance_km` and the second counts must be numbers even on a trip just started.
 * Speeds, the end position and the end time may be null.
 */
const TRIP: Record<string, Kind> = {
  id: "int",
  user_id: "int",
  motorcycle_id: "int?",
  title: "text?",
  description: "text?",
  start_location: "text?",
  end_location: "text?",
  start_lat: "num?",
  start_lng: "num?",
  end_lat: "num?",
  end_lng: "num?",
  distance_km: "num",
  duration_seconds: "int",
  moving_seconds: "int",
  stopped_seconds: "int",
  max_speed: "num?",
  avg_speed: "num?",
  elevation_gain_m: "num",
  elevation_loss_m: "num",
  tracking_mode: "text?",
  visibility: "text?",
  status: "text",
  start_time: "text?",
  end_time: "text?",
  created_at: "text?",
};

const MOTORCYCLE: Record<string, Kind> = {
  id: "int",
  user_id: "int",
  brand: "text",
  model: "text",
  year: "int",
  cc: "int?",
  nickname: "text?",
  color: "text?",
  plate: "text?",
  status: "text?",
};

/**
 * Here `email` may be null, unlike in USER.
 */
const FRIEND: Record<string, Kind> = {
  id: "int",
  name: "text",
  email: "text?",
  avatar: "text?",
  city: "text?",
  state: "text?",
  personal_status: "text?",
  phone: "text?",
  friends_since: "text?",
};

/**
 * The position and `segment` are required; the sensor readings and the time may be null.
 */
const POINT: Record<string, Kind> = {
  latitude: "num",
  longitude: "num",
  altitude: "num?",
  speed: "num?",
  heading: "num?",
  accuracy: "num?",
  recorded_at: "text?",
  segment: "int",
};

/**
 * Exactly three fraction digits and a closing Z are required.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The same form without the Z. The anchored end makes the two patterns exclude each other, so a
 * local time cannot pass for UTC.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe("records on the wire", () => {
  it("carry exactly the keys the app reads, with the JSON types it accepts", async () => {
    const s = makeServer();
    const a = await s.rider();
    const b = await s.rider();
    // Logs in with the rider's credentials because the login answer is itself a record to check.
    const session = data<{ token: unknown; expires_in: unknown; user: Record<string, unknown> }>(
      await s.call("POST", "/api/auth/login", { email: a.email, password: a.password }),
    );
    expect(typeof session.token).toBe("string");
    expect(Number.isInteger(session.expires_in)).toBe(true);
    expectShape(session.user, USER);

    const moto = data<Record<string, unknown>>(
      await s.call(
        "POST",
        "/api/motorcycles",
        { brand: "BMW", model: "R 1250 GS", year: 2021, cc: 1254 },
        a.token,
      ),
    );
    expectShape(moto, MOTORCYCLE);

    const started = data<Record<string, unknown>>(
      await s.call(
        "POST",
        "/api/tracking/trips/start",
        { name: "", motorcycle_id: moto.id, start_lat: -22.9, start_lng: -49.8 },
        a.token,
      ),
    );
    // Checked right after the start, when the trip has no points and no end, and again once
    // finished, so nullable fields are seen in both states.
    expectShape(started, TRIP);
    const id = started.id as number;
    // Five points 8 s apart cover the first 32 s of the trip.
    const points = Array.from({ length: 5 }, (_, i) => ({
      trip_id: id,
      lat: -22.9 - i * 0.001,
      lng: -49.8,
      altitude: 500.0,
      speed: 15.0,
      heading: 10.0,
      accuracy: 3.0,
      recorded_at: new Date(T0 + i * 8000).toISOString(),
    }));
    await s.call("POST", `/api/tracking/trips/${id}/points`, { points }, a.token);
    // The half second is deliberate: `duration_seconds` is an "int", so 45.5 s must come out as
    // 45, not as a fraction.
    s.clock.advance(45_500);
    const finished = data<Record<string, unknown>>(
      await s.call(
        "POST",
        `/api/tracking/trips/${id}/finish`,
        { name: "Serra", visibility: "friends" },
        a.token,
      ),
    );
    expectShape(finished, TRIP);
    for (const key of ["start_time", "end_time"]) expect(finished[key]).toMatch(ISO_UTC);
    // The creation time is the exception among the dates: it has no zone mark, whatever zone the
    // server runs in.
    expect(finished.created_at).toMatch(ISO_LOCAL);
    expect(finished.duration_seconds).toBe(45);

    const list = data<{ trips: Record<string, unknown>[] }>(
      await s.call("GET", "/api/tracking/trips?page=1", undefined, a.token),
    );
    for (const t of list.trips) expectShape(t, TRIP);

    // The detail answer nests the trip under `trip` beside `points`; both parts are checked.
    const detail = data<
      Record<string, unknown> & { trip: Record<string, unknown>; points: Record<string, unknown>[] }
    >(await s.call("GET", `/api/tracking/trips/${id}?points_limit=5000`, undefined, a.token));
    expectShape(detail.trip, TRIP);
    for (const p of detail.points) {
      expectShape(p, POINT);
      expect(p.recorded_at).toMatch(ISO_UTC);
    }

    const req = data<{ id: number }>(
      await s.call("POST", "/api/friends/requests", { email: b.email }, a.token),
    );
    // Rider b has to accept with their own token before the friendship shows up in a's list.
    await s.call("POST", `/api/friends/requests/${req.id}/accept`, {}, b.token);
    const friends = data<Record<string, unknown>[]>(await s.call("GET", "/api/friends", undefined, a.token));
    expect(Array.isArray(friends)).toBe(true);
    for (const f of friends) expectShape(f, FRIEND);

    const motos = await s.call("GET", "/api/motorcycles", undefined, a.token);
    expect(Array.isArray(motos.json().data)).toBe(true);
  });

  it('wraps every success in "data" and every failure in "message"', async () => {
    const s = makeServer();
    const a = await s.rider();
    // `as const` keeps each method as a literal type instead of a plain string, and each row as a
    // tuple.
    for (const [method, url, body] of [
      ["GET", "/api/tracking/trips", undefined],
      ["GET", "/api/motorcycles", undefined],
      ["GET", "/api/friends", undefined],
      ["GET", "/api/friends/sos", undefined],
      ["GET", "/api/friends/requests", undefined],
      ["GET", "/api/logs", undefined],
      ["GET", "/api/auth/me", undefined],
    ] as const) {
      const r = await s.call(method, url, body, a.token);
      expect(r.statusCode, url).toBe(200);
      // "data" must be the sole top-level key.
      expect(Object.keys(r.json()), url).toEqual(["data"]);
      // The same request without a token must answer 401 with just the message, so no data leaks
      // in beside it.
      const anonymous = await s.call(method, url, body);
      expect(anonymous.statusCode, url).toBe(401);
      expect(anonymous.json(), url).toEqual({ message: "Não autenticado" });
    }
  });
});

describe("dates in the server's time zone", () => {
  /** Runs `fn` with the process in another time zone (the runtime follows TZ when it changes). */
  async function inZone(zone: string, fn: () => Promise<void>) {
    // Saved before the change, because TZ belongs to the whole process and would carry over into
    // later tests.
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Awaited inside the `try`, so the zone stays in place until the asynchronous work ends and
      // is restored even when an expectation throws.
      await fn();
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  }

  it("writes a trip's creation as local wall-clock time and every other time in UTC", async () => {
    await inZone("America/Sao_Paulo", async () => {
      // 22:00 in São Paulo on 5 March is 01:00 UTC on 6 March.
      const s = makeServer();
      // Set before the rider registers, so the account's creation time checked below comes from
      // this instant.
      s.clock.now = Date.parse("2024-03-06T01:00:00.000Z");
      const a = await s.rider();
      const me = data<{ created_at: string }>(await s.call("GET", "/api/auth/me", undefined, a.token));
      expect(me.created_at).toBe("2024-03-06T01:00:00.000Z");
      const trip = data<Record<string, unknown> & { id: number }>(
        await s.call(
          "POST",
          "/api/tracking/trips/start",
          { name: "", start_lat: -23.5, start_lng: -46.6 },
          a.token,
        ),
      );
      // The same instant is written in two ways: local time on the 5th for the creation, UTC on
      // the 6th for the start.
      expect(trip).toMatchObject({
        created_at: "2024-03-05T22:00:00.000",
        start_time: "2024-03-06T01:00:00.000Z",
      });
      // The background service's local time without zone is read in the same zone.
      const point = data<{ recorded_at: string }>(
        await s.call(
          "POST",
          `/api/tracking/trips/${trip.id}/point`,
          { lat: -23.5, lng: -46.6, recorded_at: "2024-03-05T22:00:05.250" },
          a.token,
        ),
      );
      // São Paulo is three hours behind UTC here, so 22:00:05.250 on the 5th is stored as
      // 01:00:05.250 on the 6th. Read as UTC, the point would land three hours before the trip's
      // start.
      expect(point.recorded_at).toBe("2024-03-06T01:00:05.250Z");
      s.clock.advance(60_000);
      const finished = data<Record<string, unknown>>(
        await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, a.token),
      );
      // One minute later the end time follows in UTC, while the creation time keeps its local form
      // through the finish.
      expect(finished).toMatchObject({
        created_at: "2024-03-05T22:00:00.000",
        start_time: "2024-03-06T01:00:00.000Z",
        end_time: "2024-03-06T01:01:00.000Z",
      });
      const { trips } = data<{ trips: Record<string, unknown>[] }>(
        await s.call("GET", "/api/tracking/trips", undefined, a.token),
      );
      expect(trips[0].created_at).toBe("2024-03-05T22:00:00.000");
      const detail = data<{
        created_at: string;
        trip: { created_at: string };
        points: { recorded_at: string }[];
      }>(await s.call("GET", `/api/tracking/trips/${trip.id}`, undefined, a.token));
      // The creation time appears twice in the detail answer, at the top level and under `trip`,
      // and both must be local.
      expect([detail.created_at, detail.trip.created_at]).toEqual([
        "2024-03-05T22:00:00.000",
        "2024-03-05T22:00:00.000",
      ]);
      expect(detail.points[0].recorded_at).toBe("2024-03-06T01:00:05.250Z");
    });
  });
});
