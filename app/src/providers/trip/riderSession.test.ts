/*
 * Runs a whole TripProvider on fakes to check what happens to recording, shown data and queued
 * records when the rider changes. Each test builds a provider through one helper, drives it with
 * positions, a fake clock and API answers that can be held back, then ends or begins a session and
 * looks at the API calls and the stores. The rider's id lives in a shared object that the provider
 * reads through a callback, so a test can switch riders while work is under way. Providers are
 * collected in a list and disposed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pointRecordOf } from "../../lib/pointQueue";
import {
  FakeAppLifecycle,
  FakeLocationAdapter,
  FakeNativeDeviceChannel,
  FakeNetworkStatus,
  FakePreferenceStore,
  fakeFix,
} from "../../platform/fakes";
import { LocationService } from "../../services/LocationService";
import {
  advance,
  captureLogs,
  deferred,
  FakeApi,
  GatedPointStore,
  makeMotorcycle,
  makeTrip,
  settle,
  useFakeClock,
} from "../../test/recorderKit";
import { TripProvider } from "../TripProvider";
import { LEGACY_OWNER_KEY, PENDING_FINISH_KEY, parkedFinishKey } from "./riderClaim";

const LAT = -22.9769;
const LNG = -49.8686;

const providers: TripProvider[] = [];

/**
 * Stores passed in can be filled before the provider exists, which matters for the tests about
 * records left from an earlier session.
 */
function rig(
  options: { rider?: { id: number | undefined }; points?: GatedPointStore; prefs?: FakePreferenceStore } = {},
) {
  const api = new FakeApi();
  const loc = new FakeLocationAdapter();
  const prefs = options.prefs ?? new FakePreferenceStore();
  const points = options.points ?? new GatedPointStore();
  const rider = options.rider ?? { id: 1 };
  const stopBackground = vi.fn(async () => {});
  const p = new TripProvider({
    api: api.asApi(),
    location: new LocationService(loc),
    prefs,
    points,
    native: new FakeNativeDeviceChannel(),
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkStatus(),
    stopBackground,
    uploadLogs: async () => true,
    // Read from the object at each call, not copied: changing `rider.id` in a test changes the
    // answer at once.
    riderId: () => rider.id,
  });
  providers.push(p);
  return { p, api, loc, prefs, points, rider, stopBackground };
}

/** Points of `tripId` queued by `riderId`. */
async function queue(points: GatedPointStore, tripId: number, riderId: number | undefined, n: number) {
  // Oldest first and all in the past, one second apart: with n = 3 the points are 3, 2 and 1
  // seconds old. Their order in the queue therefore agrees with their times.
  for (let i = 0; i < n; i++) {
    const fix = fakeFix(LAT + i * 1e-4, LNG, { timestamp: new Date(Date.now() - (n - i) * 1000) });
    await points.append(pointRecordOf(tripId, fix, 0, riderId));
  }
}

beforeEach(() => {
  useFakeClock();
  captureLogs();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the providers over, so the next test does not
  // dispose them again. This happens before the real timers come back, while the fake clock they
  // were started under is still in place.
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe("the end of a rider's session", () => {
  it("stops the recording and forgets what was shown; the queued points stay the rider's", async () => {
    const r = rig();
    r.api.motorcycles = [makeMotorcycle(3, "Vermelha")];
    r.api.trips = [makeTrip(5, { status: "completed", title: "Serra" })];
    await settle();
    await r.p.loadHistory();
    r.loc.currentAnswers = [fakeFix(LAT, LNG, { timestamp: new Date() })];
    expect(await r.p.startTrip()).toBe(true);
    r.loc.emit(fakeFix(LAT + 0.001, LNG, { timestamp: new Date(), speed: 10 }));
    await advance(3000);
    // Makes sure there is something to forget; otherwise the empty values expected below would
    // prove nothing.
    expect(r.p.mainMotorcycle?.id).toBe(3);
    expect(r.p.lastFix).toBeDefined();

    await r.p.endRiderSession();
    expect({
      trip: r.p.activeTrip,
      history: r.p.history,
      moto: r.p.mainMotorcycle,
      km: r.p.distanceKm,
      lat: r.p.currentLat,
      fix: r.p.lastFix,
      streams: r.loc.active.length,
    }).toEqual({
      trip: undefined,
      history: [],
      moto: undefined,
      km: 0,
      lat: undefined,
      fix: undefined,
      streams: 0,
    });
    expect(r.stopBackground).toHaveBeenCalled();
    // A ticker still running would count these five seconds into the duration.
    await advance(5000);
    expect(r.p.durationSeconds).toBe(0);
    // Two points: the start position and the fix emitted afterwards, both still marked with rider
    // 1.
    expect(r.points.records.map((x) => x.riderId)).toEqual([1, 1]);
  });

  it("answers for the rider who left are not applied: history, motorcycles, a start", async () => {
    const r = rig();
    // The gates are set only after this, so they hold back the three calls made below and not the
    // provider's own first work.
    await settle();
    const trips = deferred();
    const motos = deferred();
    const start = deferred();
    r.api.trips = [makeTrip(5, { status: "active" })];
    r.api.motorcycles = [makeMotorcycle(3)];
    r.api.gates.listTrips = trips.promise;
    r.api.gates.listMotorcycles = motos.promise;
    r.api.gates.startTrip = start.promise;
    r.loc.currentAnswers = [fakeFix(LAT, LNG, { timestamp: new Date() })];
    const loading = r.p.loadHistory();
    const moto = r.p.loadMotorcycles();
    const starting = r.p.startTrip();
    await settle();

    // The session ends while the three answers are held back. They are released afterwards, so the
    // epoch has already moved on when they arrive.
    await r.p.endRiderSession();
    trips.resolve();
    motos.resolve();
    start.resolve();
    await Promise.all([loading, moto]);
    // The server did answer with a trip, but the start compares epochs after that call and gives
    // up.
    expect(await starting).toBe(false);
    await settle();
    expect(r.p.history).toEqual([]);
    expect(r.p.mainMotorcycle).toBeUndefined();
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.loc.active).toHaveLength(0);
  });

  it("a finished trip leaves no position behind for the SOS", async () => {
    const r = rig();
    await settle();
    r.loc.currentAnswers = [fakeFix(LAT, LNG, { timestamp: new Date() })];
    expect(await r.p.startTrip()).toBe(true);
    expect(await r.p.finish("Volta", undefined)).toBe(true);
    expect(r.p.currentLat).toBeUndefined();
    expect(r.p.lastFix).toBeUndefined();
  });
});

describe("the outbox of several riders", () => {
  it("sends only the logged-in rider's points and finish, and nothing while nobody is logged in", async () => {
    const prefs = new FakePreferenceStore();
    // Marks the handover of ownerless records as done, so the claim only parks and restores
    // finishes.
    await prefs.setInt(LEGACY_OWNER_KEY, 1);
    const points = new GatedPointStore();
    await queue(points, 10, 1, 3);
    await queue(points, 20, 2, 2);
    await prefs.setString(
      PENDING_FINISH_KEY,
      JSON.stringify({ trip_id: 10, name: "Da Ana", visibility: null, rider_id: 1 }),
    );
    const rider = { id: 2 as number | undefined };
    const r = rig({ rider, points, prefs });
    await r.p.beginRiderSession(2);
    await r.p.loadHistory();
    // Rider 2: only trip 20 goes; rider 1's finish waits aside.
    expect(r.api.callsOf("addPointsBatch").map((c) => c[0])).toEqual([20]);
    expect(r.api.callsOf("finishTrip")).toEqual([]);
    expect(prefs.values.has(PENDING_FINISH_KEY)).toBe(false);
    expect(prefs.values.has(parkedFinishKey(1))).toBe(true);
    expect(await points.count(10)).toBe(3);

    await r.p.endRiderSession();
    rider.id = undefined;
    // Whether loading rejects without a rider is not the point here; the count of uploads below
    // is.
    await r.p.loadHistory().catch(() => undefined);
    expect(r.api.callsOf("addPointsBatch")).toHaveLength(1);

    rider.id = 1;
    await r.p.beginRiderSession(1);
    await r.p.loadHistory();
    // The fake keeps the calls of the whole test, so trip 20 from rider 2's session is still
    // listed first.
    expect(r.api.callsOf("addPointsBatch").map((c) => c[0])).toEqual([20, 10]);
    expect(r.api.callsOf("finishTrip").map((c) => c[0])).toEqual([10]);
    expect(await points.count()).toBe(0);
  });

  it("records of the version before go to the first rider who logs in", async () => {
    const prefs = new FakePreferenceStore();
    const points = new GatedPointStore();
    await queue(points, 30, undefined, 2);
    // The session is not begun explicitly in this test: the provider itself makes the claim for
    // the rider that `riderId` reports.
    const r = rig({ rider: { id: 7 }, points, prefs });
    await settle();
    await r.p.loadHistory();
    expect(r.api.callsOf("addPointsBatch").map((c) => c[0])).toEqual([30]);
    expect(prefs.values.get(LEGACY_OWNER_KEY)).toBe(7);
  });

  it("a flush stops when the rider leaves between two batches", async () => {
    const prefs = new FakePreferenceStore();
    await prefs.setInt(LEGACY_OWNER_KEY, 1);
    const points = new GatedPointStore();
    // More than one batch: the first takes 1000 points, which leaves the 500 expected at the end.
    await queue(points, 10, 1, 1500);
    const rider = { id: 1 as number | undefined };
    const r = rig({ rider, points, prefs });
    await settle();
    const first = deferred();
    r.api.gates.addPointsBatch = first.promise;
    const loading = r.p.loadHistory();
    await settle();
    expect(r.api.callsOf("addPointsBatch")).toHaveLength(1);
    rider.id = 2;
    await r.p.endRiderSession();
    // The answer to the first batch arrives after the rider has left. Its points are still
    // removed, since they were delivered, but no second batch follows.
    first.resolve();
    await loading;
    await settle();
    expect(r.api.callsOf("addPointsBatch")).toHaveLength(1);
    expect(await points.count(10)).toBe(500);
  });
});
