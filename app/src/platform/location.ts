import { Capacitor, type PermissionState, registerPlugin } from "@capacitor/core";
import {
  Geolocation as CapacitorGeolocation,
  type PermissionStatus,
  type Position,
} from "@capacitor/geolocation";
import type {
  BackgroundGeolocationPlugin,
  Location as BackgroundLocation,
  CallbackError,
} from "@capacitor-community/background-geolocation";
import { TimeoutException, withTimeout } from "../lib/errors";
import { type RodalumeNativePlugin, rodalumeNative } from "./nativeChannel";
import type {
  LocationAdapter,
  LocationPermission,
  LocationProfile,
  LocationSubscription,
  PositionFix,
} from "./types";

/** A failure of the location service other than a time-out. */
export class LocationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

/** Capacitor's error codes of the geolocation plugin on Android. */
const LOCATION_DISABLED = "OS-PLUG-GLOC-0007";
const NATIVE_TIMEOUT = "OS-PLUG-GLOC-0010";
const NATIVE_UNAVAILABLE = "OS-PLUG-GLOC-0002";

/** How old a remembered fix may be to count as "the last known one": any age. */
const LAST_KNOWN_MAX_AGE_MS = 365 * 24 * 3600 * 1000;
/** How long the last-known request may wait for the platform. */
const LAST_KNOWN_TIMEOUT_MS = 5000;
/** Extra time given to the platform's own time limit before the adapter gives up on a fix. */
const TIME_LIMIT_SLACK_MS = 2000;
/** Retries of a background watcher whose native service is not bound yet (early after launch). */
const WATCHER_RETRIES = 5;
const WATCHER_RETRY_DELAY_MS = 1000;

function finiteOr0(v: number | null | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A position of `@capacitor/geolocation` (or of the browser) as a `PositionFix`. */
export function fixFromPosition(pos: {
  timestamp: number;
  coords: Pick<Position["coords"], "latitude" | "longitude" | "accuracy" | "altitude" | "speed" | "heading">;
}): PositionFix {
  const c = pos.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: finiteOr0(c.altitude),
    speed: finiteOr0(c.speed),
    heading: finiteOr0(c.heading),
    accuracy: finiteOr0(c.accuracy),
    timestamp: new Date(Number.isFinite(pos.timestamp) ? pos.timestamp : Date.now()),
  };
}

/** A location of the background-geolocation plugin as a `PositionFix`. */
export function fixFromBackgroundLocation(loc: BackgroundLocation): PositionFix {
  return {
    latitude: loc.latitude,
    longitude: loc.longitude,
    altitude: finiteOr0(loc.altitude),
    speed: finiteOr0(loc.speed),
    heading: finiteOr0(loc.bearing),
    accuracy: finiteOr0(loc.accuracy),
    timestamp: new Date(typeof loc.time === "number" && Number.isFinite(loc.time) ? loc.time : Date.now()),
  };
}

function isBrowserPositionError(e: unknown): e is GeolocationPositionError {
  return (
    typeof e === "object" &&
    e !== null &&
    !(e instanceof Error) &&
    typeof (e as GeolocationPositionError).code === "number" &&
    typeof (e as GeolocationPositionError).message === "string"
  );
}

function errorCode(e: unknown): unknown {
  return typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
}

/**
 * The platform's location errors as errors with a readable text: the browser's
 * `GeolocationPositionError` is no `Error` and prints as "[object GeolocationPositionError]".
 */
export function locationError(e: unknown): unknown {
  if (isBrowserPositionError(e)) {
    const detail = e.message ? ` (${e.message})` : "";
    switch (e.code) {
      case 1:
        return new LocationError("PERMISSION_DENIED", `Permissão de localização negada${detail}`);
      case 3:
        return new TimeoutException(`Tempo esgotado ao obter a posição${detail}`);
      default:
        return new LocationError("POSITION_UNAVAILABLE", `Posição indisponível${detail}`);
    }
  }
  if (errorCode(e) === NATIVE_TIMEOUT) {
    return new TimeoutException(`Tempo esgotado ao obter a posição (${(e as Error).message})`);
  }
  return e;
}

function isNoFix(e: unknown): boolean {
  const code = errorCode(e);
  return (
    e instanceof TimeoutException ||
    code === "POSITION_UNAVAILABLE" ||
    code === NATIVE_UNAVAILABLE ||
    code === NATIVE_TIMEOUT
  );
}

/** The part of `@capacitor/geolocation` the adapter uses. */
export type GeolocationApi = Pick<
  typeof CapacitorGeolocation,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition"
>;

export interface LocationAdapterDeps {
  /** Android (true) or the browser (false). */
  native: boolean;
  geolocation?: GeolocationApi;
  /** The browser's geolocation, for the stream. */
  browserGeolocation?: () => Geolocation;
  backgroundGeolocation?: () => BackgroundGeolocationPlugin;
  rodalume?: () => RodalumeNativePlugin;
}

let backgroundPlugin: BackgroundGeolocationPlugin | undefined;

/** `@capacitor-community/background-geolocation` ships no JavaScript: it is reached by its name. */
function backgroundGeolocation(): BackgroundGeolocationPlugin {
  backgroundPlugin ??= registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation");
  return backgroundPlugin;
}

/**
 * The location service. Permission, one-shot and last-known fixes go through `@capacitor/geolocation`;
 * the stream goes through the background-geolocation plugin on Android (its foreground service keeps
 * fixes coming with the screen off) and through `navigator.geolocation.watchPosition` in the browser.
 * A stream error never ends the stream: it goes to `onError` and the watch goes on.
 */
export class CapacitorLocationAdapter implements LocationAdapter {
  private readonly geolocation: GeolocationApi;

  constructor(private readonly deps: LocationAdapterDeps) {
    this.geolocation = deps.geolocation ?? CapacitorGeolocation;
  }

  private rodalume(): RodalumeNativePlugin {
    return (this.deps.rodalume ?? rodalumeNative)();
  }

  async isServiceEnabled(): Promise<boolean> {
    if (!this.deps.native) return typeof navigator !== "undefined" && "geolocation" in navigator;
    // On Android the plugin refuses to read permissions while the location service is off.
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (errorCode(e) === LOCATION_DISABLED) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.deps.native) {
      try {
        return browserPermission((await this.geolocation.checkPermissions()).location);
      } catch {
        return "unableToDetermine";
      }
    }
    return this.nativePermission(await this.geolocation.checkPermissions());
  }

  private async nativePermission(status: PermissionStatus): Promise<LocationPermission> {
    const states = [status.location, status.coarseLocation];
    if (status.location === "granted") {
      const background = (await this.rodalume().backgroundLocationGranted()).value === true;
      return background ? "always" : "whileInUse";
    }
    // Android lets the rider grant approximate location only: not enough to record a route.
    if (status.coarseLocation === "granted") return "approximate";
    // Capacitor reports "denied" only once Android stopped showing the dialog ("never ask again").
    if (states.every((s) => s === "denied")) return "deniedForever";
    if (states.every((s) => s === undefined)) return "unableToDetermine";
    return "denied";
  }

  async requestPermission(): Promise<LocationPermission> {
    const current = await this.checkPermission();
    if (current === "always") return current;
    if (!this.deps.native) return this.requestInBrowser(current);
    if (current === "whileInUse") {
      await this.rodalume().requestBackgroundLocation();
      return this.checkPermission();
    }
    return this.nativePermission(
      await this.geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] }),
    );
  }

  /** A browser asks the user when the page first asks for a position. */
  private async requestInBrowser(current: LocationPermission): Promise<LocationPermission> {
    if (current === "deniedForever" || current === "whileInUse") return current;
    try {
      await this.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
        timeout: 10000,
      });
    } catch (e) {
      if (errorCode(e) === 1) return "deniedForever";
    }
    const after = await this.checkPermission();
    // Without the Permissions API a delivered position (or any answer but a refusal) means granted.
    return after === "unableToDetermine" ? "always" : after;
  }

  async getCurrentPosition(profile: LocationProfile): Promise<PositionFix> {
    const request = this.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      ...(profile.timeLimitMs !== undefined ? { timeout: profile.timeLimitMs } : {}),
    });
    try {
      const position =
        profile.timeLimitMs !== undefined
          ? await withTimeout(
              request,
              profile.timeLimitMs + TIME_LIMIT_SLACK_MS,
              `Tempo esgotado ao obter a posição (${profile.timeLimitMs / 1000} s)`,
            )
          : await request;
      return fixFromPosition(position);
    } catch (e) {
      throw locationError(e);
    }
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      const position = await withTimeout(
        this.geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          maximumAge: LAST_KNOWN_MAX_AGE_MS,
          timeout: LAST_KNOWN_TIMEOUT_MS,
        }),
        LAST_KNOWN_TIMEOUT_MS + TIME_LIMIT_SLACK_MS,
      );
      return fixFromPosition(position);
    } catch (e) {
      const error = locationError(e);
      if (isNoFix(error)) return null;
      throw error;
    }
  }

  watchPosition(
    profile: LocationProfile,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    // Android's plugin and the browser deliver a fix about every second whatever is asked: the
    // profile's interval is kept here, handing on the newest fix of each interval.
    if (profile.intervalMs !== undefined && profile.intervalMs > 0) {
      const cadence = newestPerInterval(profile.intervalMs, onFix);
      const inner = this.watchTimed(profile, cadence.push, onError);
      const wakeLock = this.deps.native && profile.foregroundNotification?.enableWakeLock === true;
      if (wakeLock)
        void this.rodalume()
          .acquireWakeLock()
          .catch((e: unknown) => onError(e));
      return {
        cancel: async () => {
          cadence.cancel();
          try {
            await inner.cancel();
          } finally {
            if (wakeLock)
              await this.rodalume()
                .releaseWakeLock()
                .catch(() => undefined);
          }
        },
      };
    }
    return this.watchTimed(profile, onFix, onError);
  }

  /** The platform's watch, ended with a time-out error when the profile has a time limit. */
  private watchTimed(
    profile: LocationProfile,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    const watch = (fix: (f: PositionFix) => void, fail: (e: unknown) => void) =>
      this.deps.native ? this.watchNative(profile, fix, fail) : this.watchBrowser(profile, fix, fail);
    const limit = profile.timeLimitMs;
    if (limit === undefined) return watch(onFix, onError);

    // A stream with a time limit ends with a time-out error when no fix comes within the limit of
    // the previous one (or of its start).
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inner: LocationSubscription | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (ended) return;
        ended = true;
        onError(new TimeoutException(`Nenhuma posição recebida em ${limit / 1000} s`, limit));
        void inner?.cancel().catch(() => undefined);
      }, limit);
    };
    inner = watch(
      (fix) => {
        if (ended) return;
        arm();
        onFix(fix);
      },
      (e) => {
        if (!ended) onError(e);
      },
    );
    arm();
    const sub = inner;
    return {
      cancel: async () => {
        ended = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        await sub.cancel();
      },
    };
  }

  private watchBrowser(
    _profile: LocationProfile,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    const geo = this.deps.browserGeolocation?.() ?? navigator.geolocation;
    let active = true;
    // No timeout: a stream has no time limit, and Chromium's emulation sends an error before each
    // new fix, so errors are reported and the watch is kept.
    const id = geo.watchPosition(
      (pos) => {
        if (active) onFix(fixFromPosition(pos));
      },
      (err) => {
        if (active) onError(locationError(err));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        geo.clearWatch(id);
      },
    };
  }

  private watchNative(
    profile: LocationProfile,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    const plugin = (this.deps.backgroundGeolocation ?? backgroundGeolocation)();
    const notification = profile.foregroundNotification;
    let active = true;
    let watcherId: Promise<string | undefined> = Promise.resolve(undefined);
    let retryTimer: ReturnType<typeof setTimeout> | undefined;

    const add = (attempt: number): void => {
      const id = plugin
        .addWatcher(
          {
            ...(notification
              ? { backgroundTitle: notification.title, backgroundMessage: notification.text }
              : {}),
            requestPermissions: true,
            stale: false,
            distanceFilter: profile.distanceFilter,
          },
          (location?: BackgroundLocation, error?: CallbackError) => {
            if (!active) return;
            if (error) {
              // The plugin's service binds shortly after launch; a watcher added before is refused.
              if (error.message === "Service not running." && attempt < WATCHER_RETRIES) {
                retryTimer = setTimeout(() => {
                  retryTimer = undefined;
                  if (active) add(attempt + 1);
                }, WATCHER_RETRY_DELAY_MS);
                return;
              }
              onError(error);
              return;
            }
            if (location) onFix(fixFromBackgroundLocation(location));
          },
        )
        .then(
          (v) => v,
          (e: unknown) => {
            if (active) onError(e);
            return undefined;
          },
        );
      watcherId = id;
    };
    add(0);

    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        if (retryTimer !== undefined) clearTimeout(retryTimer);
        const id = await watcherId;
        if (id !== undefined) await plugin.removeWatcher({ id });
      },
    };
  }

  async openAppSettings(): Promise<void> {
    if (this.deps.native) await this.rodalume().openAppSettings();
  }
}

/**
 * Hands on at most one value per `intervalMs`: the first value at once, then, at the end of each
 * interval, the newest value that came during it (an interval without one ends the cadence, and
 * the next value goes on at once again).
 */
export function newestPerInterval<T>(
  intervalMs: number,
  deliver: (value: T) => void,
): { push: (value: T) => void; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let held: { value: T } | undefined;
  let cancelled = false;
  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      const next = held;
      held = undefined;
      if (next === undefined || cancelled) return;
      open();
      deliver(next.value);
    }, intervalMs);
  };
  return {
    push: (value) => {
      if (cancelled) return;
      if (timer !== undefined) {
        held = { value };
        return;
      }
      open();
      deliver(value);
    },
    cancel: () => {
      cancelled = true;
      held = undefined;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

function browserPermission(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    // A page keeps its location while it is open: there is no separate background grant.
    case "granted":
      return "always";
    case "denied":
      return "deniedForever";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
    default:
      return "unableToDetermine";
  }
}

/** Real implementation of `LocationAdapter`. */
export function createLocationAdapter(): LocationAdapter {
  return new CapacitorLocationAdapter({ native: Capacitor.isNativePlatform() });
}
