/**
 * Entry of the page that bench/pipeline.bench.ts loads in Chromium: the trip recorder on the real
 * IndexedDB point store, talking to the real server, driven through `window.pipelineKit`.
 */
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
import { IndexedDbPointStore, type PointRecord } from "../app/src/platform/pointStore";
import type { PositionFix } from "../app/src/platform/types";
import { TripProvider } from "../app/src/providers/TripProvider";
import { Outbox } from "../app/src/providers/trip/Outbox";
import type { RecorderContext } from "../app/src/providers/trip/recorderContext";
import { onPosition } from "../app/src/providers/trip/recordFix";
import { ApiService } from "../app/src/services/ApiService";
import { AppLogger } from "../app/src/services/AppLogger";
import { LocationService } from "../app/src/services/LocationService";

const LAT = -22.9769;
const LNG = -49.8686;
const METRES_PER_DEGREE = 111194.93;
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

/** Fix `i` of the ride: 5 s apart, 60 km/h along a gentle curve. */
function rideFix(i: number): PositionFix {
  return fakeFix(LAT + (i * 83.3) / METRES_PER_DEGREE, LNG + Math.sin(i / 200) * 0.01, {
    speed: 16.67,
    accuracy: 4.2,
    altitude: 600 + (i % 50),
    timestamp: new Date(T0 + i * 5000),
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export interface RideResult {
  totalMs: number;
  earlyMs: number;
  lateMs: number;
  heapGrowthMb: number | null;
  queueBytes: number;
  distanceKm: number;
  flushMs: number[];
  batchMs: number[];
}

async function ride(o: { fixes: number; edge: number; apiBase: string; token: string; rounds: number }) {
  AppLogger.resetForTests({ files: new FakeFileStore() });
  const api = new ApiService({ baseUrl: o.apiBase, fetch: (input, init) => fetch(input, init) });
  api.token = o.token;
  const store = new IndexedDbPointStore({ dbName: `pipeline-bench-${Date.now()}` });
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
  if (!(await provider.startTrip())) throw new Error(`start failed: ${provider.errorMessage}`);
  const tripId = provider.activeTrip!.id;
  // The recorder's own handler of each stream fix, awaited so that each fix's cost is its own.
  const ctx = (provider as unknown as { _ctx: RecorderContext })._ctx;
  const handle = (fix: PositionFix) => onPosition(ctx, () => 1, fix);

  const memory = () =>
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;
  const heap0 = memory();
  const perFix: number[] = [];
  const t0 = performance.now();
  for (let i = 1; i < o.fixes; i++) {
    clock = T0 + i * 5000;
    const s = performance.now();
    await handle(rideFix(i));
    perFix.push(performance.now() - s);
  }
  const totalMs = performance.now() - t0;
  const heap1 = memory();
  const queued = await store.readBatch(tripId, o.fixes + 1);
  if (queued.length !== o.fixes) throw new Error(`queue holds ${queued.length} of ${o.fixes} points`);
  const records: PointRecord[] = queued.map((p) => p.record);
  const queueBytes = records.reduce((n, r) => n + batchPoint(r).text.length, 0);
  const distanceKm = provider.distanceKm;
  provider.dispose();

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
    riderId: () => 1,
  });
  const flushMs: number[] = [];
  const batchMs: number[] = [];
  // The server keeps a rider's fix once: copies of the day for other trips move to other days.
  const onDay = (r: PointRecord, tripId: number, day: number): PointRecord => ({
    ...r,
    tripId,
    recordedAt: new Date(Date.parse(r.recordedAt) + day * 86_400_000).toISOString(),
  });
  for (let round = 0; round < o.rounds; round++) {
    // Fresh points each round: one trip for the flush, another for the single request.
    const a = round === 0 ? tripId : (await api.startTrip(undefined, LAT, LNG)).id;
    if (round > 0) {
      for (let i = 0; i < records.length; i += 1000) {
        await store.appendMany(records.slice(i, i + 1000).map((r) => ({ record: onDay(r, a, 2 * round) })));
      }
    }
    const f0 = performance.now();
    const outcome = await outbox.exclusive(() => outbox.flushTrip(a));
    flushMs.push(performance.now() - f0);
    if (outcome !== "done" || (await store.count(a)) !== 0) throw new Error(`flush ended ${outcome}`);

    const b = (await api.startTrip(undefined, LAT, LNG)).id;
    const all = records.map((r) => batchPoint(onDay(r, b, 2 * round + 1)));
    const b0 = performance.now();
    const answer = await api.addPointsBatch(b, all);
    batchMs.push(performance.now() - b0);
    if (answer.inserted !== o.fixes)
      throw new Error(`round ${round}: one batch stored ${JSON.stringify(answer)} of ${o.fixes} points`);
  }
  outbox.dispose();
  const result: RideResult = {
    totalMs,
    // Early in the day is taken once the logger's in-memory buffer (2 000 lines) is full, as it is
    // for the rest of the day: from fix 1 000 on.
    earlyMs: median(perFix.slice(1000, 1000 + o.edge)),
    lateMs: median(perFix.slice(-o.edge)),
    heapGrowthMb: heap0 === undefined || heap1 === undefined ? null : (heap1 - heap0) / 1024 / 1024,
    queueBytes,
    distanceKm,
    flushMs,
    batchMs,
  };
  return result;
}

const pipelineKit = { ride };
export type PipelineKit = typeof pipelineKit;
declare global {
  interface Window {
    pipelineKit: PipelineKit;
  }
}
window.pipelineKit = pipelineKit;
