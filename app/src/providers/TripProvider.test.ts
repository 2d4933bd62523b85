import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { numText } from "../lib/formats";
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
  type LogCapture,
  makeMotorcycle,
  makeTrip,
  northOf,
  settle,
  useFakeClock,
} from "../test/recorderKit";
import { TripProvider } from "./TripProvider";

const LAT = -22.9769;
const LNG = -49.8686;
const T0 = new Date(2024, 4, 1, 17, 0, 0);
const UTC = new Date(Date.UTC(2024, 4, 1, 17, 3, 7));
const OFFLINE = () => new TypeError("Failed to fetch");
const QUEUED_MSG = "Sem conexão — a viagem será finalizada quando a rede voltar";

/** A preference store whose list writes can be held back. */
class GatedPrefs extends FakePreferenceStore {
  gate?: Promise<void>;
  override async setStringList(key: string, value: string[]) {
    if (this.gate) await this.gate;
    return super.setStringList(key, value);
  }
}

interface Rig {
  p: TripProvider;
  api: FakeApi;
  loc: FakeLocationAdapter;
  prefs: GatedPrefs;
  native: FakeNativeDeviceChannel;
  lifecycle: FakeAppLifecycle;
  network: FakeNetworkStatus;
  stopBackground: ReturnType<typeof vi.fn>;
  uploadLogs: ReturnType<typeof vi.fn>;
}

const providers: TripProvider[] = [];
let logs: LogCapture;

function rig(
  options: {
    prefs?: GatedPrefs;
    api?: FakeApi;
    location?: (loc: FakeLocationAdapter) => LocationService;
  } = {},
): Rig {
  const api = options.api ?? new FakeApi();
  const loc = new FakeLocationAdapter();
  const prefs = options.prefs ?? new GatedPrefs();
  const native = new FakeNativeDeviceChannel();
  const lifecycle = new FakeAppLifecycle();
  const network = new FakeNetworkStatus();
  const stopBackground = vi.fn(async () => {});
  const uploadLogs = vi.fn(async () => true);
  const p = new TripProvider({
    api: api.asApi(),
    location: options.location ? options.location(loc) : new LocationService(loc),
    prefs,
    native,
    lifecycle,
    network,
    stopBackground,
    uploadLogs,
  });
  providers.push(p);
  return { p, api, loc, prefs, native, lifecycle, network, stopBackground, uploadLogs };
}

const startFix = (extra: Partial<PositionFix> = {}) => fakeFix(LAT, LNG, { timestamp: UTC, ...extra });

/** A rig with trip 9 started at (LAT, LNG). */
async function started(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await settle();
  r.loc.currentAnswers = [startFix()];
  expect(await r.p.startTrip()).toBe(true);
  return r;
}

/** Emits a fix `metres` north of the start and lets the handler run. */
async function emitNorth(r: Rig, metres: number, extra: Partial<PositionFix> = {}): Promise<PositionFix> {
  const fix = fakeFix(northOf(LAT, metres), LNG, { timestamp: UTC, ...extra });
  r.loc.emit(fix);
  await settle();
  return fix;
}

const queue = (r: Rig) => (r.prefs.values.get("pending_points") as string[] | undefined) ?? [];

function record(tripId: number, lat: number, lng = LNG): string {
  return `{"trip_id":${tripId},"lat":${numText(lat)},"lng":${numText(lng)},"altitude":0.0,"speed":0.0,"heading":0.0,"accuracy":5.0,"recorded_at":"2024-05-01T17:03:07.000Z"}`;
}

beforeEach(() => {
  useFakeClock(T0);
  logs = captureLogs();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe("starting a trip", () => {
  it("opens the trip on the main motorcycle and records the start fix as the first point", async () => {
    const api = new FakeApi();
    api.motorcycles = [makeMotorcycle(3, "Azul"), makeMotorcycle(4)];
    const r = await started({ api });

    expect(api.callsOf("startTrip")).toEqual([[3, LAT, LNG]]);
    expect(r.p.activeTrip?.id).toBe(9);
    expect(r.p.hasActiveTrip).toBe(true);
    expect(r.p.isLoading).toBe(false);
    expect(r.p.routePoints).toEqual([
      { lat: LAT, lng: LNG },
      { lat: LAT, lng: LNG },
    ]);
    expect(r.p.distanceKm).toBe(0);
    expect([r.p.currentLat, r.p.currentLng]).toEqual([LAT, LNG]);
    expect(queue(r)).toEqual([record(9, LAT)]);
    expect(r.loc.active).toHaveLength(1);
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
      "Fila offline: 1 ponto(s) pendente(s)",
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

  class FixedLocation extends LocationService {
    constructor(private readonly fix: PositionFix) {
      super(new FakeLocationAdapter());
    }
    override async currentPosition() {
      return this.fix;
    }
  }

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
    setup(r);
    const result = r.p.startTrip();
    await advance(6000);
    expect(await result).toBe(false);
    expect(r.p.errorMessage).toBe(message);
    expect(r.p.isLoading).toBe(false);
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.loc.active).toHaveLength(0);
    if (!message.startsWith("Você") && !message.startsWith("Falha"))
      expect(r.api.ops).not.toContain("startTrip");
    r.p.clearError();
    expect(r.p.errorMessage).toBeUndefined();
  });

  it("refuses a second start while the first waits for the fix", async () => {
    const r = rig();
    await settle();
    const fix = deferred<PositionFix>();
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

describe("figures of each fix", () => {
  // Each step: metres north of the previous fix, seconds after it, the fix's speed in m/s.
  it.each<[string, Array<[number, number, number]>, number, number, number]>([
    ["2.9 m apart", [[2.9, 5, 1]], 0, 3.6, 5],
    ["3.0 m apart", [[3, 5, 1]], 0.003, 3.6, 5],
    [
      "three steps of 2 m",
      [
        [2, 5, 0],
        [2, 5, 0],
        [2, 5, 0],
      ],
      0,
      0,
      0,
    ],
    ["50 m in 10 s without a fix speed", [[50, 10, 0]], 0.05, 18, 10],
    ["no fix speed and a segment under 3 m", [[2, 10, 0]], 0, 0, 0],
    ["100 m in 10 s at 10 m/s", [[100, 10, 10]], 0.1, 36, 10],
    ["slower than 2 km/h", [[5, 10, 0.5]], 0.005, 1.8, 0],
  ])("%s", async (_label, steps, km, speedKmh, moving) => {
    const r = await started();
    let north = 0;
    for (const [metres, seconds, speed] of steps) {
      north += metres;
      await advance(seconds * 1000);
      await emitNorth(r, north, { speed });
    }
    expect(r.p.distanceKm).toBeCloseTo(km, 6);
    expect(r.p.currentSpeed).toBeCloseTo(speedKmh, 6);
    expect(r.p.movingSeconds).toBe(moving);
    expect(r.p.routePoints).toHaveLength(2 + steps.length);
    expect(queue(r)).toHaveLength(1 + steps.length);
  });

  it("logs the fix, the decision, the worked-out speed and the queue length", async () => {
    const r = await started();
    await advance(10_000);
    const fix = await emitNorth(r, 50, { speed: 0, accuracy: 4.4 });
    expect(logs.of("TRACKING").slice(-5)).toEqual([
      `Posição recebida: ${fix.latitude.toFixed(5)}, -49.86860 speed=0.0km/h acc=4m`,
      "Distância desde último gravado: 50.0m, speed: 0.0km/h",
      "Speed calculada manualmente: 18.0km/h (dist=50.0m em 10s)",
      `Ponto gravado localmente: trip=9 lat=${numText(fix.latitude)} lng=-49.8686 speed=18.0km/h`,
      "Fila offline: 2 ponto(s) pendente(s)",
    ]);
  });

  it("suspends recording after 30 minutes within 10 m and resumes on the first fix beyond", async () => {
    const r = await started();
    const at = async (minute: number, metres: number) => {
      await advance(minute * 60_000 - (Date.now() - T0.getTime()));
      await emitNorth(r, metres);
    };
    await at(1, 0); // anchors
    await at(16, 5);
    expect(queue(r)).toHaveLength(3);
    await at(31, 5); // 30 whole minutes since the anchor: dropped, suspended
    await at(40, 8); // dropped
    expect(queue(r)).toHaveLength(3);
    expect(r.p.currentLat).toBe(northOf(LAT, 8));
    await at(41, 10.2); // more than 10 m from the anchor: recorded
    expect(queue(r)).toHaveLength(4);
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
    expect(queue(r)).toHaveLength(2);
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
});

describe("finishing: the queue goes to the server", () => {
  it.each([
    [{}, 2],
    [{ inserted: 1 }, 1],
  ])(
    "posts the trip's records in one batch and the other trip's one by one (answer %j)",
    async (answer, confirmed) => {
      const prefs = new GatedPrefs();
      prefs.values.set("pending_points", [record(7, -22.1), record(9, -22.2), record(7, -22.3)]);
      const api = new FakeApi();
      api.batchAnswer = answer;
      const r = await started({ prefs, api });

      expect(await r.p.finish("Serra", "public")).toBe(true);

      expect(api.callsOf("addPointsBatch")).toEqual([[9, [record(9, -22.2), record(9, LAT)]]]);
      expect(api.callsOf("addPoint")).toEqual([
        [
          7,
          -22.1,
          LNG,
          { altitude: 0, speed: 0, heading: 0, accuracy: 5, recordedAt: "2024-05-01T17:03:07.000Z" },
        ],
        [
          7,
          -22.3,
          LNG,
          { altitude: 0, speed: 0, heading: 0, accuracy: 5, recordedAt: "2024-05-01T17:03:07.000Z" },
        ],
      ]);
      expect(api.ops.slice(-4)).toEqual(["addPointsBatch", "addPoint", "addPoint", "finishTrip"]);
      expect(api.callsOf("finishTrip")).toEqual([[9, "Serra", { visibility: "public" }]]);
      expect(queue(r)).toEqual([]);
      expect(logs.of("TRACKING")).toEqual(
        expect.arrayContaining([
          "Enviando lote de 2 pontos ao servidor...",
          `Lote enviado: ${confirmed} pontos confirmados no servidor`,
          "Reenviando 2 ponto(s) da fila offline...",
          "Fila offline esvaziada — todos os pontos reenviados",
        ]),
      );
      expect(r.p.activeTrip).toBeUndefined();
      expect(r.p.history.map((t) => [t.id, t.status])).toEqual([[9, "completed"]]);
      expect([r.p.distanceKm, r.p.durationSeconds, r.p.movingSeconds, r.p.currentSpeed]).toEqual([
        0, 0, 0, 0,
      ]);
      expect(r.p.routePoints).toEqual([]);
      expect(r.loc.active).toHaveLength(0);
      expect(r.stopBackground).toHaveBeenCalledTimes(1);
      expect(r.uploadLogs).toHaveBeenCalledTimes(1);
    },
  );

  it("keeps exactly the records that failed, in their order", async () => {
    const prefs = new GatedPrefs();
    prefs.values.set("pending_points", ["{corrompido"]);
    const r = await started({ prefs });
    for (const m of [20, 40, 60, 80]) {
      await advance(5000);
      await emitNorth(r, m);
    }
    const records = queue(r).slice(1);
    expect(records).toHaveLength(5);
    const failing = new Set([northOf(LAT, 20), northOf(LAT, 60)]);
    r.api.failures.addPoint = (_trip: unknown, lat: unknown) =>
      failing.has(lat as number) ? OFFLINE() : undefined;

    expect(await r.p.finish(undefined, undefined)).toBe(true);

    expect(r.api.callsOf("addPointsBatch")).toEqual([]);
    expect(logs.lines.find((l) => l.includes("Falha no envio do lote de pontos"))).toMatch(
      /^ERROR \[TRACKING\]: Falha no envio do lote de pontos: SyntaxError/,
    );
    expect(r.api.callsOf("addPoint")).toHaveLength(5);
    expect(queue(r)).toEqual(["{corrompido", records[1], records[3]]);
  });

  it("waits for a fix that was being handled when the finish began", async () => {
    const r = await started();
    const write = deferred();
    r.prefs.gate = write.promise;
    const late = await emitNorth(r, 30);
    const finishing = r.p.finish("x", undefined);
    await settle();
    expect(r.api.ops).not.toContain("addPointsBatch");
    r.prefs.gate = undefined;
    write.resolve();
    expect(await finishing).toBe(true);
    expect(r.api.callsOf("addPointsBatch")[0][1]).toEqual([record(9, LAT), record(9, late.latitude)]);
  });

  it("merges points recorded while a flush waits for the server", async () => {
    const r = await started();
    const batch = deferred();
    r.api.gates.addPointsBatch = batch.promise;
    r.lifecycle.emit("resumed");
    await settle();
    expect(r.api.callsOf("addPointsBatch")).toEqual([[9, [record(9, LAT)]]]);
    const a = await emitNorth(r, 20);
    const b = await emitNorth(r, 40);
    batch.resolve();
    await settle();
    expect(queue(r)).toEqual([record(9, a.latitude), record(9, b.latitude)]);
  });

  it("finishes once when the rider taps twice", async () => {
    const r = await started();
    const [one, two] = await Promise.all([r.p.finish("a", "private"), r.p.finish("a", "private")]);
    expect([one, two]).toEqual([true, true]);
    expect(r.api.callsOf("finishTrip")).toHaveLength(1);
  });

  it("finishes a paused trip and leaves nothing paused", async () => {
    const r = await started();
    await r.p.pause();
    expect(await r.p.finish(undefined, undefined)).toBe(true);
    expect(r.p.isPaused).toBe(false);
    expect(r.p.activeTrip).toBeUndefined();
  });
});

describe("a finish without network", () => {
  function goOffline(api: FakeApi) {
    api.failures.addPointsBatch = OFFLINE;
    api.failures.addPoint = OFFLINE;
    api.failures.finishTrip = OFFLINE;
    api.failures.listTrips = OFFLINE;
  }
  function goOnline(api: FakeApi) {
    for (const op of ["addPointsBatch", "addPoint", "finishTrip", "listTrips"] as const)
      delete api.failures[op];
    api.calls.splice(0);
  }

  it("is stored, keeps the trip, and is sent after its points when the network comes back", async () => {
    const r = await started();
    await emitNorth(r, 25);
    goOffline(r.api);

    expect(await r.p.finish("Serra", "friends")).toBe(false);
    expect(r.p.errorMessage).toBe(QUEUED_MSG);
    expect(r.prefs.values.get("pending_finish")).toBe('{"trip_id":9,"name":"Serra","visibility":"friends"}');
    expect(r.p.activeTrip?.id).toBe(9);
    expect([r.p.isFinishPending, r.p.pendingFinishName]).toEqual([true, "Serra"]);
    expect(r.p.isLoading).toBe(false);
    expect(r.loc.active).toHaveLength(0);
    expect(queue(r)).toHaveLength(2);
    expect(logs.of("TRACKING")).toContain(
      "finish enfileirado (pendente de rede): TypeError: Failed to fetch",
    );

    goOnline(r.api);
    const seen: boolean[] = [];
    r.p.addListener(() => seen.push(r.p.isFinishPending));
    r.network.set(true);
    await settle();

    expect(r.api.ops).toEqual(["addPointsBatch", "finishTrip"]);
    // The finish sent later keeps the visibility the rider chose.
    expect(r.api.callsOf("finishTrip")).toEqual([[9, "Serra", { visibility: "friends" }]]);
    expect(seen.at(-1)).toBe(false);
    expect([r.p.isFinishPending, r.p.pendingFinishName]).toEqual([false, undefined]);
    expect(r.prefs.values.has("pending_finish")).toBe(false);
    expect(queue(r)).toEqual([]);
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.p.errorMessage).toBeUndefined();
    expect(r.p.history[0].id).toBe(9);
    expect(logs.of("TRACKING")).toContain("Finish pendente enviado — trip 9 finalizada");
  });

  it("survives a restart and is sent at the next history load, before the list", async () => {
    const first = await started();
    goOffline(first.api);
    await first.p.finish(undefined, undefined);
    first.p.dispose();

    // The app starts again, still offline: nothing is sent, nothing is lost.
    const api = new FakeApi();
    goOffline(api);
    const again = rig({ prefs: first.prefs, api });
    await again.p.loadHistory();
    expect(api.ops).not.toContain("finishTrip");
    expect(again.p.errorMessage).toBe("Falha ao carregar viagens: TypeError: Failed to fetch");
    expect(again.prefs.values.get("pending_finish")).toBe('{"trip_id":9,"name":null,"visibility":null}');
    expect(queue(again)).toEqual([record(9, LAT)]);

    goOnline(api);
    api.trips = [makeTrip(9, { status: "completed" })];
    await again.p.loadHistory();
    expect(api.ops).toEqual(["addPointsBatch", "finishTrip", "listTrips"]);
    expect(api.callsOf("addPointsBatch")).toEqual([[9, [record(9, LAT)]]]);
    expect(again.prefs.values.has("pending_finish")).toBe(false);
    expect(again.p.activeTrip).toBeUndefined();
    expect(again.p.history.map((t) => t.id)).toEqual([9]);
  });

  it("is superseded by the rider finishing the trip again", async () => {
    const r = await started();
    r.api.failures.finishTrip = OFFLINE;
    expect(await r.p.finish("a", undefined)).toBe(false);
    delete r.api.failures.finishTrip;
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
    r.prefs.failWrites = new Error("disco cheio");
    expect(await r.p.finish(undefined, undefined)).toBe(false);
    expect(r.p.errorMessage).toBe(message);
    expect(r.p.activeTrip?.id).toBe(9);
  });

  it("does not record a restored trip whose finish is still pending, and tells the screens", async () => {
    const prefs = new GatedPrefs();
    // As stored by an older version: no "visibility".
    prefs.values.set("pending_finish", '{"trip_id":9,"name":"Serra"}');
    const api = new FakeApi();
    api.failures.finishTrip = new ApiException(500, "Erro interno");
    api.trips = [makeTrip(9)];
    const r = rig({ prefs, api });
    const seen: boolean[] = [];
    r.p.addListener(() => seen.push(r.p.isFinishPending));
    await r.p.loadHistory();
    expect(r.p.activeTrip?.id).toBe(9);
    expect([r.p.isFinishPending, r.p.pendingFinishName]).toEqual([true, "Serra"]);
    expect(seen).toContain(true);
    expect(r.loc.watchers).toHaveLength(0);
    r.lifecycle.emit("resumed");
    await settle();
    expect(r.loc.watchers).toHaveLength(0);
    expect(prefs.values.has("pending_finish")).toBe(true);

    // Sent without a visibility once the server answers; nothing waits any more.
    delete api.failures.finishTrip;
    r.network.set(true);
    await settle();
    expect(api.callsOf("finishTrip").at(-1)).toEqual([9, "Serra", { visibility: undefined }]);
    expect(r.p.activeTrip).toBeUndefined();
    expect(r.p.isFinishPending).toBe(false);
    expect(prefs.values.has("pending_finish")).toBe(false);
  });
});

describe("restore and app life cycle", () => {
  it("restores the server's active trip and records into the same queue", async () => {
    const prefs = new GatedPrefs();
    prefs.values.set("pending_points", [record(9, -22.5)]);
    const api = new FakeApi();
    api.trips = [
      makeTrip(5, { status: "completed" }),
      makeTrip(9, { distanceKm: 12.5, durationSeconds: 600, movingSeconds: 500 }),
    ];
    // Offline after the list: the points before the restart stay queued.
    api.failures.addPointsBatch = OFFLINE;
    api.failures.getTripDetails = OFFLINE;
    const r = rig({ prefs, api });
    r.loc.currentAnswers = [fakeFix(-22.6, -49.6)];
    await r.p.loadHistory();

    expect(r.p.activeTrip?.id).toBe(9);
    expect([r.p.distanceKm, r.p.durationSeconds, r.p.movingSeconds]).toEqual([12.5, 600, 500]);
    expect(r.p.history).toHaveLength(2);
    expect([r.p.currentLat, r.p.currentLng]).toEqual([-22.6, -49.6]);
    expect(r.loc.active).toHaveLength(1);
    expect(logs.of("TRACKING")).toContain("Viagem ativa restaurada — duração: 600s, distância: 12.5km");
    await advance(2000);
    expect(r.p.durationSeconds).toBe(602);

    // The first fix after the restore adds no distance and no time in motion.
    const after = await emitNorth(r, 100, { speed: 10 });
    expect([r.p.distanceKm, r.p.movingSeconds]).toEqual([12.5, 500]);

    delete api.failures.addPointsBatch;
    expect(await r.p.finish(undefined, undefined)).toBe(true);
    expect(api.callsOf("addPointsBatch").at(-1)).toEqual([
      9,
      [record(9, -22.5), record(9, after.latitude).replace('"speed":0.0', '"speed":10.0')],
    ]);
  });

  it("leaves a local trip alone when the list holds no active trip", async () => {
    const r = await started();
    r.api.trips = [makeTrip(3, { status: "completed" }), makeTrip(4, { status: "paused" })];
    await r.p.loadHistory();
    expect(r.p.activeTrip?.id).toBe(9);
    expect(r.loc.active).toHaveLength(1);
    expect(r.p.history.map((t) => t.id)).toEqual([3, 4]);
  });

  it("a refresh during the trip keeps figures the server does not have yet, and restarts the clock from the server's", async () => {
    const r = await started();
    await advance(10_000);
    await emitNorth(r, 50, { speed: 5 });
    // Nothing was posted yet: the server knows only the start.
    r.api.trips = [makeTrip(9, { distanceKm: 0, durationSeconds: 12, movingSeconds: 0 })];
    r.api.failures.getTripDetails = OFFLINE;
    r.loc.currentAnswers = [startFix()];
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
    vi.setSystemTime(T0.getTime() + 600_000);
    r.lifecycle.emit("resumed");
    expect(r.p.durationSeconds).toBe(600);
    expect(r.loc.watchers).toHaveLength(2);
    expect(r.loc.active).toHaveLength(1);
    await settle();
    expect(r.api.ops.slice(-2)).toEqual(["addPointsBatch", "getTripDetails"]);
    expect(r.api.callsOf("getTripDetails")).toEqual([[9, { pointsLimit: 1 }]]);
    expect(queue(r)).toEqual([]);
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

describe("pause, resume, history", () => {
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
    expect(r.p.durationSeconds).toBe(661);
    expect(r.api.ops).toEqual(expect.arrayContaining(["pauseTrip", "resumeTrip"]));
  });

  it("keeps the state when pause or resume fail", async () => {
    const r = await started();
    r.api.failures.pauseTrip = new ApiException(500, "Erro");
    await r.p.pause();
    expect(r.p.isPaused).toBe(false);
    expect(r.loc.active).toHaveLength(1);
    expect(r.p.errorMessage).toBe("Falha ao pausar: ApiException(500): Erro");
    delete r.api.failures.pauseTrip;
    await r.p.pause();
    r.api.failures.resumeTrip = OFFLINE();
    await r.p.resume();
    expect(r.p.isPaused).toBe(true);
    expect(r.p.errorMessage).toBe("Falha ao retomar: TypeError: Failed to fetch");
  });

  it("deletes every entry of a trip, and reports a failed deletion", async () => {
    const r = rig();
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
    expect(logs.of("TRACKING").at(-1)).toBe(line);
    expect(r.native.calls.includes("requestIgnoreBattery")).toBe(requested);
  });
});
