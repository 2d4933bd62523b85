/**
 * A batch of 10 000 points through the real route (authentication, JSON parsing, schema checks, the
 * idempotent insert and the recomputed figures) against raw prepared inserts of the same rows in one
 * transaction, on the same database. Goal: at most 2× the raw inserts.
 */
import { medianMs, report } from "./harness";
import { benchServer } from "./server";

const N = 10_000;
const RUNS = 7;
const WARMUP = 2;

const { app, db, headers, close } = await benchServer();

try {
  const newTrip = async () => {
    const r = await app.inject({
      method: "POST",
      url: "/api/tracking/trips/start",
      headers,
      payload: JSON.stringify({ name: "", start_lat: -22.9, start_lng: -49.8 }),
    });
    return r.json().data.id as number;
  };

  const t0 = Date.parse("2024-05-01T12:00:00.000Z");
  const records = (tripId: number) =>
    Array.from({ length: N }, (_, i) => ({
      trip_id: tripId,
      lat: -22.9 - i * 0.00005,
      lng: -49.8 + Math.sin(i / 50) * 0.0001,
      altitude: 600 + (i % 40) * 0.5,
      speed: 8 + (i % 7) * 0.25,
      heading: (i * 3) % 360,
      accuracy: 4.5,
      recorded_at: new Date(t0 + i * 1000).toISOString(),
    }));

  // A rider records one trip at a time: each trip is finished before the next one starts.
  const finishTrip = (id: number) =>
    app.inject({ method: "POST", url: `/api/tracking/trips/${id}/finish`, headers, payload: "{}" });

  // Every measured call stores fresh rows: one trip per call. The raw inserts' trips are made
  // beforehand; each batch goes to a trip started (and its body encoded, the phone's work) just
  // before the call is timed, and finished after it.
  const calls = RUNS + WARMUP;
  const rawTrips: { id: number; rows: ReturnType<typeof records> }[] = [];
  for (let i = 0; i < calls; i++) {
    const rawId = await newTrip();
    await finishTrip(rawId);
    rawTrips.push({ id: rawId, rows: records(rawId) });
  }

  let t = { id: 0, body: "" };
  const nextRouteTrip = async () => {
    const id = await newTrip();
    t = { id, body: JSON.stringify({ points: records(id) }) };
  };
  const viaRoute = async () => {
    const res = await app.inject({
      method: "POST",
      url: `/api/tracking/trips/${t.id}/points`,
      headers,
      payload: t.body,
    });
    const inserted = res.json().data?.inserted;
    if (inserted !== N) throw new Error(`route stored ${inserted} of ${N} points: ${res.body.slice(0, 200)}`);
  };

  const insert = db.prepare(
    `INSERT INTO trip_points (trip_id, latitude, longitude, altitude, speed, heading, accuracy, recorded_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAll = db.transaction((tripId: number, rows: ReturnType<typeof records>) => {
    for (const p of rows) {
      insert.run(tripId, p.lat, p.lng, p.altitude, p.speed, p.heading, p.accuracy, Date.parse(p.recorded_at));
    }
  });
  let b = 0;
  const rawInserts = () => {
    const t = rawTrips[b++];
    insertAll(t.id, t.rows);
  };

  // Runs alternate between the two, so that a busy machine slows both alike.
  for (let i = 0; i < WARMUP; i++) {
    await nextRouteTrip();
    await viaRoute();
    await finishTrip(t.id);
    rawInserts();
  }
  const routeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await nextRouteTrip();
    routeTimes.push(await medianMs(viaRoute, 1, 0));
    await finishTrip(t.id);
    rawTimes.push(await medianMs(rawInserts, 1, 0));
  }
  const median = (xs: number[]) => [...xs].sort((a, c) => a - c)[Math.floor(xs.length / 2)];
  const route = median(routeTimes);
  const raw = median(rawTimes);

  report(`server batch of ${N} points (route vs raw inserts)`, route, raw, 2);
} finally {
  await close();
}
