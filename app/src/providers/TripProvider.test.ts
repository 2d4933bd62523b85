/*
 * Drives TripProvider through starts, recording, finishing, pausing, restoring and deleting, with
 * fakes in place of the server, positioning, storage, network and life cycle. A test builds a rig,
 * changes the fakes' answers or failures, emits fixes or life-cycle states, and then reads the
 * provider's getters, the recorded API calls, the stored points and the log lines. Time is a fake
 * clock that stands still until `advance` moves it, so stamps, durations and retry delays can be
 * compared exactly. `settle` lets pending promise work finish without moving that clock, and it
 * must run before the result of an emitted event is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchPoint, encodePointRecord, pointRecordOf } from "../lib/pointQueue";
import {
  FakeAppLifecycle,
  FakeLocationAdapter,
  FakeNativeDeviceChannel,
  FakeNetworkStatus,
  FakePreferenceStore,
  fakeFix,
} from "../platform/fakes";
import type { PositionFix } from "../platform/types";
import { ApiException } from "../services/ApiService";
import { LocationService } from "../services/LocationService";
import {
  advance,
  captureLogs,
  deferred,
  FakeApi,
  GatedPointStore,
  type LogCapture,
  makeMotorcycle,
  makeTrip,
  northOf,
  settle,
  useFakeClock,
} from "../test/recorderKit";
import { MSG_APPROXIMATE, TripProvider } from "./TripProvider";

const LAT = -22.9769;
const LNG = -49.8686;
/**
 * Built from local date parts, so that the local start time in the log reads 2024-05-01 17:00 in
 * whatever time zone the tests run. Month index 4 is May.
 */
const T0 = new Date(2024, 4, 1, 17, 0, 0);
/**
 * A factory, not an error. Tests either call it for one instance or hand the function itself to
 * `failures`, where it is evaluated for each request.
 */
const OFFLINE = () => new TypeError("Failed to fetch");
const QUEUED_MSG = "Sem conexão — a viagem será finalizada quando a rede voltar";

interface Rig {
  p: TripProvider;
  api: FakeApi;
  loc: FakeLocationAdapter;
  prefs: FakePreferenceStore;
  points: GatedPointStore;
  native: FakeNativeDeviceChannel;
  lifecycle: FakeAppLifecycle;
  network: FakeNetworkStatus;
  stopBackground: ReturnType<typeof vi.fn>;
  uploadLogs: ReturnType<typeof vi.fn>;
}

/**
 * Rigs built during a test, kept here so that `afterEach` can dispose them even when an
 * expectation fails halfway.
 */
const providers: TripProvider[] = [];
let logs: LogCapture;

/**
 * Builds a provider on fresh fakes without starting a trip. Passing the `prefs` and `points` of an
 * earlier rig imitates an app restart, since those two hold what outlives the process. Work begun
 * at construction, such as loading the motorcycles, is still pending on return, so callers settle
 * first.
 */
function rig(
  options: {
    prefs?: FakePreferenceStore;
    points?: GatedPointStore;
    api?: FakeApi;
    location?: (loc: FakeLocationAdapter) => LocationService;
  } = {},
): Rig {
  const api = options.api ?? new FakeApi();
  const loc = new FakeLocationAdapter();
  const prefs = options.prefs ?? new FakePreferenceStore();
  const points = options.points ?? new GatedPointStore();
  const native = new FakeNativeDeviceChannel();
  const lifecycle = new FakeAppLifecycle();
  const network = new FakeNetworkStatus();
  const stopBackground = vi.fn(async () => {});
  const uploadLogs = vi.fn(async () => true);
  const p = new TripProvider({
    api: api.asApi(),
    location: options.location ? options.location(loc) : new LocationService(loc),
    prefs,
    points,
    native,
    lifecycle,
    network,
    stopBackground,
    uploadLogs,
    // This id comes back in the recorded points and as `rider_id` in the stored finish, which is
    // why expected records are built with 4.
    riderId: () => 4,
  });
  providers.push(p);
  return { p, api, loc, prefs, points, native, lifecycle, network, stopBackground, uploadLogs };
}

/**
 * Stamped at the moment of the call. Calling it again gives an equal fix as long as the clock has
 * not moved, and tests use that to rebuild the expected first point.
 */
const startFix = (extra: Partial<PositionFix> = {}) => fakeFix(LAT, LNG, { timestamp: new Date(), ...extra });

/** A rig with trip 9 started at (LAT, LNG). */
async function started(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  // Start-up work must be over before the trip begins, because the start picks its motorcycle from
  // the list loaded then.
  await settle();
  r.loc.currentAnswers = [startFix()];
  expect(await r.p.startTrip()).toBe(true);
  return r;
}

/** Emits a fix `metres` north of the start, stamped now, and lets the handler run. */
async function emitNorth(r: Rig, metres: number, extra: Partial<PositionFix> = {}): Promise<PositionFix> {
  // `metres` is measured from the trip's start, not from the previous fix: emitting 20 and then 40
  // makes two steps of 20 m.
  const fix = fakeFix(northOf(LAT, metres), LNG, { timestamp: new Date(), ...extra });
  r.loc.emit(fix);
  await settle();
  return fix;
}

/** The batch text of a point recorded for `tripId`. */
const sent = (tripId: number, fix: PositionFix, segment = 0) =>
  batchPoint(pointRecordOf(tripId, fix, segment, 4)).text;

/** Queues `n` points of `tripId`, 1 m apart northwards, one second apart. */
async function queueMany(points: GatedPointStore, tripId: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The oldest point comes first and the last one lies one second before T0. With n = 3 the
    // stamps are T0 minus 3, 2 and 1 seconds, so the queued points precede a start fix taken at
    // T0.
    const fix = fakeFix(northOf(LAT, i), LNG, { timestamp: new Date(T0.getTime() - (n - i) * 1000) });
    await points.append(pointRecordOf(tripId, fix, 0));
  }
}

beforeEach(() => {
  // The clock has to be in place before a rig is built, so that the provider's timers and stamps
  // belong to it.
  useFakeClock(T0);
  logs = captureLogs();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Disposal comes before the real timers return, while the clock the providers were built on is
  // still installed. `splice(0)` empties the list as it hands out the providers, so the next test
  // starts with none.
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe("starting a trip", () => {
  it("opens the trip on the main motorcycle and records the start fix as the first point", async () => {
    const api = new FakeApi();
    // The first motorcycle is the main one here, so the start is expected to carry id 3 although
    // no id was passed.
    api.motorcycles = [makeMotorcycle(3, "Azul"), makeMotorcycle(4)];
    const r = await started({ api });

    expect(api.callsOf("startTrip")).toEqual([[3, LAT, LNG]]);
    expect(r.p.activeTrip?.id).toBe(9);
    expect(r.p.hasActiveTrip).toBe(true);
    expect(r.p.isLoading).toBe(false);
    expect(r.p.routePoints).toEqual([{ lat: LAT, lng: LNG }]);
    expect(r.p.distanceKm).toBe(0);
    expect([r.p.currentLat, r.p.currentLng]).toEqual([LAT, LNG]);
    // The start fix goes to the store under the id the server gave the trip, hence trip 9, segment
    // 0 and rider 4.
    expect(r.points.records).toEqual([pointRecordOf(9, startFix(), 0, 4)]);
    expect(r.loc.active).toHaveLength(1);
    // The whole log is compared, which fixes the order of the steps: permission, position, server,
    // first point, stream, ticker. The first point is stored before the stream opens, so no
    // streamed fix can come ahead of it, and the battery check follows the completed start.
    expect(logs.of("TRACKING")).toEqual([
      "Motos carregadas: 2 (principal: Azul)",
      '=== startTrip() chamado === name="", motorcycleId=null',
      "startTrip: usando moto principal id=3",
      "startTrip: verificando permissão GPS...",
      "startTrip: ensurePermission retornou true",
      "startTrip: obtendo posição GPS atual...",
      "startTrip: posição obtida: -22.9769, -49.8686",
      "startTrip: chamando API startTrip...",
      "startTrip: API retornou trip id=9, status=active",
      "Viagem iniciada — start_time local: 2024-05-01 17:00:00.000",
      "startTrip: enviando primeiro ponto...",
      "Ponto gravado localmente: trip=9 lat=-22.9769 lng=-49.8686 speed=0.0km/h",
      `Fila offline: ponto ${new Date().toISOString()} gravado`,
      "startTrip: iniciando stream GPS...",
      "Iniciando stream de GPS...",
      "startTrip: iniciando ticker...",
      "=== startTrip() concluído com sucesso ===",
      "Otimização de bateria: isenta ✓",
    ]);

    await advance(3000);
    expect(r.p.durationSeconds).toBe(3);
  });

  it("sends no motorcycle when none is loaded", async () => {
    const r = await started();
    expect(r.api.callsOf("startTrip")).toEqual([[undefined, LAT, LNG]]);
    expect(logs.of("TRACKING")[0]).toBe("Motos carregadas: 0 (principal: nenhuma)");
  });

  // Hands the provider a fix of the test's choosing without asking an adapter, so that the
  // provider's own check for (0,0) is what gets tested. It sits on an adapter of its own, so
  // changes to the rig's `loc` do not reach it.
  class FixedLocation extends LocationService {
    constructor(private readonly fix: PositionFix) {
      super(new FakeLocationAdapter());
    }
    override async currentPosition() {
      return this.fix;
    }
  }

  // Each row holds the label, a change made to the settled rig, the message the rider should see,
  // and an optional location service that replaces the usual one. An ApiException is shown with
  // the server's bare text, while another error gets the prefix "Falha ao iniciar viagem".
  it.each<[string, (r: Rig) => void, string, (() => LocationService) | undefined]>([
    [
      "location refused",
      (r) => {
        r.loc.permission = "deniedForever";
      },
      "Permissão de localização negada. Ative o GPS nas configurações do dispositivo.",
      undefined,
    ],
    [
      "no fix obtainable",
      (r) => {
        r.loc.currentAnswers = [];
      },
      "Não foi possível obter sua localização. Verifique se o GPS está ativado.",
      undefined,
    ],
    [
      "a start fix at (0,0)",
      () => {},
      "GPS retornou coordenadas inválidas. Verifique se o GPS está ativado.",
      () => new FixedLocation(fakeFix(0, 0)),
    ],
    [
      "the server refusing the start",
      (r) => {
        r.loc.currentAnswers = [startFix()];
        r.api.failures.startTrip = new ApiException(422, "Você já tem uma viagem ativa");
      },
      "Você já tem uma viagem ativa",
      undefined,
    ],
    [
      "a connection failure",
      (r) => {
        r.loc.currentAnswers = [startFix()];
        r.api.failures.startTrip = OFFLINE();
      },
      "Falha ao iniciar viagem: TypeError: Failed to fetch",
      undefined,
    ],
    [
      "a platform without positioning",
      (r) => {
        // Replaces the adapter's method itself, since this case needs a call that throws, not an
        // answer of false.
        r.loc.isServiceEnabled = async () => {
          throw Object.assign(new Error("Not implemented on web."), { code: "UNIMPLEMENTED" });
        };
      },
      "A localização está temporariamente desativada nesta plataforma. Verifique se o GPS está ativado nas configurações do navegador.",
      undefined,
    ],
  ])("fails with %s", async (_label, setup, message, location) => {
    const r = rig({ location });
    await settle();
    // Applied after the start-up work, so that the failure hits the start and not the loading
    // before it.
    setup(r);
    const result = r.p.startTrip();
    // The start is not awaited before this. A wait inside it can end only when the fake clock
    // moves, so awaiting first could hang the test; six seconds are enough for the cases listed.
    await advance(6000);
    expect(await result).toBe(false);
    expect(r.p.errorMessage).toBe(message);
    expect(r.p.isLoading).toBe(false);
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.loc.active).toHaveLength(0);
    // The two messages beginning with "Você" and "Falha" come from the request to the server
    // itself. In the other cases the start has to give up earlier, so that no trip is opened on
    // the server without a usable position.
    if (!message.startsWith("Você") && !message.startsWith("Falha"))
      expect(r.api.ops).not.toContain("startTrip");
    r.p.clearError();
    expect(r.p.errorMessage).toBeUndefined();
  });

  it("tells the rider that precise location is needed when only approximate is granted", async () => {
    const r = rig();
    await settle();
    r.loc.permission = "approximate";
    expect(await r.p.startTrip()).toBe(false);
    expect(r.p.errorMessage).toBe(MSG_APPROXIMATE);
    // An approximate grant does not end the matter at once: the provider asks for permission again
    // before it gives up.
    expect(r.loc.requests).toContain("requestPermission");
    expect(r.api.ops).not.toContain("startTrip");
  });

  it("refuses a second start while the first waits for the fix", async () => {
    const r = rig();
    await settle();
    const fix = deferred<PositionFix>();
    // Holding back the position keeps the first start unfinished for as long as the test needs.
    // The second call must return false without touching the first, which is why `isLoading` is
    // still true afterwards.
    r.loc.getCurrentPosition = () => fix.promise;
    const first = r.p.startTrip();
    await settle();
    expect(await r.p.startTrip()).toBe(false);
    expect(logs.of("TRACKING")).toContain("startTrip: já iniciando — ignorando chamada simultânea");
    expect(r.p.isLoading).toBe(true);
    fix.resolve(startFix());
    expect(await first).toBe(true);
    expect(r.api.callsOf("startTrip")).toHaveLength(1);
  });
});

// The rows show the thresholds. Distance grows when a fix lies at least 3 m from the last point
// that counted: 2.9 m adds nothing, 3.0 m adds 0.003 km. Without a fix speed, the speed is worked
// out from distance and time, so 50 m in 10 s gives 18 km/h. Moving time needs 2 km/h: at 0.5 m/s,
// which is 1.8 km/h, 5 m are counted but no seconds.
describe("figures of each fix, at any cadence", () => {
  // Each step: metres north of the previous fix, milliseconds after it, the fix's speed in m/s.
  it.each<[string, Array<[number, number, number]>, number, number, number]>([
    ["2.9 m apart", [[2.9, 5000, 1]], 0, 3.6, 5],
    ["3.0 m apart", [[3, 5000, 1]], 0.003, 3.6, 5],
    ["50 m in 10 s without a fix speed", [[50, 10_000, 0]], 0.05, 18, 10],
    ["no fix speed and a segment under 3 m", [[2, 10_000, 0]], 0, 0, 0],
    ["100 m in 10 s at 10 m/s", [[100, 10_000, 10]], 0.1, 36, 10],
    ["slower than 2 km/h", [[5, 10_000, 0.5]], 0.005, 1.8, 0],
    // Small steps add up from the last point that counted: 2 m + 2 m counts 4 m at the second.
    [
      "three steps of 2 m",
      [
        [2, 1000, 0],
        [2, 1000, 0],
        [2, 1000, 0],
      ],
      0.004,
      0,
      2,
    ],
    // Real milliseconds: 999 and 1001 ms between fixes are 2 s of motion, not 1.
    [
      "intervals of 999 and 1001 ms",
      [
        [10, 999, 10],
        [10, 1001, 10],
      ],
      0.02,
      36,
      2,
    ],
    // Fixes half a second apart still count their time and their speed.
    [
      "fixes 0.5 s apart without a speed",
      [
        [5, 500, 0],
        [5, 500, 0],
        [5, 500, 0],
        [5, 500, 0],
      ],
      0.02,
      36,
      2,
    ],
  ])("%s", async (_label, steps, km, speedKmh, moving) => {
    const r = await started();
    let north = 0;
    for (const [metres, ms, speed] of steps) {
      // The rows give steps, while `emitNorth` wants the distance from the start, so the steps are
      // summed. The clock moves before the emit because the fix is stamped at that moment.
      north += metres;
      await advance(ms);
      await emitNorth(r, north, { speed });
    }
    expect(r.p.distanceKm).toBeCloseTo(km, 6);
    // The speed belongs to the last fix. In the row of three 2 m steps, the second fix counts 4 m
    // over 2 s, but the third is again just 2 m from the last counted point, so the speed falls
    // back to 0 while the distance stays at 0.004 km.
    expect(r.p.currentSpeed).toBeCloseTo(speedKmh, 6);
    expect(r.p.movingSeconds).toBe(moving);
    // Route and store take every fix of these rows plus the start fix, including those too close
    // to add distance. The 3 m threshold governs the figures, not the recording.
    expect(r.p.routePoints).toHaveLength(1 + steps.length);
    expect(r.points.records).toHaveLength(1 + steps.length);
  });

  it("counts a 1 Hz crawl at 8 km/h: five minutes give their 667 m", async () => {
    const r = await started();
    // 8 km/h is about 2.22 m per second, below the 3 m threshold. Distance therefore grows at
    // every second fix, by about 4.44 m, and 300 fixes still add up to 300 × 2.22 = 667 m.
    // Measuring from the previous fix instead of the last counted one would give 0.
    const perSecond = 8 / 3.6;
    for (let s = 1; s <= 300; s++) {
      await advance(1000);
      await emitNorth(r, s * perSecond, { speed: perSecond });
    }
    expect(r.p.distanceKm).toBeCloseTo(0.6667, 3);
    expect(r.p.movingSeconds).toBe(300);
    expect(r.p.movingSeconds).toBeLessThanOrEqual(r.p.durationSeconds);
  });

  it("logs the fix, the decision from the last point that counted, the worked-out speed and the queue", async () => {
    const r = await started();
    await advance(10_000);
    await emitNorth(r, 1, { speed: 0 });
    await advance(10_000);
    const fix = await emitNorth(r, 50, { speed: 0, accuracy: 4.4 });
    // The 1 m step did not count, so the next fix is measured from the start: 50 m in 20 s is 2.5
    // m/s, or 9.0 km/h. Measured from the previous fix it would be 49 m in 10 s. The accuracy of
    // 4.4 is logged rounded, as 4m.
    expect(logs.of("TRACKING").slice(-5)).toEqual([
      `Posição recebida: ${fix.latitude.toFixed(5)}, -49.86860 speed=0.0km/h acc=4m`,
      "Distância desde último gravado: 50.0m, speed: 0.0km/h",
      "Speed calculada manualmente: 9.0km/h (dist=50.0m em 20.0s)",
      `Ponto gravado localmente: trip=9 lat=${fix.latitude} lng=-49.8686 speed=9.0km/h`,
      `Fila offline: ponto ${fix.timestamp.toISOString()} gravado`,
    ]);
  });

  it("suspends recording after 30 minutes within 10 m and resumes on the first fix beyond", async () => {
    const r = await started();
    // Takes minutes since the trip began, not since the last call, and advances by the difference:
    // going from minute 1 to minute 16 moves the clock by 15 minutes.
    const at = async (minute: number, metres: number) => {
      await advance(minute * 60_000 - (Date.now() - T0.getTime()));
      await emitNorth(r, metres);
    };
    await at(1, 0); // anchors
    await at(16, 5);
    // These are the start fix and the fixes of minutes 1 and 16. Standing still is recorded as
    // usual until the half hour is full.
    expect(r.points.records).toHaveLength(3);
    await at(31, 5); // 30 whole minutes since the anchor: dropped, suspended
    await at(40, 8); // dropped
    expect(r.points.records).toHaveLength(3);
    // A suspended recording still moves the rider's marker, as the dropped fix updates the current
    // position.
    expect(r.p.currentLat).toBe(northOf(LAT, 8));
    await at(41, 10.2); // more than 10 m from the anchor: recorded
    expect(r.points.records).toHaveLength(4);
    // The duration is wall-clock time since the start, so the suspended minutes are included.
    expect(r.p.durationSeconds).toBe(41 * 60);
    expect(logs.of("TRACKING")).toContain(
      "Parada de 30 min detectada — gravação suspensa (retoma com >10m de movimento)",
    );
    expect(logs.of("TRACKING")).toContain("Parada encerrada: movimento de 10.2m — retomando gravação");
  });

  it("reports a stream error and keeps recording", async () => {
    const r = await started();
    r.loc.emitError(new Error("POSITION_UNAVAILABLE"));
    expect(r.p.errorMessage).toBe("Erro de GPS: Error: POSITION_UNAVAILABLE");
    await emitNorth(r, 20);
    expect(r.points.records).toHaveLength(2);
    expect(logs.of("TRACKING")).toContain("Erro no stream de GPS: Error: POSITION_UNAVAILABLE");
    // The next fix shows that positioning works again: the error no longer applies.
    expect(r.p.errorMessage).toBeUndefined();
  });

  it("a finished trip leaves none of its errors behind", async () => {
    const r = await started();
    r.loc.emitError(new Error("POSITION_UNAVAILABLE"));
    expect(r.p.errorMessage).toBe("Erro de GPS: Error: POSITION_UNAVAILABLE");
    expect(await r.p.finish("Volta", "private")).toBe(true);
    expect(r.p.errorMessage).toBeUndefined();
  });

  // The 50 m before the pause and the 50 m between the last two fixes make 0.1 km. The jump from
  // 50 m to 5000 m falls between two segments and is left out. Resuming stores no point of its
  // own, so segment 1 begins with the first fix after it.
  it("a resume after a pause starts a new segment: the way in between counts nothing", async () => {
    const r = await started();
    await advance(5000);
    await emitNorth(r, 50, { speed: 10 });
    await r.p.pause();
    await advance(600_000);
    await r.p.resume();
    await advance(5000);
    await emitNorth(r, 5000, { speed: 10 });
    await advance(5000);
    await emitNorth(r, 5050, { speed: 10 });
    expect(r.p.distanceKm).toBeCloseTo(0.1, 6);
    expect(r.points.records.map((p) => p.segment)).toEqual([0, 0, 1, 1]);
  });
});

describe("the durable queue", () => {
  it("appends one record per fix, committed before the handler ends", async () => {
    const r = await started();
    const write = deferred();
    // While the gate is unresolved the store holds the write back, as a slow disk would. `appends`
    // stays at 1, the start fix, which shows that it counts finished writes and not attempts.
    r.points.gate = write.promise;
    const fix = fakeFix(northOf(LAT, 20), LNG, { timestamp: new Date() });
    r.loc.emit(fix);
    await settle();
    expect(r.points.appends).toBe(1);
    r.points.gate = undefined;
    write.resolve();
    await settle();
    expect(r.points.appends).toBe(2);
    expect(r.points.records.at(-1)).toEqual(pointRecordOf(9, fix, 0, 4));
  });

  it("a full store is logged and shown once, and cleared when points are stored again", async () => {
    const r = await started();
    r.points.setFull();
    // Three refused writes must give one log line and one lasting `storageProblem`, or a full
    // device would fill the log with a line per fix.
    for (const m of [20, 40, 60]) await emitNorth(r, m);
    expect(r.p.storageProblem).toBe("full");
    expect(logs.lines.filter((l) => l.includes("Falha ao enfileirar ponto"))).toEqual([
      "ERROR [TRACKING]: Falha ao enfileirar ponto: StorageFullError: Sem espaço no aparelho para guardar os pontos da viagem",
    ]);
    // The route and the figures keep the points the store refused.
    expect(r.p.routePoints).toHaveLength(4);
    r.points.setFull(false);
    await emitNorth(r, 80);
    expect(r.p.storageProblem).toBeUndefined();
    // The start fix and the one at 80 m. Points refused in between are not stored later; they
    // remain in the route and the figures held in memory.
    expect(r.points.records).toHaveLength(2);
  });

  it("moves a queue left by an older version into the store at start-up, nothing lost", async () => {
    const prefs = new FakePreferenceStore();
    const old = fakeFix(LAT, LNG, { timestamp: new Date(T0.getTime() - 60_000) });
    // Put in place before the rig exists, because the move happens in the start-up work. The old
    // format is a list of encoded strings under one preference key.
    prefs.values.set("pending_points", [encodePointRecord(7, old), encodePointRecord(7, startFix())]);
    const r = rig({ prefs });
    await settle();
    expect(prefs.values.has("pending_points")).toBe(false);
    expect(r.points.records.map((p) => [p.tripId, p.recordedAt])).toEqual([
      [7, old.timestamp.toISOString()],
      [7, new Date().toISOString()],
    ]);
    // Sent with the next sync like any queued point.
    r.network.set(true);
    await settle();
    expect(r.api.callsOf("addPointsBatch").map(([trip, list]) => [trip, (list as string[]).length])).toEqual([
      [7, 2],
    ]);
  });

  it("a failing store is reported as failing", async () => {
    const r = await started();
    // An arbitrary write error is told apart from a lack of space: `storageProblem` becomes
    // "failing" here and "full" for a StorageFullError.
    r.points.failNext(new Error("disco ilegível"));
    await emitNorth(r, 20);
    expect(r.p.storageProblem).toBe("failing");
  });
});

describe("finishing: the queue goes to the server in bounded batches", () => {
  // `inserted` is optional in the server's answer. Without it the provider logs the number of
  // points it sent, here 2; with it, the server's own number. Either way both points leave the
  // store, so a lower count does not cause them to be sent again.
  it.each([
    [{}, 2],
    [{ inserted: 1 }, 1],
  ])("posts the trip's points, then finishes it (answer %j)", async (answer, confirmed) => {
    const api = new FakeApi();
    api.batchAnswer = answer;
    const r = await started({ api });
    // Taken before the clock moves, so that it carries the same stamp as the first recorded point.
    const start = startFix();
    await advance(5000);
    const fix = await emitNorth(r, 25, { speed: 5 });

    expect(await r.p.finish("Serra", "public")).toBe(true);

    expect(api.callsOf("addPointsBatch")).toEqual([[9, [sent(9, start), sent(9, fix)]]]);
    expect(api.callsOf("finishTrip")).toEqual([[9, "Serra", { visibility: "public" }]]);
    expect(r.points.records).toEqual([]);
    expect(r.prefs.values.has("pending_finish")).toBe(false);
    expect(logs.of("TRACKING")).toEqual(
      expect.arrayContaining([
        "Enviando lote de 2 pontos ao servidor...",
        `Lote enviado: ${confirmed} pontos confirmados no servidor`,
      ]),
    );
    expect(r.p.activeTrip).toBeUndefined();
    // The finished trip enters the history from the finish itself; this test never loads the list.
    expect(r.p.history.map((t) => [t.id, t.status])).toEqual([[9, "completed"]]);
    expect([r.p.distanceKm, r.p.durationSeconds, r.p.movingSeconds, r.p.currentSpeed]).toEqual([0, 0, 0, 0]);
    expect(r.p.routePoints).toEqual([]);
    expect(r.loc.active).toHaveLength(0);
    expect(r.stopBackground).toHaveBeenCalledTimes(1);
    expect(r.uploadLogs).toHaveBeenCalledTimes(1);
  });

  it("sends 2 500 queued points in batches of at most 1 000, and other trips' points after", async () => {
    const points = new GatedPointStore();
    await queueMany(points, 7, 3);
    // 2499 points and the start fix make 2500 for trip 9, hence batches of 1000, 1000 and 500.
    await queueMany(points, 9, 2499);
    const r = await started({ points });
    expect(await r.p.finish(undefined, undefined)).toBe(true);
    // The points of trip 7 go out after the finish has already answered, so they need extra time
    // to settle.
    await settle();
    const batches = r.api.callsOf("addPointsBatch").map(([trip, list]) => [trip, (list as string[]).length]);
    expect(batches).toEqual([
      [9, 1000],
      [9, 1000],
      [9, 500],
      [7, 3],
    ]);
    // `finishTrip` stands directly before the last batch, which is the one of trip 7. The rider's
    // finish thus waits for the points of its own trip and not for leftovers of others.
    expect(r.api.ops.indexOf("finishTrip")).toBe(r.api.ops.lastIndexOf("addPointsBatch") - 1);
    expect(r.api.ops).not.toContain("addPoint");
    expect(points.records).toEqual([]);
  });

  it("waits for a fix that was being handled when the finish began", async () => {
    const r = await started();
    const write = deferred();
    r.points.gate = write.promise;
    const late = fakeFix(northOf(LAT, 30), LNG, { timestamp: new Date() });
    r.loc.emit(late);
    await settle();
    const finishing = r.p.finish("x", undefined);
    await settle();
    // Sending now would leave the late point out of the trip. The finish therefore waits for the
    // fix handler, whose write is still held by the gate.
    expect(r.api.ops).not.toContain("addPointsBatch");
    r.points.gate = undefined;
    write.resolve();
    expect(await finishing).toBe(true);
    expect(r.api.callsOf("addPointsBatch")[0][1]).toEqual([sent(9, startFix()), sent(9, late)]);
  });

  it("keeps points recorded while a flush waits for the server", async () => {
    const r = await started();
    const batch = deferred();
    r.api.gates.addPointsBatch = batch.promise;
    // A return to the front starts a flush. Its first batch holds just the start fix and hangs at
    // the gate while two more fixes are stored; deleting more than the batch that was sent would
    // lose them.
    r.lifecycle.emit("resumed");
    await settle();
    expect(r.api.callsOf("addPointsBatch")).toHaveLength(1);
    const a = await emitNorth(r, 20);
    const b = await emitNorth(r, 40);
    batch.resolve();
    await settle();
    // Sent in the next batch of the same flush: nothing overwritten, nothing lost.
    expect(r.api.callsOf("addPointsBatch")[1]).toEqual([9, [sent(9, a), sent(9, b)]]);
    expect(r.points.records).toEqual([]);
  });

  it("finishes once when the rider taps twice", async () => {
    const r = await started();
    // Both taps get the result of one finish. The second neither fails nor sends another request.
    const [one, two] = await Promise.all([r.p.finish("a", "private"), r.p.finish("a", "private")]);
    expect([one, two]).toEqual([true, true]);
    expect(r.api.callsOf("finishTrip")).toHaveLength(1);
  });
});

describe("a finish without network", () => {
  // The factory is passed uncalled, so that each request fails with an error of its own until the
  // entry is deleted.
  function goOffline(api: FakeApi) {
    for (const op of ["addPointsBatch", "finishTrip", "listTrips", "getTripDetails"] as const)
      api.failures[op] = OFFLINE;
  }
  function goOnline(api: FakeApi) {
    for (const op of ["addPointsBatch", "finishTrip", "listTrips", "getTripDetails"] as const)
      delete api.failures[op];
    // Forgets the calls made so far, so that later expectations see just what is sent after the
    // connection returns.
    api.calls.splice(0);
  }

  it("stops at the first failed batch, keeps the trip, and is sent when the network comes back", async () => {
    const points = new GatedPointStore();
    // With the start fix this makes 7201 points: eight batches once online, seven of 1000 and one
    // of 201. Offline, the first failure has to end the attempt, or each of the eight would have
    // to fail in turn.
    await queueMany(points, 9, 7200);
    const r = await started({ points });
    goOffline(r.api);

    // False means that the server has not finished the trip yet, not that the request is lost.
    // Recording stops and the finish is stored, while the trip stays active so that the screens
    // can show it as pending.
    expect(await r.p.finish("Serra", "friends")).toBe(false);
    // One request, not one per point.
    expect(r.api.callsOf("addPointsBatch")).toHaveLength(1);
    expect(r.api.ops).not.toContain("finishTrip");
    expect(r.p.errorMessage).toBe(QUEUED_MSG);
    expect(r.prefs.values.get("pending_finish")).toBe(
      '{"trip_id":9,"name":"Serra","visibility":"friends","rider_id":4}',
    );
    expect(r.p.activeTrip?.id).toBe(9);
    expect([r.p.isFinishPending, r.p.pendingFinishName]).toEqual([true, "Serra"]);
    expect([r.p.isLoading, r.p.busyAction]).toEqual([false, undefined]);
    expect(r.loc.active).toHaveLength(0);
    expect(await points.count(9)).toBe(7201);

    goOnline(r.api);
    r.network.set(true);
    await settle();
    expect(r.api.callsOf("addPointsBatch")).toHaveLength(8);
    expect(r.api.callsOf("finishTrip")).toEqual([[9, "Serra", { visibility: "friends" }]]);
    expect([r.p.isFinishPending, r.p.pendingFinishName]).toEqual([false, undefined]);
    expect(r.prefs.values.has("pending_finish")).toBe(false);
    expect(points.records).toEqual([]);
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.p.errorMessage).toBeUndefined();
    expect(r.p.history[0].id).toBe(9);
    expect(logs.of("TRACKING")).toContain("Finish pendente enviado — trip 9 finalizada");
  });

  it("is stored before its points are sent, however long the server takes", async () => {
    const r = await started();
    // A promise that never resolves stands for a server that does not answer. The finish is
    // therefore not awaited, and the record must already be in the preferences, so that the app
    // being killed at this point does not lose the rider's choice.
    r.api.gates.addPointsBatch = new Promise(() => {});
    void r.p.finish("Serra", undefined);
    await settle();
    expect(r.prefs.values.get("pending_finish")).toBe(
      '{"trip_id":9,"name":"Serra","visibility":null,"rider_id":4}',
    );
    expect(r.p.busyAction).toBe("finish");
  });

  it("retries with a growing delay, up to a minute, while the app runs", async () => {
    const r = await started();
    goOffline(r.api);
    await r.p.finish(undefined, undefined);
    await settle();
    const tries = () => r.api.callsOf("addPointsBatch").length;
    const before = tries();
    const seen: number[] = [];
    // The delay doubles from 5 s to 40 s and is then capped at 60 s. Each attempt shows up as one
    // batch request, because the failing batch ends it. The 30 s afterwards fall inside the next
    // minute and must add nothing.
    for (const wait of [5000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      await advance(wait);
      seen.push(tries() - before);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
    await advance(30_000);
    expect(tries() - before).toBe(6);
  });

  it("survives a restart and is sent at the next history load, before the list", async () => {
    const first = await started();
    goOffline(first.api);
    await first.p.finish(undefined, undefined);
    first.p.dispose();

    const api = new FakeApi();
    goOffline(api);
    // The new provider shares only the preferences and the point store with the disposed one, so
    // the pending finish must be recovered from those two.
    const again = rig({ prefs: first.prefs, points: first.points, api });
    await again.p.loadHistory();
    expect(api.ops).not.toContain("finishTrip");
    expect(again.p.errorMessage).toBe("Falha ao carregar viagens: TypeError: Failed to fetch");
    expect(await again.points.count(9)).toBe(1);

    goOnline(api);
    api.trips = [makeTrip(9, { status: "completed" })];
    await again.p.loadHistory();
    // The order matters: with the finish sent first, the server lists trip 9 as completed. Listed
    // before that, it could come back as a running trip and be recorded again.
    expect(api.ops).toEqual(["addPointsBatch", "finishTrip", "listTrips"]);
    expect(again.prefs.values.has("pending_finish")).toBe(false);
    expect(again.p.activeTrip).toBeUndefined();
    expect(again.p.history.map((t) => t.id)).toEqual([9]);
  });

  it("of a trip the server no longer has drops its points and the finish, once", async () => {
    const prefs = new FakePreferenceStore();
    prefs.values.set("pending_finish", '{"trip_id":5,"name":null}');
    const points = new GatedPointStore();
    await queueMany(points, 5, 1500);
    const api = new FakeApi();
    // A failure given as a function receives the call's arguments and may return undefined to let
    // the call succeed, so other trips would be unaffected.
    api.failures.addPointsBatch = (trip: unknown) =>
      trip === 5 ? new ApiException(404, "Viagem não encontrada") : undefined;
    const r = rig({ prefs, points, api });
    await r.p.loadHistory();
    // One batch of at most 1000 is enough to learn of the 404. The remaining points are dropped
    // unsent, and neither a later history load nor a returning network tries again.
    expect(api.callsOf("addPointsBatch")).toHaveLength(1);
    expect(points.records).toEqual([]);
    expect(prefs.values.has("pending_finish")).toBe(false);
    expect(logs.of("TRACKING")).toContain(
      "Viagem 5 não existe mais no servidor — 1500 ponto(s) e a finalização pendente descartado(s)",
    );
    await r.p.loadHistory();
    r.network.set(true);
    await settle();
    expect(api.callsOf("addPointsBatch")).toHaveLength(1);
  });

  it("is superseded by the rider finishing the trip again", async () => {
    const r = await started();
    r.api.failures.finishTrip = OFFLINE;
    expect(await r.p.finish("a", undefined)).toBe(false);
    delete r.api.failures.finishTrip;
    // The second finish replaces the stored one. If the record of "a" were left behind, the next
    // sync would send it and overwrite the name and visibility the rider chose last.
    expect(await r.p.finish("b", "public")).toBe(true);
    expect(r.prefs.values.has("pending_finish")).toBe(false);
    r.network.set(true);
    await r.p.loadHistory();
    expect(r.api.callsOf("finishTrip")).toEqual([
      [9, "a", { visibility: undefined }],
      [9, "b", { visibility: "public" }],
    ]);
  });

  it.each([
    [new ApiException(500, "Erro interno do servidor"), "Erro interno do servidor"],
    [OFFLINE(), "Falha ao finalizar: TypeError: Failed to fetch"],
  ])("reports %s when the record cannot be stored either", async (error, message) => {
    const r = await started();
    r.api.failures.finishTrip = error;
    // With the record unsaved, nothing would send the finish later. The rider must then see the
    // real error instead of the message that promises a later finish, and the trip remains active
    // for another try.
    r.prefs.failWrites = new Error("disco cheio");
    expect(await r.p.finish(undefined, undefined)).toBe(false);
    expect(r.p.errorMessage).toBe(message);
    expect(r.p.activeTrip?.id).toBe(9);
  });

  it("does not record a restored trip whose finish is still pending, and tells the screens", async () => {
    const prefs = new FakePreferenceStore();
    // As stored by an older version: no "visibility".
    prefs.values.set("pending_finish", '{"trip_id":9,"name":"Serra"}');
    const api = new FakeApi();
    // A 500 may pass, so the record is kept, unlike a 404, which discards it.
    api.failures.finishTrip = new ApiException(500, "Erro interno");
    api.trips = [makeTrip(9)];
    const r = rig({ prefs, api });
    await r.p.loadHistory();
    expect(r.p.activeTrip?.id).toBe(9);
    expect([r.p.isFinishPending, r.p.pendingFinishName]).toEqual([true, "Serra"]);
    // `watchers` also counts watches already stopped, while `active` holds those still running.
    // Zero watchers proves that none was opened even for a moment, and the return to the front
    // must not open one either.
    expect(r.loc.watchers).toHaveLength(0);
    r.lifecycle.emit("resumed");
    await settle();
    expect(r.loc.watchers).toHaveLength(0);
    expect(prefs.values.has("pending_finish")).toBe(true);

    delete api.failures.finishTrip;
    r.network.set(true);
    await settle();
    expect(api.callsOf("finishTrip").at(-1)).toEqual([9, "Serra", { visibility: undefined }]);
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.p.isFinishPending).toBe(false);
    expect(prefs.values.has("pending_finish")).toBe(false);
  });
});

describe("pause, resume and finish run one at a time", () => {
  it("a finish asked while a pause runs starts after it and leaves nothing running", async () => {
    const r = await started();
    const pause = deferred();
    // Holding the pause at the server lets the test ask for a finish in the middle of it. Were the
    // finish to run at once, the pause could complete afterwards and mark a trip that no longer
    // exists as paused.
    r.api.gates.pauseTrip = pause.promise;
    const pausing = r.p.pause();
    await settle();
    expect(r.p.busyAction).toBe("pause");
    const finishing = r.p.finish(undefined, undefined);
    // A second pause or a resume meanwhile is ignored.
    void r.p.resume();
    await settle();
    expect(r.api.ops).not.toContain("finishTrip");
    pause.resolve();
    await pausing;
    expect(await finishing).toBe(true);
    expect(r.api.ops.filter((o) => o !== "addPointsBatch").slice(-2)).toEqual(["pauseTrip", "finishTrip"]);
    expect([r.p.isPaused, r.p.activeTrip, r.p.busyAction]).toEqual([false, undefined, undefined]);
    expect(r.loc.active).toHaveLength(0);
    // Moving the clock without a change in the duration shows that the ticker has stopped too.
    const duration = r.p.durationSeconds;
    await advance(5000);
    expect(r.p.durationSeconds).toBe(duration);
  });

  it("a finish asked while a resume runs leaves no watch on", async () => {
    const r = await started();
    await r.p.pause();
    const resume = deferred();
    r.api.gates.resumeTrip = resume.promise;
    const resuming = r.p.resume();
    await settle();
    expect(r.p.busyAction).toBe("resume");
    // The resume switches positioning on when it completes, so the finish must come after it in
    // order to switch it off again.
    const finishing = r.p.finish(undefined, undefined);
    resume.resolve();
    await resuming;
    expect(await finishing).toBe(true);
    expect(r.loc.active).toHaveLength(0);
    expect(r.p.isPaused).toBe(false);
  });

  it("pauses the stream and ticker; the pause counts in the duration after resuming", async () => {
    const r = await started();
    await advance(60_000);
    await r.p.pause();
    expect(r.p.isPaused).toBe(true);
    expect(r.loc.active).toHaveLength(0);
    await advance(600_000);
    expect(r.p.durationSeconds).toBe(60);
    await r.p.resume();
    expect(r.p.isPaused).toBe(false);
    expect(r.loc.active).toHaveLength(1);
    await advance(1000);
    // 60 s before the pause, 600 s of pause and 1 s after it. The display stands still while
    // paused, then catches up with the wall clock.
    expect(r.p.durationSeconds).toBe(661);
  });

  it("keeps the state when pause or resume fail", async () => {
    const r = await started();
    r.api.failures.pauseTrip = new ApiException(500, "Erro");
    await r.p.pause();
    expect(r.p.isPaused).toBe(false);
    expect(r.loc.active).toHaveLength(1);
    // Here the error's full text follows the prefix, even for an ApiException; a failed start
    // shows the bare server message instead.
    expect(r.p.errorMessage).toBe("Falha ao pausar: ApiException(500): Erro");
    delete r.api.failures.pauseTrip;
    await r.p.pause();
    r.api.failures.resumeTrip = OFFLINE();
    await r.p.resume();
    expect(r.p.isPaused).toBe(true);
    expect(r.p.errorMessage).toBe("Falha ao retomar: TypeError: Failed to fetch");
  });
});

describe("GPS signal", () => {
  it("is lost after 30 s without a fix and back with the next fix", async () => {
    const r = await started();
    await advance(29_000);
    expect(r.p.gpsSignalLost).toBe(false);
    await advance(1000);
    expect(r.p.gpsSignalLost).toBe(true);
    await emitNorth(r, 20);
    expect(r.p.gpsSignalLost).toBe(false);
    await r.p.pause();
    await advance(60_000);
    // Silence is expected while paused, so a full minute without fixes does not count as a lost
    // signal.
    expect(r.p.gpsSignalLost).toBe(false);
  });

  it("is lost at once when the location service is switched off", async () => {
    const r = await started();
    r.loc.serviceEnabled = false;
    r.loc.emitError(new Error("location disabled"));
    // The service state is read asynchronously after the error, so the result shows after
    // settling. The clock has not moved, which rules out the 30 s limit as the cause.
    await settle();
    expect(r.p.gpsSignalLost).toBe(true);
  });
});

describe("restore and app life cycle", () => {
  it("restores the server's active trip with its whole route and records into the same queue", async () => {
    const points = new GatedPointStore();
    const api = new FakeApi();
    api.trips = [
      makeTrip(5, { status: "completed" }),
      makeTrip(9, { distanceKm: 12.5, durationSeconds: 600, movingSeconds: 500 }),
    ];
    // An ISO stamp `s` seconds before T0: larger numbers are older.
    const iso = (s: number) => new Date(T0.getTime() - s * 1000).toISOString();
    api.details = {
      points: [
        { latitude: -22.4, longitude: -49.4, recorded_at: iso(600) },
        { latitude: -22.5, longitude: -49.5, recorded_at: iso(100) },
      ],
    };
    // Queued before the restart: one the server has already, one it has not.
    await points.append(pointRecordOf(9, fakeFix(-22.5, -49.5, { timestamp: new Date(iso(100)) }), 0));
    const queued = fakeFix(northOf(-22.5, 100), -49.5, { speed: 10, timestamp: new Date(iso(90)) });
    await points.append(pointRecordOf(9, queued, 0));
    api.failures.addPointsBatch = OFFLINE;
    const r = rig({ points, api });
    // The position at restore moves the marker but does not join the route. Taken as the last
    // point, it would add kilometres to the next step.
    r.loc.currentAnswers = [fakeFix(-22.6, -49.6)];
    await r.p.loadHistory();

    expect(r.p.activeTrip?.id).toBe(9);
    expect(r.p.routePoints).toEqual([
      { lat: -22.4, lng: -49.4 },
      { lat: -22.5, lng: -49.5 },
      { lat: queued.latitude, lng: -49.5 },
    ]);
    expect(r.p.durationSeconds).toBe(600);
    // The queued point the server lacks counts on top of the server's figures.
    expect(r.p.distanceKm).toBeCloseTo(12.6, 6);
    expect([r.p.currentLat, r.p.currentLng]).toEqual([-22.6, -49.6]);
    expect(r.loc.active).toHaveLength(1);
    expect(logs.of("TRACKING")).toContain("Viagem ativa restaurada — duração: 600s, distância: 12.5km");
    await advance(2000);
    expect(r.p.durationSeconds).toBe(602);

    // The trip goes on from the last point known: the way ridden meanwhile counts, in the same segment.
    const after = fakeFix(northOf(queued.latitude, 200), -49.5, { speed: 10, timestamp: new Date() });
    r.loc.emit(after);
    await settle();
    expect(r.p.distanceKm).toBeCloseTo(12.8, 6);
    delete api.failures.addPointsBatch;
    expect(await r.p.finish(undefined, undefined)).toBe(true);
    expect(api.callsOf("addPointsBatch").at(-1)?.[1]).toContain(sent(9, after, 0));
  });

  it("restores a paused trip as paused: RETOMAR and FINALIZAR work", async () => {
    const api = new FakeApi();
    api.trips = [makeTrip(9, { status: "paused", durationSeconds: 300, distanceKm: 4 })];
    const r = rig({ api });
    await r.p.loadHistory();
    expect([r.p.activeTrip?.id, r.p.isPaused, r.p.distanceKm]).toEqual([9, true, 4]);
    expect(r.loc.watchers).toHaveLength(0);
    await advance(5000);
    expect(r.p.durationSeconds).toBe(300);
    // The resume needs a position to hand out; until now the restored trip had not asked for one.
    r.loc.currentAnswers = [startFix()];
    await r.p.resume();
    expect([r.p.isPaused, r.loc.active.length, r.p.activeTrip?.status]).toEqual([false, 1, "active"]);
    expect(await r.p.finish(undefined, undefined)).toBe(true);
    expect(r.loc.active).toHaveLength(0);
  });

  it("leaves a local trip alone when the list holds no running trip", async () => {
    const r = await started();
    r.api.trips = [makeTrip(3, { status: "completed" })];
    await r.p.loadHistory();
    // A list without trip 9 is not taken as proof that it ended, so the recording goes on.
    expect(r.p.activeTrip?.id).toBe(9);
    expect(r.loc.active).toHaveLength(1);
    expect(r.p.history.map((t) => t.id)).toEqual([3]);
  });

  it("a refresh during the trip keeps the local figures and takes the server's longer clock", async () => {
    const r = await started();
    await advance(10_000);
    await emitNorth(r, 50, { speed: 5 });
    // The server is behind in distance and moving time, as the local points have not reached it,
    // so the local 0.05 km and 10 s stand. Its 12 s exceed the local 10 s and are adopted, and the
    // ticker goes on from there to 13.
    r.api.trips = [makeTrip(9, { distanceKm: 0, durationSeconds: 12, movingSeconds: 0 })];
    await r.p.loadHistory();
    expect([r.p.distanceKm, r.p.movingSeconds, r.p.durationSeconds]).toEqual([
      expect.closeTo(0.05, 9),
      10,
      12,
    ]);
    expect(r.loc.active).toHaveLength(1);
    await advance(1000);
    expect(r.p.durationSeconds).toBe(13);
  });

  it("forgets the trip locally at logout and restores it at the next history load", async () => {
    const r = await started();
    await r.p.cancelLocal();
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.loc.active).toHaveLength(0);
    expect(r.stopBackground).toHaveBeenCalledTimes(1);
    // The logout drops the trip on this device but leaves it running on the server, which is what
    // makes the later restore possible.
    expect(r.api.ops).not.toContain("finishTrip");

    r.api.trips = [makeTrip(9, { durationSeconds: 60 })];
    r.loc.currentAnswers = [startFix()];
    await r.p.loadHistory();
    expect(r.p.activeTrip?.id).toBe(9);
    expect(r.loc.active).toHaveLength(1);
  });

  it("on coming back to the front: duration at once, stream restarted, queued points posted, server figures", async () => {
    const r = await started();
    r.api.details = { trip: { distance_km: 0, duration_seconds: 30 } };
    // Sets the time without running timers, as when the system suspends the app: no tick has
    // happened in those ten minutes. The duration must then be right immediately after the event,
    // before anything settles, so it has to come from the clock and not from counted ticks.
    vi.setSystemTime(T0.getTime() + 600_000);
    r.lifecycle.emit("resumed");
    expect(r.p.durationSeconds).toBe(600);
    // Two watches were opened in total and one is active, so the old stream was closed and not
    // left to deliver fixes twice.
    expect(r.loc.watchers).toHaveLength(2);
    expect(r.loc.active).toHaveLength(1);
    await settle();
    expect(r.api.ops).toContain("addPointsBatch");
    expect(r.api.callsOf("getTripDetails")).toEqual([[9, { pointsLimit: 1 }]]);
    expect(r.points.records).toEqual([]);
    // The server's 30 s is shorter than the local 600 s and does not set the clock back.
    expect(r.p.durationSeconds).toBe(600);
    expect(logs.of("TRACKING")).toEqual(
      expect.arrayContaining([
        "=== AppLifecycleState.resumed === activeTrip=9, paused=false, tracking=true",
        "App voltou do background — reiniciando tracking",
        "Sincronizado do servidor: dist=0.00km, dur=600s",
      ]),
    );
  });

  it.each<[string, Record<string, unknown>, boolean, number, number]>([
    ["a text distance and a shorter duration", { distance_km: "12.5", duration_seconds: 5 }, false, 12.5, 10],
    ['a distance of 0 under "trip"', { trip: { distance_km: 0 } }, false, 0, 10],
    ["texts that do not parse", { distance_km: "n/a", duration_seconds: "x" }, false, 0.05, 10],
    ["a smaller distance while the points could not be posted", { distance_km: 0.01 }, true, 0.05, 10],
    ["a longer server duration", { duration_seconds: 1200.9 }, false, 0.05, 1200],
  ])("takes the server's figures: %s", async (_label, details, batchFails, km, secs) => {
    const r = await started();
    await advance(10_000);
    await emitNorth(r, 50, { speed: 5 });
    // The local figures at this point are 0.05 km and 10 s. Once the queued points are posted, the
    // server's distance replaces the local one, even when it is 0. If the batch failed, the server
    // lacks points and its 0.01 km is ignored. A duration is adopted only when longer, with 1200.9
    // cut to 1200.
    r.api.details = details;
    if (batchFails) r.api.failures.addPointsBatch = OFFLINE;
    r.lifecycle.emit("resumed");
    await settle();
    expect(r.p.distanceKm).toBeCloseTo(km, 9);
    expect(r.p.durationSeconds).toBe(secs);
  });

  it("only logs the other life-cycle states", async () => {
    const r = await started();
    for (const state of ["inactive", "paused", "detached"] as const) r.lifecycle.emit(state);
    await r.p.pause();
    r.lifecycle.emit("resumed");
    // The return to the front restarts the stream just for a running trip; on this paused one the
    // single watch from the start remains the only one opened.
    expect(r.loc.watchers).toHaveLength(1);
    expect(
      logs.of("TRACKING").filter((l) => l.startsWith("=== AppLifecycleState") || l.startsWith("App ")),
    ).toEqual([
      "=== AppLifecycleState.inactive === activeTrip=9, paused=false, tracking=true",
      "=== AppLifecycleState.paused === activeTrip=9, paused=false, tracking=true",
      "App em background — tracking deve continuar via background service",
      "=== AppLifecycleState.detached === activeTrip=9, paused=false, tracking=true",
      "App sendo destruído pelo sistema",
      "=== AppLifecycleState.resumed === activeTrip=9, paused=true, tracking=false",
    ]);
  });
});

describe("history", () => {
  it("deletes every entry of a trip, and reports a failed deletion", async () => {
    const r = rig();
    // Trip 1 is listed twice on purpose: removing the first match alone would leave a deleted trip
    // on the screen.
    r.api.trips = [
      makeTrip(1, { status: "completed" }),
      makeTrip(2, { status: "completed" }),
      makeTrip(1, { status: "completed" }),
    ];
    await r.p.loadHistory();
    expect(await r.p.deleteTrip(1)).toBe(true);
    expect(r.p.history.map((t) => t.id)).toEqual([2]);
    r.api.failures.deleteTrip = new ApiException(404, "Viagem não encontrada");
    expect(await r.p.deleteTrip(2)).toBe(false);
    expect(r.p.errorMessage).toBe("Viagem não encontrada");
    r.api.failures.deleteTrip = OFFLINE();
    expect(await r.p.deleteTrip(2)).toBe(false);
    expect(r.p.errorMessage).toBe("Falha ao apagar viagem: TypeError: Failed to fetch");
    expect(r.p.isLoading).toBe(false);
  });

  it.each<[string, () => unknown, string, boolean]>([
    [
      "optimisation active",
      () => ({ isIgnoringBatteryOptimizations: false }),
      "Otimização de bateria ATIVA — solicitando isenção ao usuário",
      true,
    ],
    ["an answer that is not a map", () => "ok", "Otimização de bateria: isenta ✓", false],
    [
      "a failing channel",
      () => {
        // The channel's error must end in a log line, since the battery check comes after the
        // start and has no result to report to the rider.
        throw new Error("MissingPluginException");
      },
      "Falha ao verificar bateria: Error: MissingPluginException",
      false,
    ],
  ])("asks for the battery exemption after a start: %s", async (_label, answer, line, requested) => {
    const r = rig();
    r.native.handlers.deviceInfo = answer;
    await settle();
    r.loc.currentAnswers = [startFix()];
    await r.p.startTrip();
    await settle();
    // The check is the last step of a start, so its line closes the log. An answer that is not a
    // map is treated as exempt, so the rider is not asked on the strength of an unreadable answer.
    expect(logs.of("TRACKING").at(-1)).toBe(line);
    expect(r.native.calls.includes("requestIgnoreBattery")).toBe(requested);
  });
});
