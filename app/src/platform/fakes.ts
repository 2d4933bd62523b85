/**
 * In-memory fakes of every platform interface, for tests. Each records what it was asked and
 * lets a test decide the answers.
 */
import type {
  AppLifecycle,
  AppLifecycleState,
  BackgroundServiceConfig,
  BackgroundServiceHost,
  BiometricOptions,
  Biometrics,
  DeviceFacts,
  FilePicker,
  FileStore,
  ImagePicker,
  LocalNotifications,
  LocationAdapter,
  LocationPermission,
  LocationProfile,
  LocationSubscription,
  NativeDeviceChannel,
  NativeMethod,
  NetworkStatus,
  NotificationChannelSpec,
  NotificationSpec,
  PickedFile,
  PickedImage,
  PositionFix,
  PreferenceStore,
  SecureStore,
  ServiceInstance,
  ShareSheet,
} from "./types";

/**
 * Every value sits in one map, and each getter checks the stored type, so a key last written as
 * another type reads as undefined, just like a missing key. Setters go through `write`; `remove`
 * makes the same `failWrites` check itself. Reads are not affected by `failWrites`.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean | number | string | string[]>();
  /** When set, every write throws it. */
  failWrites?: Error;

  private write(key: string, v: boolean | number | string | string[]): void {
    if (this.failWrites) throw this.failWrites;
    // Lists are copied here and again in `getStringList`, so a caller that later changes its own
    // array does not alter the stored one.
    this.values.set(key, Array.isArray(v) ? [...v] : v);
  }

  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.write(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  async setInt(key: string, value: number) {
    // The fraction is dropped towards zero: 3.9 is stored as 3 and -3.9 as -3.
    this.write(key, Math.trunc(value));
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  async setString(key: string, value: string) {
    this.write(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async setStringList(key: string, value: string[]) {
    this.write(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

/**
 * Reads and writes fail independently, so a test can let a value be read but not replaced. A
 * failing `set` or `remove` throws before it touches the map, so the old value stays readable.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads?: Error;
  failWrites?: Error;

  async get(key: string) {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

/** A file system held in a map of absolute paths to texts; directories are a set of paths. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, string>();
  /**
   * These are the constructor's default directories. Passing other names for `docs` or `temp` does
   * not add them here, so writing below those needs `mkdirs` first.
   */
  readonly dirs = new Set<string>(["/docs", "/tmp"]);
  /** When set, every operation throws it. */
  fail?: Error;

  constructor(
    readonly docs = "/docs",
    readonly temp = "/tmp",
  ) {}

  /**
   * Called first in each public operation, so a set `fail` rejects before anything has been
   * changed.
   */
  private check(): void {
    if (this.fail) throw this.fail;
  }
  /**
   * "/docs/a.txt" gives "/docs"; for "/docs" the slice is empty and the result is "/".
   */
  private parent(path: string): string {
    return path.slice(0, path.lastIndexOf("/")) || "/";
  }
  /**
   * Writing needs an existing parent, as on a real file system. "/" is not in the initial set and
   * `mkdirs` stops before adding it, so "/a.txt" is refused.
   */
  private requireParent(path: string): void {
    if (!this.dirs.has(this.parent(path))) throw new Error(`ENOENT: no such directory: ${this.parent(path)}`);
  }

  async documentsDir() {
    this.check();
    return this.docs;
  }
  async tempDir() {
    this.check();
    return this.temp;
  }
  async exists(path: string) {
    this.check();
    return this.files.has(path) || this.dirs.has(path);
  }
  /** Files given as bytes (a picked file in another encoding); `readText` reads them as UTF-8. */
  readonly binaries = new Map<string, Uint8Array>();
  /**
   * Returns the bytes given in `binaries`, or else the UTF-8 encoding of the text. A path in
   * neither map rejects with the ENOENT of `readText`.
   */
  async readBytes(path: string) {
    this.check();
    const bytes = this.binaries.get(path);
    if (bytes !== undefined) return bytes;
    return new TextEncoder().encode(await this.readText(path));
  }
  async readText(path: string) {
    this.check();
    const bytes = this.binaries.get(path);
    // Bytes take precedence over a text at the same path. The decoder is not fatal: a lone 0xe7
    // (Latin-1 "ç") becomes U+FFFD instead of throwing.
    if (bytes !== undefined) return new TextDecoder().decode(bytes);
    const t = this.files.get(path);
    if (t === undefined) throw new Error(`ENOENT: no such file: ${path}`);
    return t;
  }
  async writeText(path: string, text: string) {
    this.check();
    this.requireParent(path);
    this.files.set(path, text);
  }
  async appendText(path: string, text: string) {
    this.check();
    this.requireParent(path);
    // A missing file counts as empty text, so the first append creates it.
    this.files.set(path, (this.files.get(path) ?? "") + text);
  }
  async remove(path: string) {
    this.check();
    // `Map.delete` returns false when there was no entry, which turns removing a missing file into
    // an error.
    if (!this.files.delete(path)) throw new Error(`ENOENT: no such file: ${path}`);
  }
  /**
   * Both checks come before the first change, so a missing target directory leaves the source in
   * place. An existing target is replaced. The source is deleted before the target is set, so
   * renaming a path to itself keeps the text; the opposite order would lose it.
   */
  async rename(from: string, to: string) {
    this.check();
    const t = this.files.get(from);
    if (t === undefined) throw new Error(`ENOENT: no such file: ${from}`);
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, t);
  }
  async mkdirs(path: string) {
    this.check();
    let p = path;
    // Walks upwards and adds each level: "/docs/t0/logs" adds itself, then "/docs/t0" and "/docs",
    // and stops at "/". Levels already in the set are unaffected.
    while (p && p !== "/") {
      this.dirs.add(p);
      p = this.parent(p);
    }
  }
}

export class FakeDeviceFacts implements DeviceFacts {
  constructor(
    public os = "14",
    public localeName = "pt_BR",
  ) {}
  async osVersion() {
    return this.os;
  }
  async locale() {
    return this.localeName;
  }
}

/** Answers each method with the function or value set in `handlers`; records every call. */
export class FakeNativeDeviceChannel implements NativeDeviceChannel {
  readonly calls: NativeMethod[] = [];
  /**
   * Tests replace or delete single entries. A method without an entry makes `invoke` throw the
   * missing-plugin error, while the entries returning undefined stand for a call that succeeds
   * with no result.
   */
  handlers: Partial<Record<NativeMethod, () => unknown>> = {
    deviceInfo: () => ({
      manufacturer: "Fake",
      model: "Phone",
      android_release: "14",
      sdk_int: 34,
      isIgnoringBatteryOptimizations: true,
      isBackgroundRestricted: false,
    }),
    requestIgnoreBattery: () => undefined,
    readNativeCrash: () => undefined,
    clearNativeCrash: () => undefined,
  };

  async invoke(method: NativeMethod) {
    // Recorded before the lookup, so calls that end in an error are listed too.
    this.calls.push(method);
    const h = this.handlers[method];
    if (!h)
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel rodalume/native)`,
      );
    return await h();
  }
}

/**
 * `extra` is spread last and overrides any default. The default timestamp is the moment of the
 * call, so a test that depends on time should pass its own.
 */
export function fakeFix(lat: number, lng: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: lat,
    longitude: lng,
    altitude: 0,
    speed: 0,
    heading: 0,
    accuracy: 5,
    timestamp: new Date(),
    ...extra,
  };
}

/** A location service whose answers and stream a test drives with `emit` and `emitError`. */
export class FakeLocationAdapter implements LocationAdapter {
  serviceEnabled = true;
  permission: LocationPermission = "always";
  /** Successive answers of `requestPermission`; when empty it returns `permission`. */
  requestAnswers: LocationPermission[] = [];
  /** Successive results of `getCurrentPosition`: a fix, or an error to throw. */
  currentAnswers: Array<PositionFix | Error> = [];
  lastKnown: PositionFix | null = null;
  /**
   * Names of the queried methods in call order. `watchPosition` and `openAppSettings` are not
   * listed here; they leave their traces in `watchers` and `settingsOpened`.
   */
  readonly requests: string[] = [];
  /**
   * Cancelled watchers stay in the list with their flag set, so indexes remain stable and a test
   * can check that a watch was ended.
   */
  readonly watchers: Array<{
    profile: LocationProfile;
    onFix: (fix: PositionFix) => void;
    onError: (error: unknown) => void;
    cancelled: boolean;
  }> = [];
  settingsOpened = 0;

  async isServiceEnabled() {
    this.requests.push("isServiceEnabled");
    return this.serviceEnabled;
  }
  async checkPermission() {
    this.requests.push("checkPermission");
    return this.permission;
  }
  async requestPermission() {
    this.requests.push("requestPermission");
    const next = this.requestAnswers.shift();
    // The answer becomes the current permission, so a later `checkPermission` agrees with it. With
    // two answers queued, the first two calls return them in order and a third repeats the second.
    if (next) this.permission = next;
    return this.permission;
  }
  async getCurrentPosition(_profile: LocationProfile) {
    this.requests.push("getCurrentPosition");
    const next = this.currentAnswers.shift();
    // An empty queue means no fix, so by default this method rejects; a test queues one entry for
    // each call that should be answered.
    if (next === undefined) throw new Error("TimeoutException: no fix");
    if (next instanceof Error) throw next;
    return next;
  }
  async getLastKnownPosition() {
    this.requests.push("getLastKnownPosition");
    return this.lastKnown;
  }
  watchPosition(
    profile: LocationProfile,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription {
    // The same object is in `watchers` and in the closure of `cancel`, so setting the flag there
    // takes the watcher out of `active`.
    const w = { profile, onFix, onError, cancelled: false };
    this.watchers.push(w);
    return {
      cancel: async () => {
        w.cancelled = true;
      },
    };
  }
  async openAppSettings() {
    this.settingsOpened++;
  }

  /** Active (not cancelled) watchers. */
  get active() {
    // `filter` builds a new array, so `emit` and `emitError` walk a snapshot. A watcher added by a
    // callback misses the current event, and one cancelled by an earlier callback still receives
    // it.
    return this.watchers.filter((w) => !w.cancelled);
  }
  emit(fix: PositionFix): void {
    for (const w of this.active) w.onFix(fix);
  }
  emitError(error: unknown): void {
    for (const w of this.active) w.onError(error);
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  /**
   * A set, so adding the same function twice registers it once, and one call of either returned
   * function removes it.
   */
  readonly listeners = new Set<(s: AppLifecycleState) => void>();
  addListener(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so listeners can add or remove others during the call; one added
    // meanwhile first hears the next state.
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  connected = true;
  readonly listeners = new Set<(c: boolean) => void>();
  async isConnected() {
    return this.connected;
  }
  addListener(listener: (connected: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(connected: boolean): void {
    // Updated before the listeners run, so one that calls `isConnected` sees the new value. They
    // are notified even when the value did not change.
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }
}

/** Runs the configured entry point in-process when `startService` is called. */
export class FakeBackgroundServiceHost implements BackgroundServiceHost {
  config?: BackgroundServiceConfig;
  running = false;
  readonly sent: Array<{ event: string; data?: Record<string, unknown> }> = [];
  /**
   * Listeners by event name, belonging to the current run of the service; starting and stopping
   * both replace the map.
   */
  private handlers = new Map<string, Set<(data?: Record<string, unknown>) => void>>();

  async configure(config: BackgroundServiceConfig) {
    this.config = config;
  }
  invoke(event: string, data?: Record<string, unknown>) {
    // Recorded even while the service is stopped, but delivered only while it runs.
    this.sent.push({ event, data });
    if (!this.running) return;
    for (const h of [...(this.handlers.get(event) ?? [])]) h(data);
  }
  async isRunning() {
    return this.running;
  }
  async startService() {
    if (!this.config) return false;
    // Set before `onStart`, so events invoked while the entry point is still working already reach
    // the listeners it has registered.
    this.running = true;
    this.handlers = new Map();
    const service: ServiceInstance = {
      on: (event, listener) => {
        let set = this.handlers.get(event);
        if (!set) {
          set = new Set();
          this.handlers.set(event, set);
        }
        set.add(listener);
        return () => set?.delete(listener);
      },
      stopSelf: async () => {
        this.running = false;
        this.handlers = new Map();
      },
    };
    // Awaited, so `startService` resolves only after the entry point has finished its asynchronous
    // setup.
    await this.config.onStart(service);
    return true;
  }
}

/**
 * No order of calls is enforced: `show` works without `initialize` or a channel, so a test checks
 * `initialized` and `channels` itself. With `fail` set, these three methods throw without
 * recording anything.
 */
export class FakeLocalNotifications implements LocalNotifications {
  initialized?: { defaultIcon: string };
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown: NotificationSpec[] = [];
  permissionAnswer = true;
  permissionRequests = 0;
  fail?: Error;

  async initialize(options: { defaultIcon: string }) {
    if (this.fail) throw this.fail;
    this.initialized = options;
  }
  async createChannel(channel: NotificationChannelSpec) {
    if (this.fail) throw this.fail;
    this.channels.push(channel);
  }
  async requestPermission() {
    // Counted before the failure check, so a failing request counts as well.
    this.permissionRequests++;
    if (this.fail) throw this.fail;
    return this.permissionAnswer;
  }
  async show(notification: NotificationSpec) {
    if (this.fail) throw this.fail;
    this.shown.push(notification);
  }
  get last(): NotificationSpec | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeBiometrics implements Biometrics {
  /** true: authenticated; false: cancelled; an Error: unavailable. */
  answer: boolean | Error = true;
  readonly requests: BiometricOptions[] = [];
  async authenticate(options: BiometricOptions) {
    // Recorded before the answer is applied, so failed attempts are visible. `answer` is not used
    // up and serves every call until a test changes it.
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeImagePicker implements ImagePicker {
  /**
   * null stands for a dialog closed without a choice, an Error for a failure to throw.
   */
  answer: PickedImage | null | Error = null;
  readonly requests: Array<{ quality: number }> = [];
  async pickImage(options: { quality: number }) {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeFilePicker implements FilePicker {
  answer: PickedFile[] | null | Error = null;
  readonly requests: Array<{ withData: boolean }> = [];
  async pickFiles(options: { withData: boolean }) {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ path: string; mimeType: string; subject: string; text: string }> = [];
  fail?: Error;
  async shareFile(options: { path: string; mimeType: string; subject: string; text: string }) {
    // A failed share leaves no entry in `shared`.
    if (this.fail) throw this.fail;
    this.shared.push(options);
  }
}
