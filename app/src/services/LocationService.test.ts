/*
 * Runs `LocationService` against a scripted `FakeLocationAdapter` and checks what it returns,
 * which platform calls it makes and what it logs. Permission state, request answers, position
 * answers and the last known fix are set on the adapter first; the service then consumes them, and
 * the adapter's `requests` or `watchers` show what was reached. Log capture and a fake clock are
 * set up before each test. Because retries and time limits run on that clock, a test that waits on
 * them has to start the call first, move time with `advance`, and only then look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorText, TimeoutException } from "../lib/errors";
import { FakeLocationAdapter, fakeFix } from "../platform/fakes";
import type { LocationPermission, LocationProfile, PositionFix } from "../platform/types";
import { advance, captureLogs, type LogCapture, settle, useFakeClock } from "../test/recorderKit";
import { LocationService, STREAM_PROFILE } from "./LocationService";

/**
 * The check is private, so the cast goes through `unknown` to reach it. The compiler therefore
 * can't link this to the real method: renaming `_isValidPosition` fails only when the tests run.
 * It is called on the class itself, so `this` inside it is still `LocationService`.
 */
const isValid = (fix: PositionFix): boolean =>
  (LocationService as unknown as { _isValidPosition(f: PositionFix): boolean })._isValidPosition(fix);

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
  useFakeClock();
});
afterEach(() => {
  // Puts the real timers back so that a faked clock does not carry over past the test that used
  // it.
  vi.useRealTimers();
});

describe("fix validity", () => {
  // Zero is refused only when both coordinates are zero: (0, 12.5) and (-23.5, 0) pass. The limits
  // themselves are valid, so 90 passes while 90.000001 does not.
  it.each([
    [0, 0, false],
    [0, 12.5, true],
    [-23.5, 0, true],
    [90, -180, true],
    [-90, 180, true],
    [90.000001, 0, false],
    [0, 180.5, false],
    [-90.1, 10, false],
  ])("(%s, %s) valid: %s", (lat, lng, valid) => {
    expect(isValid(fakeFix(lat, lng))).toBe(valid);
  });
});

describe("ensurePermission", () => {
  // Columns: label, starting adapter state, answers to permission requests, expected result, and
  // the exact platform calls in order. An early refusal shortens the last column: with the service
  // off, the permission is not even checked.
  it.each<[string, Partial<FakeLocationAdapter>, LocationPermission[], boolean, string[]]>([
    ["location service off", { serviceEnabled: false }, [], false, ["isServiceEnabled"]],
    [
      "denied forever: no request",
      { permission: "deniedForever" },
      [],
      false,
      ["isServiceEnabled", "checkPermission"],
    ],
    [
      "denied, refused again",
      { permission: "denied" },
      ["denied"],
      false,
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "denied, then denied forever",
      { permission: "denied" },
      ["deniedForever"],
      false,
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "denied, granted while in use: background is not asked here",
      { permission: "denied" },
      ["whileInUse"],
      true,
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    ["while in use", { permission: "whileInUse" }, [], true, ["isServiceEnabled", "checkPermission"]],
    ["always", { permission: "always" }, [], true, ["isServiceEnabled", "checkPermission"]],
    [
      "approximate only, asked once for precise and refused",
      { permission: "approximate" },
      ["approximate"],
      false,
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "approximate, made precise when asked",
      { permission: "approximate" },
      ["whileInUse"],
      true,
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
  ])("%s", async (_label, state, answers, expected, requests) => {
    const adapter = Object.assign(new FakeLocationAdapter(), state, { requestAnswers: answers });
    expect(await new LocationService(adapter).ensurePermission()).toBe(expected);
    // Order and length both count here, so an extra permission prompt fails the row even when the
    // returned boolean is right.
    expect(adapter.requests).toEqual(requests);
  });

  it("logs each step; only approximate location says why it was refused", async () => {
    const adapter = new FakeLocationAdapter();
    adapter.permission = "whileInUse";
    const service = new LocationService(adapter);
    expect(await service.ensurePermission()).toBe(true);
    expect(logs.lines).toEqual([
      "GPS: ensurePermission: verificando se GPS está ativado...",
      "GPS: ensurePermission: serviço GPS ativo",
      "GPS: ensurePermission: verificando permissão atual...",
      "GPS: ensurePermission: permissão atual = whileInUse",
      "GPS: ensurePermission: permissão de segundo plano: não",
      "INFO [GPS]: Permissão concedida",
    ]);
    expect(service.lastDenial).toBeUndefined();
    // The same service is used again, which shows that the permission is read anew on each call
    // and not remembered from the earlier grant.
    adapter.permission = "approximate";
    expect(await service.ensurePermission()).toBe(false);
    expect(service.lastDenial).toBe("approximate");
  });

  it("asks for background location on request only, and a failure completes with a state", async () => {
    const adapter = new FakeLocationAdapter();
    adapter.permission = "whileInUse";
    adapter.requestAnswers = ["always"];
    const service = new LocationService(adapter);
    expect(await service.requestBackground()).toBe("always");
    expect(adapter.requests).toEqual(["checkPermission", "requestPermission"]);
    expect(await service.requestBackground()).toBe("always");
    // One call more than the two before: the permission is already "always", so a check is enough
    // and the user is not prompted again.
    expect(adapter.requests).toHaveLength(3);
    // Going back to "whileInUse" makes the service reach the request step again, where the
    // replaced method now throws.
    adapter.permission = "whileInUse";
    adapter.requestPermission = async () => {
      throw new Error("request in progress");
    };
    expect(await service.requestBackground()).toBe("unableToDetermine");
    expect(logs.lines.at(-1)).toBe(
      "ERROR [GPS]: ensurePermission: erro ao verificar background permission: Error: request in progress",
    );
  });

  it("lets a failure of the first steps reach the caller", async () => {
    const adapter = new FakeLocationAdapter();
    adapter.checkPermission = async () => {
      throw new Error("plugin missing");
    };
    // Unlike a failed background request, which becomes "unableToDetermine", an error from the
    // first permission check rejects the call.
    await expect(new LocationService(adapter).ensurePermission()).rejects.toThrow("plugin missing");
  });
});

describe("currentPosition", () => {
  it("retries after an invalid fix and completes with the second attempt after one 2 s wait", async () => {
    const adapter = new FakeLocationAdapter();
    const good = fakeFix(-22.9769, -49.8686, { accuracy: 4, speed: 0 });
    adapter.currentAnswers = [fakeFix(0, 0), good];
    let result: PositionFix | undefined;
    // Not awaited: the retry wait ends only when the fake clock moves, so awaiting here would hang
    // the test.
    void new LocationService(adapter).currentPosition().then((f) => {
      result = f;
    });
    await settle();
    expect(result).toBeUndefined();
    // Checks the wait at its edge: nothing after 1999 ms, the result at 2000 ms.
    await advance(1999);
    expect(result).toBeUndefined();
    await advance(1);
    expect(result).toBe(good);
    expect(logs.of("GPS")).toEqual([
      "Tentativa 1 de obter posição...",
      "Posição obtida: 0.0, 0.0 (acc: 5.0m, speed: 0.0m/s)",
      "Coordenadas inválidas (0,0) — tentando novamente",
      "Tentativa 2 de obter posição...",
      "Posição obtida: -22.9769, -49.8686 (acc: 4.0m, speed: 0.0m/s)",
    ]);
  });

  class HangingAdapter extends FakeLocationAdapter {
    override getCurrentPosition(_profile: LocationProfile): Promise<PositionFix> {
      this.requests.push("getCurrentPosition");
      // A promise that never settles leaves the service's own time limit as the only thing that
      // can end an attempt.
      return new Promise<PositionFix>(() => {});
    }
  }

  it.each([
    ["a valid last known fix", fakeFix(-22.5, -49.5), "ok"],
    ["no last known fix", null, "fail"],
    ["an invalid last known fix", fakeFix(0, 0), "fail"],
  ])("after three attempts that reach the 15 s limit, with %s", async (_label, last, outcome) => {
    const adapter = new HangingAdapter();
    adapter.lastKnown = last;
    let settled: PositionFix | Error | undefined;
    // Both outcomes land in one variable, which also keeps the expected rejection handled while
    // the clock is being advanced.
    new LocationService(adapter).currentPosition().then(
      (f) => {
        settled = f;
      },
      (e: Error) => {
        settled = e;
      },
    );
    // Three attempts of 15 s plus three waits of 2 s make 51 s, so the pause follows the last
    // attempt too. At 50,999 ms the call must still be pending.
    await advance(50_999);
    expect(settled).toBeUndefined();
    await advance(1);
    expect(adapter.requests.filter((r) => r === "getCurrentPosition")).toHaveLength(3);
    if (outcome === "ok") {
      expect(settled).toBe(last);
      expect(logs.of("GPS").at(-1)).toBe("Usando última posição conhecida: -22.5, -49.5");
    } else {
      // Raised by the app with only a message: its text form in log lines is "Exception: …".
      expect(errorText(settled)).toBe(
        "Exception: Não foi possível obter sua localização. Verifique se o GPS está ativado.",
      );
    }
    expect(
      logs.lines.filter((l) => l.startsWith("ERROR [GPS]: Erro ao obter posição: TimeoutException")),
    ).toHaveLength(3);
  });

  it("logs the platform's error text of each failed attempt", async () => {
    const adapter = new FakeLocationAdapter();
    adapter.currentAnswers = [new TimeoutException("no fix in 15 s"), fakeFix(1, 2)];
    const p = new LocationService(adapter).currentPosition();
    // The first attempt fails at once instead of running to its 15 s limit, so the 2 s retry wait
    // is all the time needed.
    await advance(2000);
    await expect(p).resolves.toMatchObject({ latitude: 1, longitude: 2 });
    expect(logs.lines).toContain("ERROR [GPS]: Erro ao obter posição: TimeoutException: no fix in 15 s");
  });
});

describe("positionStream", () => {
  it("opens a watch per listener with the recording profile and passes only valid fixes", async () => {
    const adapter = new FakeLocationAdapter();
    const stream = new LocationService(adapter).positionStream();
    expect(logs.of("GPS")).toEqual(["Iniciando stream (accuracy: bestForNavigation, distanceFilter: 0.0 m)"]);
    // Creating the stream logs its settings but opens no watch; that happens on `listen`, once per
    // listener.
    expect(adapter.watchers).toHaveLength(0);

    const got: PositionFix[] = [];
    const errors: unknown[] = [];
    const sub = stream.listen(
      (f) => got.push(f),
      (e) => errors.push(e),
    );
    const second = stream.listen(() => {});
    expect(adapter.watchers).toHaveLength(2);
    expect(adapter.watchers[0].profile).toEqual(STREAM_PROFILE);
    // Only the listed fields are compared, so the profile may gain others without failing here.
    expect(STREAM_PROFILE).toMatchObject({
      accuracy: "bestForNavigation",
      distanceFilter: 0,
      intervalMs: 5000,
      foregroundNotification: {
        title: "Rodalume — viagem em andamento",
        text: "Gravando sua rota em tempo real",
        channelName: "Background Location",
        iconName: "ic_launcher",
        iconType: "mipmap",
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: false,
      },
    });

    const a = fakeFix(-22.9, -49.8);
    const b = fakeFix(-22.91, -49.81);
    const unavailable = new Error("POSITION_UNAVAILABLE");
    adapter.watchers[0].onFix(a);
    adapter.watchers[0].onFix(fakeFix(0, 0));
    adapter.watchers[0].onFix(fakeFix(91, 0));
    adapter.watchers[0].onError(unavailable);
    adapter.watchers[0].onFix(b);
    // Of the five events sent, the two invalid fixes are dropped and the error goes to the error
    // callback. The fix sent after the error still arrives, so an error does not end the stream.
    expect(got).toEqual([a, b]);
    expect(errors).toEqual([unavailable]);
    // Both rejected fixes produce this same fixed text, including the one at (91, 0), hence two
    // matches.
    expect(logs.of("GPS").filter((l) => l === "Stream: posição rejeitada (0,0)")).toHaveLength(2);

    await sub.cancel();
    expect(adapter.watchers[0].cancelled).toBe(true);
    // Cancelling one subscription ends only its own watch; the other listener's stays open until
    // it is cancelled itself.
    expect(adapter.watchers[1].cancelled).toBe(false);
    await second.cancel();
  });
});
