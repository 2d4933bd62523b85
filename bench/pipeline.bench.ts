/**
 * Per-fix cost of the trip recorder's pipeline — fix handler, figures, route, log lines and the
 * write of the offline queue — with 0, 1 000 and 10 000 points already queued, as ratios to the
 * empty-queue cost measured in the same process. Everything runs on in-memory fakes.
 *
 * The queue stays a plain string list under "pending_points", written back whole after every
 * point; what keeps the cost flat is that the list is read and decoded once, not once per fix.
 *
 * Run: npx tsx bench/pipeline.bench.ts
 */
import { performance } from "node:perf_hooks";
import { encodePointRecord } from "../app/src/lib/pointQueue";
import { Trip } from "../app/src/models/Trip";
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
import type { ApiService } from "../app/src/services/ApiService";
import { AppLogger } from "../app/src/services/AppLogger";
import { LocationService } from "../app/src/services/LocationService";
import { report } from "./harness";

const FIXES_PER_RUN = 200;
const RUNS = 9;
const WARMUP = 2;
const LAT = -22.9769;
const LNG = -49.8686;
const METRES_PER_DEGREE = 111194.93;

AppLogger.resetForTests({ files: new FakeFileStore() });

/** The server operations a start needs; nothing else is called while a trip runs. */
const api = {
  async listMotorcycles() {
    return [];
  },
  async startTrip(_m: number | undefined, lat: number, lng: number) {
    return new Trip({ id: 9, userId: 1, status: "active", startLat: lat, startLng: lng });
  },
} as unknown as ApiService;

interface Subject {
  provider: TripProvider;
  prefs: FakePreferenceStore;
  handle: (fix: PositionFix) => Promise<void>;
  reset: () => Promise<void>;
}

async function subject(queued: number): Promise<Subject> {
  const initial: string[] = [];
  for (let i = 0; i < queued; i++) {
    initial.push(encodePointRecord(7, fakeFix(LAT + i * 1e-4, LNG, { speed: 12.5, accuracy: 4.2 })));
  }
  const prefs = new FakePreferenceStore();
  const loc = new FakeLocationAdapter();
  loc.currentAnswers = [fakeFix(LAT, LNG)];
  const provider = new TripProvider({
    api,
    location: new LocationService(loc),
    prefs,
    native: new FakeNativeDeviceChannel(),
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkStatus(),
    stopBackground: async () => {},
    uploadLogs: async () => true,
  });
  if (!(await provider.startTrip())) throw new Error("start failed");
  const internals = provider as unknown as {
    _onPosition(fix: PositionFix): Promise<void>;
    _queue: { reload(): Promise<void> };
  };
  return {
    provider,
    prefs,
    handle: (fix) => internals._onPosition(fix),
    // Back to the initial queue (untimed), so that every run starts from the same length.
    reset: async () => {
      await prefs.setStringList("pending_points", initial);
      await internals._queue.reload();
      await internals._onPosition(fakeFix(LAT, LNG, { speed: 10 }));
    },
  };
}

/** Median milliseconds per fix over the runs. */
async function perFixMs(s: Subject): Promise<number> {
  const times: number[] = [];
  let north = 0;
  for (let run = 0; run < WARMUP + RUNS; run++) {
    await s.reset();
    const t0 = performance.now();
    for (let i = 0; i < FIXES_PER_RUN; i++) {
      north += 20;
      await s.handle(fakeFix(LAT + north / METRES_PER_DEGREE, LNG, { speed: 12.5, accuracy: 4.2 }));
    }
    if (run >= WARMUP) times.push((performance.now() - t0) / FIXES_PER_RUN);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const subjects = await Promise.all([subject(0), subject(1000), subject(10000)]);
const [empty, thousand, tenThousand] = subjects;
// Interleave the measurements so that drift of the machine affects all alike.
const baseline = await perFixMs(empty);
const t1000 = await perFixMs(thousand);
const t10000 = await perFixMs(tenThousand);
const baseline2 = await perFixMs(empty);
const base = Math.min(baseline, baseline2);

const length = (await tenThousand.prefs.getStringList("pending_points"))?.length ?? 0;
if (length !== 10000 + 1 + FIXES_PER_RUN) throw new Error(`queue lost records: ${length}`);

report("pipeline per fix, 1 000 queued", t1000, base, 3);
const ok = report("pipeline per fix, 10 000 queued", t10000, base, 3);
for (const s of subjects) s.provider.dispose();
process.exit(ok ? 0 : 1);
