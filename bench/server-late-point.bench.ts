/**
 * One point posted through the real route to a trip of 100 000 points: a late point (older than the
 * trip's last one, as a phone's queue may deliver it) against a point in order, on the same trip and
 * database. The late point recounts the figures from the checkpoint before it, not the whole route.
 * Goal: a point 10 minutes late costs at most 3× a point in order.
 */
import { report } from "./harness";
import { benchServer } from "./server";

const N = 100_000;
const RUNS = 15;
const WARMUP = 3;

const { app, headers, close } = await benchServer();

try {
  const start = await app.inject({
    method: "POST",
    url: "/api/tracking/trips/start",
    headers,
    payload: JSON.stringify({ name: "", start_lat: -22.9, start_lng: -49.8 }),
  });
  const tripId = start.json().data.id as number;

  const t0 = Date.parse("2024-05-01T12:00:00.000Z");
  const point = (i: number, offsetDeg = 0) => ({
    lat: -22.9 - i * 0.00005 + offsetDeg,
    lng: -49.8 + Math.sin(i / 50) * 0.0001,
    altitude: 600 + (i % 40) * 0.5,
    speed: i % 3 === 0 ? null : 8 + (i % 7) * 0.25,
    heading: (i * 3) % 360,
    accuracy: 4.5,
    recorded_at: new Date(t0 + i * 1000).toISOString(),
  });
  const batch = await app.inject({
    method: "POST",
    url: `/api/tracking/trips/${tripId}/points`,
    headers,
    payload: JSON.stringify({ points: Array.from({ length: N }, (_, i) => point(i)) }),
  });
  if (batch.json().data?.inserted !== N) throw new Error(`setup stored ${batch.body.slice(0, 200)}`);

  const post = async (body: ReturnType<typeof point>) => {
    const res = await app.inject({
      method: "POST",
      url: `/api/tracking/trips/${tripId}/point`,
      headers,
      payload: JSON.stringify(body),
    });
    if (res.statusCode !== 201) throw new Error(`point refused: ${res.statusCode} ${res.body.slice(0, 200)}`);
  };
  // Every call stores a new point: in order after the last one, or late by 10 minutes (600 points).
  let next = N;
  let late = 0;
  const inOrder = () => post(point(next++));
  const lateBy10Min = () => {
    late++;
    return post({ ...point(next - 600), lat: point(next - 600).lat + late * 1e-7 });
  };

  const time = async (fn: () => Promise<void>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  for (let i = 0; i < WARMUP; i++) {
    await inOrder();
    await lateBy10Min();
  }
  // Runs alternate between the two, so that a busy machine slows both alike.
  const orderTimes: number[] = [];
  const lateTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    orderTimes.push(await time(inOrder));
    lateTimes.push(await time(lateBy10Min));
  }
  const median = (xs: number[]) => [...xs].sort((a, c) => a - c)[Math.floor(xs.length / 2)];
  report(
    `server late point on a ${N}-point trip (10 min late vs in order)`,
    median(lateTimes),
    median(orderTimes),
    3,
  );
} finally {
  await close();
}
