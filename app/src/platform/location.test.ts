/*
 * Exercises the location adapter against a scripted platform: first a browser whose
 * `navigator.geolocation` and `navigator.permissions` are replaced, then Android with fake
 * plugins. Tests push positions and errors into the callbacks the adapter registered and compare
 * what comes out as fixes, mapped errors or permission names. Cases about cadence, time limits and
 * retries run on fake timers, so the order of emitting a fix and advancing the clock decides the
 * result. The fakes keep delivering after a watch is cancelled, which puts the duty of ignoring
 * late callbacks on the adapter.
 */
import type { PermissionStatus } from "@capacitor/geolocation";
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from "@capacitor-community/background-geolocation";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../lib/errors";
import { STREAM_PROFILE } from "../services/LocationService";
import { CapacitorLocationAdapter, type GeolocationApi, LocationError } from "./location";
import { type RodalumeNativePlugin, webNativePlugin } from "./nativeChannel";
import type { LocationProfile, PositionFix } from "./types";

// The recorder's stream profile without its cadence, to see every fix the platform delivers.
const STREAM: LocationProfile = { ...STREAM_PROFILE, intervalMs: undefined };
/**
 * The limit is used twice by the adapter: as the platform's own `timeout` of 15000 ms, and with
 * 2000 ms of slack as its own deadline.
 */
const ONE_SHOT: LocationProfile = { accuracy: "bestForNavigation", distanceFilter: 0, timeLimitMs: 15000 };

type Coords = Partial<GeolocationCoordinates>;
function browserPosition(coords: Coords, timestamp = 1714582987123) {
  return {
    timestamp,
    coords: { latitude: 0, longitude: 0, accuracy: 5, ...coords } as GeolocationCoordinates,
  };
}
/**
 * A plain object rather than an `Error`, as in browsers. The adapter recognises it by its numeric
 * `code` and string `message`, so turning it into an `Error` would bypass the mapping under test.
 */
function browserError(code: 1 | 2 | 3, message = "") {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/** `navigator.geolocation` driven by the test. */
class FakeBrowserGeolocation {
  /**
   * Entries stay here after `clearWatch`, which records the id in `cleared`, so `emit` can still
   * reach a cancelled watch.
   */
  readonly watches = new Map<
    number,
    { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  readonly cleared: number[] = [];
  readonly oneShots: Array<PositionOptions | undefined> = [];
  /**
   * Answers to one-shot requests, taken from the front. When the queue is empty the request fails
   * with a time-out, code 3.
   */
  answers: Array<ReturnType<typeof browserPosition> | GeolocationPositionError> = [];
  /** Runs when the page asks for one position (where a browser shows its prompt). */
  onOneShot?: () => void;
  private nextId = 1;

  watchPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
  }
  getCurrentPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.oneShots.push(options);
    // Runs before the answer is delivered, so a permission changed here is already in place when
    // the adapter reads it again after the request.
    this.onOneShot?.();
    const answer = this.answers.shift() ?? browserError(3, "Timeout expired");
    // Answers after the call has returned, as a browser does.
    queueMicrotask(() => {
      if ("coords" in answer) ok(answer as GeolocationPosition);
      else fail?.(answer);
    });
  }
  /** Sends to every watch, also cleared ones: the adapter must ignore late callbacks. */
  emit(answer: ReturnType<typeof browserPosition> | GeolocationPositionError): void {
    for (const w of this.watches.values()) {
      if ("coords" in answer) w.ok(answer as GeolocationPosition);
      else w.fail?.(answer);
    }
  }
}

describe("location adapter in the browser", () => {
  let geo: FakeBrowserGeolocation;
  let permissionState: PermissionState | undefined;

  beforeEach(() => {
    geo = new FakeBrowserGeolocation();
    permissionState = "granted";
    Object.defineProperty(navigator, "geolocation", { value: geo, configurable: true });
    Object.defineProperty(navigator, "permissions", {
      configurable: true,
      // A getter, so a test can change `permissionState` midway and the next read sees it. With
      // `undefined` there is no Permissions API: the permission check fails and the adapter
      // reports "unableToDetermine".
      get: () =>
        permissionState === undefined ? undefined : { query: async () => ({ state: permissionState }) },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, "geolocation");
    Reflect.deleteProperty(navigator, "permissions");
  });

  const adapter = () => new CapacitorLocationAdapter({ native: false });

  it("hands on at most one fix per 5 s, the newest of each window, whatever the browser delivers", async () => {
    vi.useFakeTimers();
    try {
      const fixes: number[] = [];
      const sub = adapter().watchPosition(
        STREAM_PROFILE,
        (f) => fixes.push(f.timestamp.getTime()),
        () => {},
      );
      // `ms` is just the label the fix carries. The cadence runs on the fake clock, which the loop
      // below moves on separately.
      const emitAt = async (ms: number) => {
        geo.emit(browserPosition({ latitude: -23.5, longitude: -46.6 }, ms));
      };
      // 1 Hz for 11 s, then a gap longer than the interval, then one fix.
      for (let s = 0; s <= 10; s++) {
        await emitAt(s * 1000);
        await vi.advanceTimersByTimeAsync(1000);
      }
      // The clock goes from 11 s to 31 s. The held fix 10000 leaves at 15 s, and the interval up
      // to 20 s gets no fix, which ends the cadence. The next fix therefore goes out at once.
      await vi.advanceTimersByTimeAsync(20_000);
      await emitAt(40_000);
      // Fix 0 passes at once and opens the first interval. At 5 s the newest held fix is 4000,
      // since 5000 is emitted after that timer has fired; at 10 s it is 9000 for the same reason.
      expect(fixes).toEqual([0, 4000, 9000, 10_000, 40_000]);
      await sub.cancel();
      expect(geo.cleared).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("streams fixes with missing values as 0 and keeps watching through errors", async () => {
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const sub = adapter().watchPosition(
      STREAM,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    const [[id, watch]] = [...geo.watches];
    // There is no `timeout` among the options: a silent period must not be turned into errors by
    // the browser.
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    // Chromium's emulation: an error before each new fix.
    geo.emit(browserError(2, "Position update is unavailable"));
    // Covers both kinds of missing value: `null` for altitude and speed, `NaN` for heading. Each
    // becomes 0, so a 0 in a fix may also mean "not known".
    geo.emit(
      browserPosition(
        {
          latitude: -23.55,
          longitude: -46.63,
          accuracy: 4.5,
          altitude: null,
          speed: null,
          heading: Number.NaN,
        },
        1714582987000,
      ),
    );
    // With an empty message the mapped text has no parenthesised detail; the first error above
    // shows the form with one.
    geo.emit(browserError(3));
    geo.emit(
      browserPosition(
        { latitude: -23.56, longitude: -46.64, altitude: 760.5, speed: 13.9, heading: 91 },
        1714582988000,
      ),
    );

    expect(fixes).toEqual([
      {
        latitude: -23.55,
        longitude: -46.63,
        altitude: 0,
        speed: 0,
        heading: 0,
        accuracy: 4.5,
        timestamp: new Date(1714582987000),
      },
      {
        latitude: -23.56,
        longitude: -46.64,
        altitude: 760.5,
        speed: 13.9,
        heading: 91,
        accuracy: 5,
        timestamp: new Date(1714582988000),
      },
    ]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(LocationError);
    expect(String(errors[0])).toBe("LocationError: Posição indisponível (Position update is unavailable)");
    expect(errors[1]).toBeInstanceOf(TimeoutException);
    expect(geo.cleared).toEqual([]);

    await sub.cancel();
    // A second cancel must do nothing: the id is cleared once, as the next line shows.
    await sub.cancel();
    expect(geo.cleared).toEqual([id]);
    // The fake still calls the cancelled watch, so the unchanged counts below prove that the
    // adapter's own `active` flag stops late fixes and errors.
    geo.emit(browserPosition({ latitude: 1, longitude: 1 }));
    geo.emit(browserError(2));
    expect(fixes).toHaveLength(2);
    expect(errors).toHaveLength(2);
  });

  it("ends a stream with a time limit when no fix comes within it", async () => {
    vi.useFakeTimers();
    try {
      const fixes: PositionFix[] = [];
      const errors: unknown[] = [];
      adapter().watchPosition(
        { accuracy: "bestForNavigation", distanceFilter: 0, timeLimitMs: 30000 },
        (f) => fixes.push(f),
        (e) => errors.push(e),
      );
      const [[id]] = [...geo.watches];
      // One millisecond before the limit a fix arrives and restarts the 30000 ms, so the deadline
      // moves from 30000 to 59999. After the second advance the clock stands at 59998 and nothing
      // has failed; one more millisecond ends the stream.
      vi.advanceTimersByTime(29_999);
      geo.emit(browserPosition({ latitude: 1, longitude: 1 }));
      vi.advanceTimersByTime(29_999);
      expect(errors).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(TimeoutException);
      await Promise.resolve();
      expect(geo.cleared).toEqual([id]);
      // An ended stream neither hands on this fix nor starts its timer again, so the count stays
      // at one fix and one error even a minute later.
      geo.emit(browserPosition({ latitude: 2, longitude: 2 }));
      vi.advanceTimersByTime(60_000);
      expect([fixes.length, errors.length]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes one fresh fix within the time limit and maps its failures", async () => {
    const a = adapter();
    geo.answers = [browserPosition({ latitude: -22.9, longitude: -43.2, speed: 2.5 })];
    expect(await a.getCurrentPosition(ONE_SHOT)).toMatchObject({
      latitude: -22.9,
      longitude: -43.2,
      speed: 2.5,
    });
    expect(geo.oneShots[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0, timeout: 15000 });

    // Code 3 must become a `TimeoutException` and code 1 a `LocationError`, so callers can tell
    // "try again" from "not allowed" by type and code, without reading the text.
    geo.answers = [browserError(3, "Timeout expired")];
    await expect(a.getCurrentPosition(ONE_SHOT)).rejects.toBeInstanceOf(TimeoutException);
    geo.answers = [browserError(1, "User denied Geolocation")];
    await expect(a.getCurrentPosition(ONE_SHOT)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
      message: "Permissão de localização negada (User denied Geolocation)",
    });
  });

  it("gives the last known fix, null when there is none, and passes a refusal on", async () => {
    const a = adapter();
    geo.answers = [browserPosition({ latitude: -15.8, longitude: -47.9 })];
    expect(await a.getLastKnownPosition()).toMatchObject({ latitude: -15.8, longitude: -47.9 });
    // The browser returns a remembered position only if it is younger than `maximumAge`, so the
    // request has to accept very old ones; the adapter asks for 365 days.
    expect(geo.oneShots[0]?.maximumAge).toBeGreaterThan(24 * 3600 * 1000);

    // Time-out and "unavailable" both mean that there is no fix to give, hence null. A refusal is
    // rethrown instead, so that it isn't mistaken for an empty history.
    for (const none of [browserError(3), browserError(2)]) {
      geo.answers = [none];
      expect(await a.getLastKnownPosition()).toBeNull();
    }
    geo.answers = [browserError(1)];
    await expect(a.getLastKnownPosition()).rejects.toBeInstanceOf(LocationError);
  });

  // "prompt" reads as "denied" because asking is still possible, while a browser's "denied" is
  // final for the page. "granted" maps to "always" since a page has no separate background grant.
  it.each([
    ["granted", "always"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    [undefined, "unableToDetermine"],
  ] as const)("reads the browser permission %s as %s", async (state, expected) => {
    permissionState = state;
    expect(await adapter().checkPermission()).toBe(expected);
    // Holds for each permission state: in the browser this checks that `navigator.geolocation`
    // exists, not whether the page may use it.
    expect(await adapter().isServiceEnabled()).toBe(true);
  });

  it("asks by requesting a position, and reads the answer", async () => {
    const a = adapter();
    permissionState = "prompt";
    geo.answers = [browserPosition({ latitude: 1, longitude: 2 })];
    // Plays the user's choice while the prompt is open. The adapter ignores the position itself
    // and reads the permission again, which now says "granted".
    geo.onOneShot = () => {
      permissionState = "granted"; // the user allows
    };
    expect(await a.requestPermission()).toBe("always");
    expect(geo.oneShots).toHaveLength(1);

    permissionState = "prompt";
    geo.onOneShot = () => {
      permissionState = "denied";
    };
    // Code 1 settles the answer as "deniedForever" straight away, without a second permission
    // check.
    geo.answers = [browserError(1)];
    expect(await a.requestPermission()).toBe("deniedForever");

    permissionState = "denied";
    expect(await a.requestPermission()).toBe("deniedForever");
    expect(geo.oneShots).toHaveLength(2); // no request once the browser has blocked the page
  });
});

describe("location adapter on Android", () => {
  const GRANTED: PermissionStatus = { location: "granted", coarseLocation: "granted" };
  // Builds an Android adapter on fakes. `status` is what the permission check returns, or throws
  // when it is an `Error`; `requested` is the outcome of the dialog. Both default to granted,
  // while background access defaults to false.
  function nativeAdapter(opts: {
    status?: PermissionStatus | Error;
    requested?: PermissionStatus;
    background?: boolean;
    plugin?: BackgroundGeolocationPlugin;
  }) {
    const geolocation = {
      checkPermissions: vi.fn(async (): Promise<PermissionStatus> => {
        if (opts.status instanceof Error) throw opts.status;
        return opts.status ?? GRANTED;
      }),
      requestPermissions: vi.fn(async (): Promise<PermissionStatus> => opts.requested ?? GRANTED),
      getCurrentPosition: vi.fn(),
    } satisfies GeolocationApi;
    const rodalume: RodalumeNativePlugin = {
      ...webNativePlugin,
      backgroundLocationGranted: vi.fn(async () => ({ value: opts.background ?? false })),
      requestBackgroundLocation: vi.fn(async () => {
        // Changes the shared `opts`, so the check that the adapter makes after asking sees the new
        // grant.
        opts.background = true;
        return { value: true };
      }),
      openAppSettings: vi.fn(async () => ({})),
    };
    const adapter = new CapacitorLocationAdapter({
      native: true,
      geolocation: geolocation as unknown as GeolocationApi,
      // The adapter calls this for each use and gets the same object, so a test may replace
      // methods on it after the adapter is built.
      rodalume: () => rodalume,
      backgroundGeolocation: () => opts.plugin as BackgroundGeolocationPlugin,
    });
    return { adapter, geolocation, rodalume };
  }

  // Background access matters only once precise location is granted; in the other rows the adapter
  // doesn't ask for it. "deniedForever" needs both permissions denied, because a coarse grant
  // alone is "approximate".
  it.each([
    [{ location: "granted", coarseLocation: "granted" }, true, "always"],
    [{ location: "granted", coarseLocation: "granted" }, false, "whileInUse"],
    [{ location: "denied", coarseLocation: "granted" }, false, "approximate"], // approximate only
    [{ location: "prompt", coarseLocation: "prompt" }, false, "denied"],
    [{ location: "prompt-with-rationale", coarseLocation: "prompt-with-rationale" }, false, "denied"],
    [{ location: "denied", coarseLocation: "denied" }, false, "deniedForever"],
  ] as const)("reads %j with background %s as %s", async (status, background, expected) => {
    expect(await nativeAdapter({ status, background }).adapter.checkPermission()).toBe(expected);
  });

  it("tells the location service is off from the plugin's refusal", async () => {
    // The decision rests on the code, not on the text. An error with another code is rethrown as
    // the same object, which `toBe(other)` checks below.
    const off = Object.assign(new Error("Location services are not enabled."), { code: "OS-PLUG-GLOC-0007" });
    expect(await nativeAdapter({ status: off }).adapter.isServiceEnabled()).toBe(false);
    expect(await nativeAdapter({}).adapter.isServiceEnabled()).toBe(true);
    const other = Object.assign(new Error("boom"), { code: "OS-PLUG-GLOC-0002" });
    await expect(nativeAdapter({ status: other }).adapter.isServiceEnabled()).rejects.toBe(other);
  });

  it("asks for location first, and for background location once it may be used while in use", async () => {
    const first = nativeAdapter({ status: { location: "prompt", coarseLocation: "prompt" } });
    // A single call takes one step. The dialog grants location, the background fake still says
    // false, and the result is "whileInUse"; asking for background access takes another call,
    // which `second` starts from.
    expect(await first.adapter.requestPermission()).toBe("whileInUse");
    expect(first.geolocation.requestPermissions).toHaveBeenCalledWith({
      permissions: ["location", "coarseLocation"],
    });
    expect(first.rodalume.requestBackgroundLocation).not.toHaveBeenCalled();

    const second = nativeAdapter({ background: false });
    expect(await second.adapter.requestPermission()).toBe("always");
    expect(second.rodalume.requestBackgroundLocation).toHaveBeenCalledTimes(1);
    expect(second.geolocation.requestPermissions).not.toHaveBeenCalled();

    await second.adapter.openAppSettings();
    expect(second.rodalume.openAppSettings).toHaveBeenCalledTimes(1);
  });

  describe("stream", () => {
    type Callback = (position?: Location, error?: CallbackError) => void;
    let watchers: Array<{ options: unknown; callback: Callback; id: string }>;
    let removed: string[];
    const plugin = {
      // Ids follow the order of adding, "w1" then "w2", so `removed` shows which watcher was taken
      // away. The callback is kept for the test to call.
      addWatcher: async (options: unknown, callback: Callback) => {
        const id = `w${watchers.length + 1}`;
        watchers.push({ options, callback, id });
        return id;
      },
      removeWatcher: async ({ id }: { id: string }) => {
        removed.push(id);
      },
      openSettings: async () => {},
    } as BackgroundGeolocationPlugin;
    const loc = (extra: Partial<Location>): Location => ({
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: 1714582987000,
      ...extra,
    });

    // The plugin fake is shared by the tests of this block, so its records start empty for each
    // one.
    beforeEach(() => {
      watchers = [];
      removed = [];
    });
    // These tests switch to fake timers without a `finally`, so the real ones are restored here
    // even when a test fails.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("watches with the foreground notification, maps fixes, reports errors and removes the watcher", async () => {
      const fixes: PositionFix[] = [];
      const errors: unknown[] = [];
      const { adapter } = nativeAdapter({ plugin });
      const sub = adapter.watchPosition(
        STREAM,
        (f) => fixes.push(f),
        (e) => errors.push(e),
      );
      await Promise.resolve();
      expect(watchers).toHaveLength(1);
      // Title and message come from the profile's `foregroundNotification`, renamed to the
      // plugin's keys.
      expect(watchers[0].options).toEqual({
        backgroundTitle: "Rodalume — viagem em andamento",
        backgroundMessage: "Gravando sua rota em tempo real",
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      });

      const cb = watchers[0].callback;
      cb(loc({}));
      // This error sits between two fixes on purpose: it must reach `onError` while the watcher
      // lives on and delivers the second fix. Its text isn't "Service not running.", so no retry
      // starts.
      cb(undefined, Object.assign(new Error("Location services disabled."), { code: "NOT_AUTHORIZED" }));
      cb(loc({ altitude: 812.4, bearing: 270.5, speed: 16.7, time: 1714582992000 }));
      expect(fixes).toEqual([
        {
          latitude: -23.5,
          longitude: -46.6,
          altitude: 0,
          speed: 0,
          heading: 0,
          accuracy: 8,
          timestamp: new Date(1714582987000),
        },
        {
          latitude: -23.5,
          longitude: -46.6,
          altitude: 812.4,
          speed: 16.7,
          heading: 270.5,
          accuracy: 8,
          timestamp: new Date(1714582992000),
        },
      ]);
      expect(errors).toMatchObject([{ code: "NOT_AUTHORIZED" }]);

      await sub.cancel();
      expect(removed).toEqual(["w1"]);
      // The plugin's callback can still fire after removal; the adapter drops such a location.
      cb(loc({}));
      expect(fixes).toHaveLength(2);
    });

    it("keeps the recorder's cadence: the newest fix of each 5 s, with the wake lock held meanwhile", async () => {
      vi.useFakeTimers();
      const fixes: PositionFix[] = [];
      const { adapter, rodalume } = nativeAdapter({ plugin });
      const acquire = vi.fn(async () => ({ value: true }));
      const release = vi.fn(async () => ({ value: false }));
      // Has to happen before `watchPosition`, which takes the wake lock as soon as it is called.
      Object.assign(rodalume, { acquireWakeLock: acquire, releaseWakeLock: release });
      const sub = adapter.watchPosition(
        STREAM_PROFILE,
        (f) => fixes.push(f),
        () => {},
      );
      await Promise.resolve();
      expect(acquire).toHaveBeenCalledTimes(1);
      const cb = watchers[0].callback;
      // The plugin delivers a fix every second: 12 s of them.
      for (let s = 0; s < 12; s++) {
        cb(loc({ time: 1714582987000 + s * 1000 }));
        await vi.advanceTimersByTimeAsync(1000);
      }
      // Second 0 passes at once, second 4 leaves at 5 s and second 9 at 10 s. Seconds 10 and 11
      // fall into the interval that would end at 15 s, so 11 is still held when the loop stops at
      // 12 s.
      expect(fixes.map((f) => (f.timestamp.getTime() - 1714582987000) / 1000)).toEqual([0, 4, 9]);
      await sub.cancel();
      expect(release).toHaveBeenCalledTimes(1);
      // Passes the 15 s mark: cancelling has discarded the held fix and its timer, so nothing more
      // is delivered.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fixes).toHaveLength(3);
    });

    it("adds the watcher again when the plugin's service was not bound yet", async () => {
      vi.useFakeTimers();
      const errors: unknown[] = [];
      const fixes: PositionFix[] = [];
      const { adapter } = nativeAdapter({ plugin });
      const sub = adapter.watchPosition(
        STREAM,
        (f) => fixes.push(f),
        (e) => errors.push(e),
      );
      await Promise.resolve();
      // This exact text marks a refusal that may pass. The adapter keeps quiet and tries again
      // after 1000 ms, up to five times, before it reports the error.
      watchers[0].callback(undefined, new Error("Service not running."));
      expect(errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(watchers).toHaveLength(2);
      watchers[1].callback(loc({}));
      expect(fixes).toHaveLength(1);
      await sub.cancel();
      // Cancelling removes the id of the latest `addWatcher` call, here the retry's "w2".
      expect(removed).toEqual(["w2"]);
    });
  });
});
