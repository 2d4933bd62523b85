/*
 * Runs the tracking service against fakes under a fake clock, covering the app-side calls, the
 * start conditions, a running trip and the notification texts. Setup installs a fresh set of
 * collaborators through `useDeps`; tests then seed the hand-over keys, start the host, emit fixes
 * or host events, and read the results from the log file, the point store and the shown
 * notifications. Work started inside the service is not awaited by the emitter, so `settle` or
 * `advance` has to run before results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { numText } from "../lib/formats";
import {
  FakeBackgroundServiceHost,
  FakeFileStore,
  FakeLocalNotifications,
  FakeLocationAdapter,
  FakePreferenceStore,
  FakeSecureStore,
  fakeFix,
} from "../platform/fakes";
import {
  advance,
  captureLogs,
  GatedPointStore,
  type LogCapture,
  northOf,
  settle,
  useFakeClock,
} from "../test/recorderKit";
import { _bgLog, TrackingService } from "./TrackingService";

interface Posted {
  url: string;
  headers: Array<[string, string]>;
  body: string;
}

let host: FakeBackgroundServiceHost;
let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
let files: FakeFileStore;
let notes: FakeLocalNotifications;
let location: FakeLocationAdapter;
let posted: Posted[];
let points: GatedPointStore;
/**
 * Looked up at the time of each request, so a test may replace it after setup and the new answer
 * takes effect.
 */
let fetchAnswer: () => Promise<Response>;
let logs: LogCapture;

const LOG = "/docs/logs/rodalume.log";
/**
 * Month 4 is May, as months count from 0, and the time is local; log lines therefore begin with
 * 2024-05-01T17:00:00.000.
 */
const T0 = new Date(2024, 4, 1, 17, 0, 0);

/** The messages of the service's log file, without their timestamps. */
function fileLines(): string[] {
  // A log that was never written gives an empty list rather than an error.
  const text = files.files.get(LOG) ?? "";
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => {
      // Every non-empty line must carry the prefix, so a message spanning several lines, such as
      // one with a stack trace, fails here and has to be read from the raw file.
      expect(l).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] BG_SERVICE: /);
      return l.replace(/^\[[^\]]+\] BG_SERVICE: /, "");
    });
}

/**
 * Writes straight into the fakes' maps, with the token in the secure store and the rest in the
 * preferences. An omitted key stays absent, which is how the incomplete hand-overs are built.
 */
function handOver(keys: { tripId?: number; token?: string; baseUrl?: string; start?: number }): void {
  if (keys.tripId !== undefined) prefs.values.set("bg_active_trip_id", keys.tripId);
  if (keys.token !== undefined) secure.values.set("bg_api_token", keys.token);
  if (keys.baseUrl !== undefined) prefs.values.set("bg_api_base_url", keys.baseUrl);
  if (keys.start !== undefined) prefs.values.set("bg_trip_start_time", keys.start);
}

/**
 * The host must be configured before it starts, since `initialize` is what gives it `onStart`.
 * That call also logs a line of its own, which is why later checks skip the first entry with
 * `slice(1)`.
 */
async function startService(): Promise<void> {
  await TrackingService.initialize();
  await host.startService();
  await settle();
}

/**
 * The cast lifts the private modifier for the type checker only; the method called is the real
 * one.
 */
const private_ = TrackingService as unknown as {
  _updateNotification(s: number, km: number, kmh: number): Promise<void>;
};

beforeEach(() => {
  useFakeClock(T0);
  vi.spyOn(console, "debug").mockImplementation(() => {});
  logs = captureLogs();
  host = new FakeBackgroundServiceHost();
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  files = new FakeFileStore();
  notes = new FakeLocalNotifications();
  location = new FakeLocationAdapter();
  posted = [];
  points = new GatedPointStore();
  fetchAnswer = async () => new Response("{}", { status: 200 });
  const fakeFetch = (async (url: string, init: RequestInit) => {
    posted.push({ url, headers: init.headers as Array<[string, string]>, body: String(init.body) });
    return fetchAnswer();
  }) as unknown as typeof fetch;
  TrackingService.useDeps({
    host,
    prefs,
    secure,
    files,
    notifications: notes,
    location,
    fetch: fakeFetch,
    // Both factories return the same fakes the tests hold, so an emitted fix reaches the service's
    // watch and its notifications land in `notes`.
    serviceLocation: () => location,
    serviceNotifications: () => notes,
    points: () => points,
  });
});

afterEach(() => {
  // Besides the collaborators this drops the cached plug-ins and starts a new log chain, so no
  // pending write carries over into the next test.
  TrackingService.resetDeps();
  vi.useRealTimers();
});

describe("app side", () => {
  it("initialize prepares the channel and configures the host without starting it", async () => {
    await TrackingService.initialize();
    expect(notes.initialized).toEqual({ defaultIcon: "@mipmap/ic_launcher" });
    expect(notes.channels).toEqual([
      {
        id: "rodalume_tracking",
        name: "Rodalume Tracking",
        description: "Notificação de tracking de viagem ativa",
        importance: "high",
        showBadge: true,
        playSound: false,
        enableVibration: false,
        enableLights: false,
      },
    ]);
    expect(host.config).toMatchObject({
      onStart: TrackingService.onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      foregroundServiceTypes: ["location"],
      notificationChannelId: "rodalume_tracking",
      foregroundServiceNotificationId: 8888,
      initialNotificationTitle: "Rodalume — Viagem em andamento",
      initialNotificationContent: "Iniciando tracking...",
    });
    // The handler is called by hand because the partial match above does not mention it.
    expect(await host.config!.onIosBackground({ on: () => () => {}, stopSelf: async () => {} })).toBe(true);
    expect(host.running).toBe(false);
    expect(fileLines()).toEqual(["initialize() concluído"]);
  });

  it("never fails towards the caller", async () => {
    notes.fail = new Error("no channel support");
    await TrackingService.initialize();
    await TrackingService.requestNotificationPermission();
    const text = files.files.get(LOG) ?? "";
    // The error's text, a line feed, then its stack trace.
    expect(text).toMatch(
      /^\[[^\]]+\] BG_SERVICE: ERRO no initialize\(\): Error: no channel support\nError: no channel support\n/,
    );
    expect(
      text.endsWith("] BG_SERVICE: Erro ao solicitar permissão de notificação: Error: no channel support\n"),
    ).toBe(true);
  });

  it("stop removes the trip's keys, keeps token and address, and tells the service", async () => {
    handOver({ tripId: 9, token: "tok", baseUrl: "https://api.example", start: T0.getTime() });
    await TrackingService.stop();
    // The address and token survive a stop, so the missing trip id alone must keep a later start
    // from tracking; the start tests below cover that state.
    expect([...prefs.values.keys()]).toEqual(["bg_api_base_url"]);
    expect(secure.values.get("bg_api_token")).toBe("tok");
    expect(host.sent).toEqual([{ event: "stop", data: undefined }]);
    expect(logs.lines).toEqual(["BG_SERVICE: === stop() chamado ===", "BG_SERVICE: stop: serviço parado"]);
  });

  it("writes its lines to the session log file, creating the directory", async () => {
    files.dirs.delete("/docs/logs");
    await _bgLog("primeira");
    await _bgLog("segunda");
    expect(files.files.get(LOG)).toBe(
      "[2024-05-01T17:00:00.000] BG_SERVICE: primeira\n[2024-05-01T17:00:00.000] BG_SERVICE: segunda\n",
    );
    // The write error is swallowed inside the chained step, so the chain stays resolved and later
    // lines can still be appended.
    files.fail = new Error("read-only");
    await expect(_bgLog("perdida")).resolves.toBeUndefined();
  });
});

describe("service start", () => {
  // A missing trip id or token is enough to stop the service, and the key line logs whether a
  // token exists, not its value.
  it.each([
    ["no hand-over keys", {}, "tripId=null, token=não, baseUrl=null"],
    [
      "token and address left by stop",
      { token: "tok", baseUrl: "https://api.example" },
      "tripId=null, token=sim, baseUrl=https://api.example",
    ],
    [
      "no token",
      { tripId: 9, baseUrl: "https://api.example" },
      "tripId=9, token=não, baseUrl=https://api.example",
    ],
  ])("with %s stops at once", async (_label, keys, keyLine) => {
    handOver(keys);
    await startService();
    expect(fileLines().slice(1)).toEqual([
      "=== onStart() chamado === serviço iniciando",
      keyLine,
      "Dados incompletos, parando serviço",
    ]);
    expect(host.running).toBe(false);
    expect(location.watchers).toHaveLength(0);
  });

  it.each([
    ["the location service is off", { serviceEnabled: false }, "GPS desativado — tracking pausado"],
    [
      "the permission is refused",
      { permission: "denied" as const },
      "Permissão de GPS negada — tracking pausado",
    ],
  ])("when %s shows a fixed notification and waits for stop", async (_label, state, text) => {
    Object.assign(location, state);
    handOver({ tripId: 9, token: "tok", baseUrl: "https://api.example" });
    await startService();
    expect(notes.last).toMatchObject({ id: 8888, title: "Rodalume — Viagem", body: text });
    // With the refresh timer still running, five seconds would add five notifications and replace
    // the fixed text.
    const shown = notes.shown.length;
    await advance(5000);
    expect(notes.shown).toHaveLength(shown);
    expect(location.watchers).toHaveLength(0);
    // The stop listener is registered before the location checks, so it still answers although
    // `onStart` returned early.
    host.invoke("stop");
    await settle();
    expect(host.running).toBe(false);
  });
});

describe("running service", () => {
  beforeEach(async () => {
    // The trip began 3,600,000 ms before the clock's time, so the elapsed text starts at 01:00:00.
    handOver({ tripId: 9, token: "tok", baseUrl: "https://api.example", start: T0.getTime() - 3600_000 });
    await startService();
  });

  it("logs its start and listens with its own profile", () => {
    expect(fileLines().slice(1)).toEqual([
      "=== onStart() chamado === serviço iniciando",
      "tripId=9, token=sim, baseUrl=https://api.example",
      "tripId=9, iniciando tracking GPS",
      "verificando GPS...",
      "GPS ativado? true",
      "permissão GPS = always",
      "GPS OK, iniciando stream...",
      "criando stream de GPS...",
      "stream criado, escutando...",
      "onStart() concluído — serviço ativo e escutando GPS",
    ]);
    expect(location.watchers.map((w) => w.profile)).toEqual([
      { accuracy: "bestForNavigation", distanceFilter: 0, timeLimitMs: 30000 },
    ]);
  });

  it("queues each fix in the recorder's store, numbers them and counts the distance from the second on", async () => {
    // A fix at (0,0) is dropped before the counter rises, so the next one is still point #1.
    location.emit(fakeFix(0, 0));
    const first = fakeFix(-22.9769, -49.8686, { altitude: 540, speed: 12.5, heading: 90, accuracy: 4 });
    location.emit(first);
    await settle();
    // Both latitudes are measured from the first fix: the legs are 1000 m and 500 m, which add up
    // to the 1.50 km expected below.
    const lat2 = northOf(-22.9769, 1000);
    const lat3 = northOf(-22.9769, 1500);
    location.emit(fakeFix(lat2, -49.8686, { speed: 13.25 }));
    await settle();
    // Armed after the second fix has settled, so it hits the third append. Distance and speed are
    // updated before the append, so the third fix still counts in the notification though it is
    // missing from the queue.
    points.failNext(new Error("disco cheio"));
    location.emit(fakeFix(lat3, -49.8686, { speed: 10 }));
    await settle();

    expect(posted).toEqual([]);
    expect(points.records.map((r) => [r.tripId, r.lat, r.recordedAt])).toEqual([
      [9, -22.9769, first.timestamp.toISOString()],
      [9, lat2, first.timestamp.toISOString()],
    ]);
    const lines = fileLines();
    // Speeds arrive in m/s and are logged times 3.6: 12.5 gives 45.0, 13.25 gives 47.7 and 10
    // gives 36.0.
    expect(lines.filter((l) => l.startsWith("Ponto #") || l.startsWith("Erro ao guardar"))).toEqual([
      "Ponto #1 - -22.9769, -49.8686 speed=45.0km/h",
      "Ponto #1 guardado na fila offline",
      `Ponto #2 - ${numText(lat2)}, -49.8686 speed=47.7km/h`,
      "Ponto #2 guardado na fila offline",
      `Ponto #3 - ${numText(lat3)}, -49.8686 speed=36.0km/h`,
      "Erro ao guardar ponto #3 na fila offline: Error: disco cheio",
    ]);
    // 1.5 km from the first fix, an hour and a bit since the trip's start.
    expect(notes.last?.body).toBe("Tempo: 01:00:00  |  Dist: 1.50 km  |  Vel: 36 km/h");
  });

  it("adds no distance after a fix that lay on the equator", async () => {
    // Distance is added only when the previous latitude and longitude are both non-zero, so the
    // leg from latitude 0 to 0.01 is skipped. The next leg, again 0.01 degrees, is about 1112 m
    // and gives 1.11 km.
    location.emit(fakeFix(0, 10));
    location.emit(fakeFix(0.01, 10));
    await settle();
    expect(notes.last?.body).toContain("Dist: 0.00 km");
    location.emit(fakeFix(0.02, 10));
    await settle();
    expect(notes.last?.body).toContain("Dist: 1.11 km");
  });

  it("refreshes the notification every second and logs stream errors", async () => {
    // One tick of the refresh timer is enough: no fix has arrived, so distance and speed are still
    // zero while the time reads 3601 s.
    await advance(1000);
    expect(notes.last).toMatchObject({
      id: 8888,
      title: "Rodalume — Viagem em andamento",
      body: "Tempo: 01:00:01  |  Dist: 0.00 km  |  Vel: 0 km/h",
      channelId: "rodalume_tracking",
      smallIcon: "@mipmap/ic_launcher",
      ongoing: true,
      autoCancel: true,
      showWhen: false,
      importanceHigh: true,
      priorityHigh: true,
      visibilityPublic: true,
      playSound: true,
      enableVibration: true,
    });
    // A stream error is only logged and does not end the watch; the ping after it shows that the
    // service still answers.
    location.emitError(new Error("TimeoutException: no position within 30 s"));
    host.invoke("ping");
    await settle();
    expect(fileLines().slice(-2)).toEqual([
      "Erro no stream de GPS: Error: TimeoutException: no position within 30 s",
      "ping recebido",
    ]);
  });

  it("ends on the stop event: stream and refresh cancelled", async () => {
    host.invoke("stop");
    await settle();
    expect(host.running).toBe(false);
    expect(location.active).toHaveLength(0);
    const shown = notes.shown.length;
    // Three seconds would bring three more refreshes if the timer had outlived the stop.
    await advance(3000);
    expect(notes.shown).toHaveLength(shown);
    expect(fileLines()).toContain("comando stop recebido — parando serviço");
  });
});

describe("notification texts", () => {
  // 3725 s splits into 1 h, 2 min and 5 s; 360000 s is 100 h, showing that hours grow past two
  // digits instead of wrapping. Rounding takes 47.6 to 48, 0.005 to 0.01 and 0.4 to 0.
  it.each([
    [3725, 12.5, 47.6, "Tempo: 01:02:05  |  Dist: 12.50 km  |  Vel: 48 km/h"],
    [360000, 0, 0, "Tempo: 100:00:00  |  Dist: 0.00 km  |  Vel: 0 km/h"],
    [59, 0.005, 0.4, "Tempo: 00:00:59  |  Dist: 0.01 km  |  Vel: 0 km/h"],
  ])("after %s s, %s km at %s km/h", async (secs, km, kmh, text) => {
    // No service has started here, so the notification goes through the app side's plug-in, which
    // setup also points at `notes`.
    await private_._updateNotification(secs, km, kmh);
    expect(notes.last?.body).toBe(text);
  });

  it("logs a notification that cannot be shown", async () => {
    notes.fail = new Error("denied");
    await private_._updateNotification(1, 0, 0);
    // `initialize` was not run in this test, so the failure is the sole line in the file.
    expect(fileLines()).toEqual(["Erro ao atualizar notificação: Error: denied"]);
  });
});
