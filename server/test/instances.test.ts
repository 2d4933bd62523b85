import { afterAll, describe, expect, it } from "vitest";
import { type Config, testDatabase } from "../src/config";
import { openDatabase } from "../src/db/database";
import { data, makeServer, type TestServer } from "./helpers";

// Two server processes over one database behave as one server: what one stores or counts, the other
// sees, and requests sent to both at once (a phone retrying through another instance) are kept once.
// On PostgreSQL the two servers have a pool each over one schema; on SQLite they share the file.
const servers: TestServer[] = [];
afterAll(async () => {
  // The first server drops the shared schema, so it closes last.
  for (const s of servers.reverse()) await s.app.close();
});

function twoServers(overrides: Partial<Config> = {}): [TestServer, TestServer] {
  let one: TestServer;
  let two: TestServer;
  if (process.env.TEST_DATABASE_URL) {
    const shared = testDatabase();
    one = makeServer({ ...overrides, ...shared });
    two = makeServer({ ...overrides, ...shared, dropSchemaOnClose: false });
  } else {
    const db = openDatabase(":memory:");
    one = makeServer(overrides, { db });
    two = makeServer(overrides, { db });
  }
  servers.push(one, two);
  return [one, two];
}

interface Trip {
  id: number;
  distance_km: number;
  moving_seconds: number;
  max_speed: number | null;
  avg_speed: number | null;
  elevation_gain_m: number;
  elevation_loss_m: number;
  point_count?: number;
}

const T = Date.UTC(2024, 4, 1, 12, 0, 0);
/** A ride with a stop and a climb: every figure has something to count. */
const ride = Array.from({ length: 1200 }, (_, i) => ({
  lat: -23.5 + (i < 600 ? i : 600 + (i - 600) * 0.3) * 0.00009,
  lng: -46.6 + Math.sin(i / 50) * 0.001,
  altitude: 700 + Math.round(Math.sin(i / 80) * 40),
  speed: 10,
  recorded_at: new Date(T + i * 5000).toISOString(),
}));

const figures = (t: Trip) => ({
  distance_km: t.distance_km,
  moving_seconds: t.moving_seconds,
  max_speed: t.max_speed,
  avg_speed: t.avg_speed,
  elevation_gain_m: t.elevation_gain_m,
  elevation_loss_m: t.elevation_loss_m,
});

describe("several server instances over one database", () => {
  it("keeps every point of one trip once, with the figures of one pass, when both take its batches at once", async () => {
    const [one, two] = twoServers();
    const rider = await one.rider();
    const start = { start_lat: ride[0].lat, start_lng: ride[0].lng };

    // The reference: the same ride sent in order to one server.
    const alone = data<Trip>(await one.call("POST", "/api/tracking/trips/start", start, rider.token));
    for (let i = 0; i < ride.length; i += 100) {
      data(
        await one.call(
          "POST",
          `/api/tracking/trips/${alone.id}/points`,
          { points: ride.slice(i, i + 100) },
          rider.token,
        ),
      );
    }
    data(await one.call("POST", `/api/tracking/trips/${alone.id}/finish`, {}, rider.token));

    // The same ride in batches of shuffled sizes, each sent to both servers at the same time, plus
    // single points, out of order.
    const trip = data<Trip>(await two.call("POST", "/api/tracking/trips/start", start, rider.token));
    const url = `/api/tracking/trips/${trip.id}/points`;
    const sends: Promise<unknown>[] = [];
    let i = 0;
    let size = 7;
    while (i < ride.length) {
      const batch = ride.slice(i, i + size);
      for (const s of [one, two]) sends.push(s.call("POST", url, { points: batch }, rider.token).then(data));
      i += size;
      size = size === 7 ? 130 : size === 130 ? 41 : 7;
    }
    for (const p of ride.filter((_, k) => k % 97 === 3).reverse()) {
      sends.push(two.call("POST", url, { points: [p] }, rider.token).then(data));
    }
    await Promise.all(sends);
    const finished = data<Trip>(
      await one.call("POST", `/api/tracking/trips/${trip.id}/finish`, {}, rider.token),
    );

    const stored = data<{ total: number }>(
      await two.call("GET", `${url}?limit=5000`, undefined, rider.token),
    );
    expect(stored.total).toBe(ride.length);
    const expected = data<Trip>(
      await two.call("GET", `/api/tracking/trips/${alone.id}`, undefined, rider.token),
    );
    expect(figures(finished)).toEqual(figures(expected));
    expect(figures(finished).distance_km).toBeGreaterThan(5);
  });

  it("gives one open trip to starts sent to both servers at once", async () => {
    const [one, two] = twoServers();
    const rider = await one.rider();
    const start = { start_lat: -23.5, start_lng: -46.6 };
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, k) =>
        (k % 2 ? one : two).call("POST", "/api/tracking/trips/start", start, rider.token),
      ),
    );
    const ids = new Set(answers.map((r) => data<Trip>(r).id));
    expect(ids.size).toBe(1);
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(1);
  });

  it("counts rate limits and login failures together", async () => {
    const [one, two] = twoServers({ authRateLimitMax: 6, loginLockAfterFailures: 3 });
    const rider = await one.rider();
    const wrong = { email: rider.email, password: "errada" };
    // Three failures at once, spread over both servers, lock the account on both.
    const tries = await Promise.all([one, two, one].map((s) => s.call("POST", "/api/auth/login", wrong)));
    expect(tries.map((r) => r.statusCode).sort()).toEqual([401, 401, 429]);
    const locked = await two.call("POST", "/api/auth/login", {
      email: rider.email,
      password: rider.password,
    });
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
    // The address's limit of 6 logins a minute is reached across the two (4 so far).
    const more: number[] = [];
    for (const [k, s] of [one, two, one, two].entries()) {
      more.push(
        (await s.call("POST", "/api/auth/login", { email: `outro${k}@teste.rodalume`, password: "x" }))
          .statusCode,
      );
    }
    expect(more).toEqual([401, 401, 429, 429]);
  });

  it("keeps the per-rider quotas with requests sent to both servers at once", async () => {
    const [one, two] = twoServers({ maxMotorcyclesPerRider: 3 });
    const rider = await one.rider();
    const moto = { brand: "Honda", model: "CG 160", year: 2022 };
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, k) =>
        (k % 2 ? one : two).call("POST", "/api/motorcycles", moto, rider.token),
      ),
    );
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(3);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(5);
    expect(data<unknown[]>(await one.call("GET", "/api/motorcycles", undefined, rider.token))).toHaveLength(
      3,
    );
  });
});
