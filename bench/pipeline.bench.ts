/**
 * The trip recorder over a rider's long day, on the real queue store and the real server.
 *
 * 1. A 10-hour ride: 7 200 fixes at 5 s fed as fast as the recorder takes them (fix handler,
 *    stop detection, figures, route, log lines and the durable append of each point). Reported:
 *    the total recorder time, the per-fix cost of the last 500 fixes ÷ 500 early in the day (goal
 *    ≤ 1.5: nothing grows with the length of the day), the heap growth and the bytes the queue holds.
 * 2. The flush of those 7 200 queued points to the real server over HTTP, in the outbox's batches
 *    of at most 1 000 (read, post, remove), ÷ one batch request carrying all of them to the same
 *    server (goal ≤ 4: eight requests, each its own committed transaction on the server, against one).
 *
 * Run: npx tsx bench/pipeline.bench.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { batchPoint } from "../app/src/lib/pointQueue";
import {
  FakeAppLifecycle,
  FakeFileStore,
  FakeLocationAdapter,
  FakeNativeDeviceChannel,
  FakeNetworkStatus,
  FakePreferenceStore,
  fakeFix,
} from "../app/src/platform/fakes";
import type { PositionFix } from "../app/src/platform/types";
import { TripProvider } from "../app/src/providers/TripProvider";
import { Outbox } from "../app/src/providers/trip/Outbox";
import { createPointStore, type PointStore } from "../app/src/providers/trip/storeContract";
import { ApiService } from "../app/src/services/ApiService";
import { AppLogger } from "../app/src/services/AppLogger";
import { LocationService } from "../app/src/services/LocationService";
import { buildServer } from "../server/src/app";
import { testConfig } from "../server/src/config";
import { openDatabase } from "../server/src/db/database";
import { report } from "./harness";

const FIXES = 7200;
const EDGE = 500;
const LAT = -22.9769;
const LNG = -49.8686;
const METRES_PER_DEGREE = 111194.93;
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

AppLogger.resetForTests({ files: new FakeFileStore() });

/** A fix `i` of the ride: 5 s apart, 60 km/h along a gentle curve. */
function rideFix(i: number): PositionFix {
  const metres = i * 83.3;
  return fakeFix(LAT + metres / METRES_PER_DEGREE, LNG + Math.sin(i / 200) * 0.01, {
    speed: 16.67,
    accuracy: 4.2,
    altitude: 600 + (i % 50),
    timestamp: new Date(T0 + i * 5000),
  });
}

const dir = mkdtempSync(join(tmpdir(), "rodalume-pipeline-bench-"));
const db = openDatabase(join(dir, "bench.db"));
const server = buildServer(testConfig(), { db });
await server.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
const api = new ApiService({ baseUrl: base, fetch: (input, init) => fetch(input, init) });

let ok = true;
try {
  const reg = await api.register(`bench.${process.pid}@rodalume.local`, "Bench", "segredo123", "");
  api.token = reg.token;

  // ---------------------------------------------------------------- 1. the 10-hour ride
  const store: PointStore = createPointStore();
  const loc = new FakeLocationAdapter();
  loc.currentAnswers = [rideFix(0)];
  let clock = T0;
  const provider = new TripProvider({
    api,
    location: new LocationService(loc),
    prefs: new FakePreferenceStore(),
    points: store,
    native: new FakeNativeDeviceChannel(),
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkStatus(),
    stopBackground: async () => {},
    uploadLogs: async () => true,
    now: () => clock,
  });
  if (!(await provider.startTrip())) throw new Error("start failed");
  const tripId = provider.activeTrip!.id;
  const handle = (provider as unknown as { _onPosition(fix: PositionFix): Promise<void> })._onPosition.bind(
    provider,
  );

  globalThis.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const perFix: number[] = [];
  const t0 = performance.now();
  for (let i = 1; i < FIXES; i++) {
    clock = T0 + i * 5000;
    const s = performance.now();
    await handle(rideFix(i));
    perFix.push(performance.now() - s);
  }
  const total = performance.now() - t0;
  globalThis.gc?.();
  const heapGrowthMb = (process.memoryUsage().heapUsed - heap0) / 1024 / 1024;
  const queued = await store.readBatch(tripId, FIXES + 1);
  if (queued.length !== FIXES) throw new Error(`queue holds ${queued.length} of ${FIXES} points`);
  const queueBytes = queued.reduce((n, p) => n + batchPoint(p.record).text.length, 0);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `10-hour ride: ${FIXES} fixes in ${total.toFixed(0)} ms (${(total / FIXES).toFixed(3)} ms per fix), heap +${heapGrowthMb.toFixed(1)} MB, queue ${(queueBytes / 1024).toFixed(0)} kB, ${provider.distanceKm.toFixed(1)} km`,
  );
  // Early in the day is measured once the logger's in-memory buffer (2 000 lines) is full, as it is
  // for the rest of the day: from fix 1 000 on.
  ok =
    report(
      "per fix, last 500 of the day ÷ fixes 1 000–1 500",
      median(perFix.slice(-EDGE)),
      median(perFix.slice(1000, 1000 + EDGE)),
      1.5,
    ) && ok;
  provider.dispose();

  // ---------------------------------------------------------------- 2. the flush
  const outbox = new Outbox({
    api,
    store: () => store,
    prefs: () => new FakePreferenceStore(),
    log: () => {},
    logError: (m) => console.error(m),
    onStorageProblem: () => {},
    onFinished: () => {},
    onTripGone: () => {},
    recordingTripId: () => undefined,
  });
  const records = queued.map((p) => p.record);
  const flushTimes: number[] = [];
  const batchTimes: number[] = [];
  for (let round = 0; round < 4; round++) {
    // Each round stores fresh points: one trip for the flush, another for the single request.
    const a = round === 0 ? tripId : (await api.startTrip(undefined, LAT, LNG)).id;
    if (round > 0) for (const r of records) await store.append({ ...r, tripId: a });
    const f0 = performance.now();
    const outcome = await outbox.exclusive(() => outbox.flushTrip(a));
    flushTimes.push(performance.now() - f0);
    if (outcome !== "done" || (await store.count(a)) !== 0) throw new Error(`flush ended ${outcome}`);

    const b = (await api.startTrip(undefined, LAT, LNG)).id;
    const all = records.map((r) => batchPoint({ ...r, tripId: b }));
    const b0 = performance.now();
    const answer = await api.addPointsBatch(b, all);
    batchTimes.push(performance.now() - b0);
    if (answer.inserted !== FIXES) throw new Error(`one batch stored ${String(answer.inserted)} points`);
  }
  // The first round warms the server up.
  ok =
    report(
      "flush of 7 200 queued points ÷ one batch request of them",
      median(flushTimes.slice(1)),
      median(batchTimes.slice(1)),
      4,
    ) && ok;
} finally {
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
