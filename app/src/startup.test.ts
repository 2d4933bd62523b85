/*
 * Runs the start-up functions against fakes and checks them mainly through the log entries they
 * leave. The AppLogger instance is shared state, so it is reset around each test and read back
 * through one helper that strips timestamps. The cases go from main as a whole, including its
 * handling of uncaught errors, to the device line and then the tracking and permission sequence
 * with its battery onboarding. The fake channel and preference store show which native calls were
 * made and whether the onboarding flag was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeDeviceFacts,
  FakeFileStore,
  FakeNativeDeviceChannel,
  FakePreferenceStore,
} from "./platform/fakes";
import { AppLogger } from "./services/AppLogger";
import { _initTracking, _logDeviceInfo, main, type StartupDeps } from "./startup";

// Vitest hoists this above the imports, so startup.ts receives the stub when it loads and the real
// screen tree stays out of these tests.
vi.mock("./screens/RodalumeApp", () => ({ RodalumeApp: () => null }));

let files: FakeFileStore;
let channel: FakeNativeDeviceChannel;
let prefs: FakePreferenceStore;

/** Entries without their timestamps. */
const entries = () => AppLogger.instance.logs.map((l) => l.replace(/^\[[^\]]+\] /, ""));

/**
 * Passing an override replaces one step, for example with a rejecting one, while the other still
 * succeeds.
 */
function tracking(overrides: Partial<NonNullable<StartupDeps["tracking"]>> = {}) {
  return {
    initialize: vi.fn(async () => {}),
    requestNotificationPermission: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * An Error as the answer makes the permission check reject, while a boolean is a normal result;
 * false is therefore a refusal and not a failure.
 */
const location = (answer: boolean | Error = true) => ({
  ensurePermission: vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  }),
});

beforeEach(() => {
  vi.useFakeTimers();
  files = new FakeFileStore();
  channel = new FakeNativeDeviceChannel();
  prefs = new FakePreferenceStore();
  // The logger must get the fakes created just above, because the tests read the log file from the
  // same file store and script the same channel.
  AppLogger.resetForTests({ files, channel, device: new FakeDeviceFacts() });
});

afterEach(() => {
  AppLogger.resetForTests();
  vi.useRealTimers();
});

/**
 * The entries of a run that gets as far as the location check. Failure cases compare against a
 * leading slice of this list, so its order has to match the order of the steps.
 */
const INIT_LINES = [
  "APP: _initTracking: inicializando tracking service...",
  "APP: _initTracking: tracking service inicializado",
  "APP: _initTracking: solicitando permissão de notificação...",
  "APP: _initTracking: permissão de notificação solicitada",
  "APP: _initTracking: verificando permissão de GPS...",
];

describe("main", () => {
  it("starts every step without waiting and shows the root view after the first three entries", async () => {
    let atRender: string[] = [];
    const render = vi.fn(() => {
      atRender = entries();
    });
    main({ channel, prefs, tracking: tracking(), location: location(), render });

    // main is not awaited, so whatever is logged by now was logged synchronously. _logDeviceInfo
    // is still waiting for the channel, and _initTracking has written its first entry and is
    // waiting for initialize, which gives the three entries below.
    expect(render).toHaveBeenCalledTimes(1);
    expect(atRender).toEqual([
      "INFO [APP]: Rodalume iniciando...",
      "INFO [APP]: Auto-save de logs iniciado",
      "APP: _initTracking: inicializando tracking service...",
    ]);
    // initFile is started but not awaited, so no file has been written when main returns.
    expect(files.files.size).toBe(0);

    // The rest interleaves with the first frames.
    await vi.advanceTimersByTimeAsync(0);
    // The device line and the tracking steps run concurrently, so each group is filtered out and
    // compared separately; their relative order is not fixed here.
    const all = entries();
    expect(all.filter((l) => l.startsWith("APP: "))).toEqual([
      ...INIT_LINES,
      "APP: _initTracking: permissão GPS = true",
    ]);
    expect(all.filter((l) => l.includes("[DEVICE]"))).toEqual([
      "INFO [DEVICE]: celular=Fake Phone android=14 (SDK 34) bateriaSemRestricao=true segundoPlanoRestrito=false",
    ]);
    // The fake device is already exempt, as the device line shows, so the flag is stored without
    // an exemption request.
    expect(await prefs.getBool("battery_exemption_asked")).toBe(true);

    // The session log file got the entries logged before it was ready, right after its header.
    const log = files.files.get("/docs/logs/rodalume.log") ?? "";
    // Index 0 is the header line, so the slice takes the two entries that follow it.
    expect(log.split("\n").slice(1, 3)).toEqual([
      expect.stringMatching(/\] INFO \[APP\]: Rodalume iniciando\.\.\.$/),
      expect.stringMatching(/\] INFO \[APP\]: Auto-save de logs iniciado$/),
    ]);
  });

  it("passes React's root error callbacks, which log as REACT ERROR", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const render = vi.fn();
    main({ channel, prefs, tracking: tracking(), location: location(), render });
    const options = render.mock.calls[0][0];
    options.onUncaughtError(new Error("render"), { componentStack: "\n    in Home" });
    expect(entries()).toContain("REACT ERROR: Error: render");
  });

  it("an error nobody catches in a timer or a handler is logged once as ZONE with its stack", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    main({ channel, prefs, tracking: tracking(), location: location(), render: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    // Counted after start-up has settled, so that its own entries do not end up in the slice
    // compared below.
    const before = entries().length;

    // A timer's exception, as the browser reports it.
    const inTimer = new Error("no timer");
    window.dispatchEvent(new ErrorEvent("error", { error: inTimer, message: "Uncaught Error: no timer" }));
    // A button handler's exception, reported by the DOM.
    const button = document.createElement("button");
    button.addEventListener("click", () => {
      throw new TypeError("no clique");
    });
    document.body.append(button);
    // The DOM reports a listener's exception to the window instead of throwing it out of click(),
    // so the test continues and the logger sees it as an error event.
    button.click();
    button.remove();
    // The Android bridge hands script errors to its error hook after the window listeners.
    const g = globalThis as { Capacitor?: { handleError?: (e: unknown) => void } };
    // This passes the same Error object as the first event. The expected list holds a single entry
    // pair for it, so a second report of one error must not be logged again.
    g.Capacitor?.handleError?.(inTimer);
    // A promise rejected with a plain text, which carries no stack of its own.
    const rejection = new Event("unhandledrejection") as Event & { reason?: unknown };
    // A plain Event has no reason field, so it is assigned by hand. The text has no stack, which
    // is why its stack entry below ends right after the colon.
    rejection.reason = "sem rede";
    window.dispatchEvent(rejection);

    const added = entries().slice(before);
    expect(added).toEqual([
      "ERROR [ZONE]: Erro não tratado: Error: no timer",
      expect.stringMatching(/^ {2}Stack: Error: no timer\n/),
      "ERROR [ZONE]: Erro não tratado: TypeError: no clique",
      expect.stringMatching(/^ {2}Stack: TypeError: no clique\n/),
      "ERROR [ZONE]: Erro não tratado: sem rede",
      "  Stack: ",
    ]);
    AppLogger.log("UI", "segue rodando");
    expect(entries().at(-1)).toBe("UI: segue rodando");
  });

  it("a failure inside the sequence is logged as ZONE and main returns normally", () => {
    // The throw happens synchronously inside main's try block, so its catch passes the error to
    // the same handler as uncaught ones, hence the ZONE tag.
    const render = () => {
      throw new Error("sem raiz");
    };
    expect(() => main({ channel, prefs, tracking: tracking(), location: location(), render })).not.toThrow();
    expect(entries()).toContain("ERROR [ZONE]: Erro não tratado: Error: sem raiz");
  });
});

describe("_logDeviceInfo", () => {
  const device = (extra: Record<string, unknown>) => ({
    manufacturer: "samsung",
    model: "SM-A515F",
    android_release: "13",
    sdk_int: 33,
    ...extra,
  });
  // Both texts repeat constants that startup.ts does not export, so a change of wording must be
  // made in both places. The prefixes differ because the restriction is logged as an error and the
  // hint as a plain entry.
  const RESTRICTED =
    'ERROR [DEVICE]: USO EM SEGUNDO PLANO ESTÁ RESTRITO nas configurações do celular! Isso pode fechar o app ao iniciar a viagem. Em Configurações > Aplicativos > Rodalume > Bateria, escolha "Sem restrições".';
  const HINT =
    "DEVICE: Otimização de bateria ativa — se o app fechar em viagem, desative a otimização para o Rodalume.";

  // The two flags are tested in opposite ways: the restriction warns only on exactly true, the
  // hint appears on anything but true. A missing key therefore gives the hint alone. In the
  // mistyped row, the text "true" prints like the boolean but still brings the hint, and 1 brings
  // no restriction warning.
  it.each([
    [
      "both warnings",
      device({ isIgnoringBatteryOptimizations: false, isBackgroundRestricted: true }),
      "bateriaSemRestricao=false segundoPlanoRestrito=true",
      [RESTRICTED, HINT],
    ],
    [
      "only the restriction",
      device({ isIgnoringBatteryOptimizations: true, isBackgroundRestricted: true }),
      "bateriaSemRestricao=true segundoPlanoRestrito=true",
      [RESTRICTED],
    ],
    ["only the hint, keys missing", device({}), "bateriaSemRestricao=null segundoPlanoRestrito=null", [HINT]],
    [
      "a mistyped flag counts as not true",
      device({ isIgnoringBatteryOptimizations: "true", isBackgroundRestricted: 1 }),
      "bateriaSemRestricao=true segundoPlanoRestrito=1",
      [HINT],
    ],
    [
      "neither",
      device({ isIgnoringBatteryOptimizations: true, isBackgroundRestricted: false }),
      "bateriaSemRestricao=true segundoPlanoRestrito=false",
      [],
    ],
  ])("%s", async (_name, info, flags, warnings) => {
    channel.handlers.deviceInfo = () => info;
    await _logDeviceInfo({ channel });
    // Comparing the whole list also fixes the order: the info line, then the restriction, then the
    // hint.
    expect(entries()).toEqual([
      `INFO [DEVICE]: celular=samsung SM-A515F android=13 (SDK 33) ${flags}`,
      ...warnings,
    ]);
  });

  it.each([
    ["a list", [1]],
    ["a text", "x"],
    ["nothing", undefined],
  ])("a result that is %s logs nothing", async (_name, info) => {
    // None of these values passes the map check, so the function returns before it formats the
    // line, and no warning is written either.
    channel.handlers.deviceInfo = () => info;
    await _logDeviceInfo({ channel });
    expect(entries()).toEqual([]);
  });

  it("a failing channel is logged and does not raise", async () => {
    // Without a handler the fake channel rejects as a missing plugin would. The function catches
    // that itself, which matters because main starts it without awaiting it.
    delete channel.handlers.deviceInfo;
    await expect(_logDeviceInfo({ channel })).resolves.toBeUndefined();
    expect(entries()).toEqual([
      "DEVICE: Não foi possível obter info nativa do celular: Error: MissingPluginException(No implementation found for method deviceInfo on channel rodalume/native)",
    ]);
  });
});

describe("_initTracking", () => {
  const run = (extra: Partial<StartupDeps> = {}) =>
    _initTracking({ channel, prefs, tracking: tracking(), location: location(), ...extra });

  it("logs each step and the permission result; a refused permission still runs the onboarding", async () => {
    await run({ location: location(false) });
    expect(entries().slice(0, 6)).toEqual([...INIT_LINES, "APP: _initTracking: permissão GPS = false"]);
    // The one call comes from the onboarding's own deviceInfo query; no exemption request follows,
    // because the fake device is already exempt.
    expect(channel.calls).toEqual(["deviceInfo"]);
    expect(await prefs.getBool("battery_exemption_asked")).toBe(true);
  });

  // The columns after the name are the stored flag, the device answer, whether an exemption is
  // requested, and the flag afterwards. An answer that is not a map skips the request but still
  // stores the flag, so later starts do not ask.
  it.each([
    ["first start, optimisation active", undefined, { isIgnoringBatteryOptimizations: false }, true, true],
    ["first start, key missing", undefined, {}, true, true],
    ["already exempt", undefined, { isIgnoringBatteryOptimizations: true }, false, true],
    ["a result that is not a map", undefined, "nada", false, true],
    ["already asked", true, { isIgnoringBatteryOptimizations: false }, false, true],
  ])("onboarding: %s", async (_name, asked, info, requested, stored) => {
    if (asked !== undefined) await prefs.setBool("battery_exemption_asked", asked);
    channel.handlers.deviceInfo = () => info;
    await run();
    expect(channel.calls.includes("requestIgnoreBattery")).toBe(requested);
    expect(entries().includes("APP: Onboarding: solicitando isenção de otimização de bateria")).toBe(
      requested,
    );
    expect(await prefs.getBool("battery_exemption_asked")).toBe(stored);
    // A flag already set ends the onboarding before the channel is touched, so not even deviceInfo
    // is called.
    if (asked) expect(channel.calls).toEqual([]);
  });

  it.each([
    ["the device information fails", "deviceInfo", undefined],
    ["the exemption request fails", "requestIgnoreBattery", undefined],
    ["storing the flag fails", undefined, new Error("disco cheio")],
  ] as const)(
    "onboarding: when %s the failure is logged and the flag is not stored",
    async (_name, failing, writeError) => {
      // A device that is not exempt makes the run reach the request and then the write; the
      // failing handler is installed afterwards so that it can replace this one.
      channel.handlers.deviceInfo = () => ({ isIgnoringBatteryOptimizations: false });
      if (failing !== undefined) {
        channel.handlers[failing] = () => {
          throw new Error(`${failing} falhou`);
        };
      }
      prefs.failWrites = writeError;
      await expect(run()).resolves.toBeUndefined();
      const reason = failing !== undefined ? `Error: ${failing} falhou` : "Error: disco cheio";
      expect(entries().at(-1)).toBe(`APP: Onboarding de bateria falhou: ${reason}`);
      // The flag is written last, after the request has succeeded, so a failure at any of these
      // points leaves it unset and the next start asks again.
      expect(prefs.values.has("battery_exemption_asked")).toBe(false);
    },
  );

  // The number in each row is how many INIT_LINES entries are written before the failing step
  // rejects: 1 for initialize, 3 for notifications, 5 for location.
  it.each([
    [
      "the tracking service",
      { tracking: tracking({ initialize: async () => Promise.reject(new Error("bg")) }) },
      1,
      "Error: bg",
    ],
    [
      "the notification permission",
      {
        tracking: tracking({ requestNotificationPermission: async () => Promise.reject(new Error("notif")) }),
      },
      3,
      "Error: notif",
    ],
    ["the location permission", { location: location(new TypeError("gps")) }, 5, "TypeError: gps"],
    [
      "the location permission, rejected with a text",
      { location: { ensurePermission: async () => Promise.reject("negada") } },
      5,
      "negada",
    ],
  ])(
    "a failure of %s ends it with an error and its stack, and skips the onboarding",
    async (_name, deps, lines, text) => {
      await run(deps);
      const all = entries();
      expect(all.slice(0, lines)).toEqual(INIT_LINES.slice(0, lines));
      expect(all[lines]).toBe(`ERROR [APP]: Erro ao inicializar tracking: ${text}`);
      expect(all[lines + 1]).toMatch(/^ {2}Stack: /);
      // Nothing may follow the error and its stack entry. For the notification row that is 3 + 2 =
      // 5 entries, with the error at index 3 and the stack at index 4.
      expect(all).toHaveLength(lines + 2);
      expect(channel.calls).toEqual([]);
      // An empty store means the onboarding flag was not written, so the battery question remains
      // open for a later start.
      expect(prefs.values.size).toBe(0);
    },
  );
});
