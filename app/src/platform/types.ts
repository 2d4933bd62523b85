/**
 * The platform interfaces the app is written against. Each has a real implementation
 * (Capacitor plugin on Android, browser API on the web) and an in-memory fake in `fakes.ts`.
 * Nothing outside this folder imports a platform plugin.
 */

// ---------------------------------------------------------------- stores

/** Persistent key-value store of plain settings and queues. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Key-value store for credentials, encrypted at rest with a key the platform's key store holds. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- files

/**
 * The app's file system. Paths are absolute texts as returned by `documentsDir()` / `tempDir()`
 * joined with "/"; text is UTF-8.
 */
export interface FileStore {
  /** The app's documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  /** The app's temporary (cache) directory, without a trailing "/". */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** The file's bytes as they are, for files whose text encoding the caller works out itself. */
  readBytes?(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces its content. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends to the file, creating it when missing. */
  appendText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory with its parents; harmless when it exists. */
  mkdirs(path: string): Promise<void>;
}

// ---------------------------------------------------------------- device

/** Operating-system facts for the log upload. */
export interface DeviceFacts {
  /** The OS version text as the platform reports it. */
  osVersion(): Promise<string>;
  /** The platform's locale name. */
  locale(): Promise<string>;
}

export type NativeMethod = "deviceInfo" | "requestIgnoreBattery" | "readNativeCrash" | "clearNativeCrash";

/** The method channel "rodalume/native" to the app's own native host code. */
export interface NativeDeviceChannel {
  /** Calls a method without arguments; resolves with its result (a map, a text, or undefined). */
  invoke(method: NativeMethod): Promise<unknown>;
}

// ---------------------------------------------------------------- location

/** "approximate": only approximate (coarse) location is granted, not precise. */
export type LocationPermission =
  "denied" | "deniedForever" | "approximate" | "whileInUse" | "always" | "unableToDetermine";

/** One reading of the platform location service. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres, as the platform reports it. */
  readonly altitude: number;
  /** Metres per second. */
  readonly speed: number;
  /** Degrees. */
  readonly heading: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** When the fix was taken. */
  readonly timestamp: Date;
}

export interface ForegroundNotificationSettings {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
}

export interface LocationProfile {
  accuracy: "bestForNavigation";
  /** Metres. */
  distanceFilter: number;
  /** Time limit per fix (one-shot) or between fixes (stream); none when undefined. */
  timeLimitMs?: number;
  /** Update interval of a stream. */
  intervalMs?: number;
  /** A stream with these settings keeps delivering from a foreground service in the background. */
  foregroundNotification?: ForegroundNotificationSettings;
}

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationAdapter {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the new state. Asking again when "while in use" asks for "always". */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(profile: LocationProfile): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Starts a position stream. Errors go to `onError` and do not end the stream unless the platform ends it. */
  watchPosition(
    profile: LocationProfile,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): LocationSubscription;
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------- app lifecycle & network

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** Registers a listener of lifecycle changes; returns the function that unregisters it. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

export interface NetworkStatus {
  isConnected(): Promise<boolean>;
  /** Called with the new state on every change; returns the function that unregisters it. */
  addListener(listener: (connected: boolean) => void): () => void;
}

// ---------------------------------------------------------------- background service host

/** What a running background service sees of its host. */
export interface ServiceInstance {
  /** Listens to a named event sent by the app; returns the function that stops listening. */
  on(event: string, listener: (data?: Record<string, unknown>) => void): () => void;
  /** Ends the service from inside. */
  stopSelf(): Promise<void>;
}

export interface BackgroundServiceConfig {
  /** Runs in an execution context of its own when the host starts the service. */
  onStart: (service: ServiceInstance) => void | Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  foregroundServiceTypes: string[];
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  onIosBackground: (service: ServiceInstance) => Promise<boolean>;
}

export interface BackgroundServiceHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Sends a named event to the running service; nothing happens when none runs. */
  invoke(event: string, data?: Record<string, unknown>): void;
  isRunning(): Promise<boolean>;
  /** The host's own start of the configured service (device boot; tests). */
  startService(): Promise<boolean>;
}

// ---------------------------------------------------------------- notifications

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: "high";
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface NotificationSpec {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  ongoing: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  importanceHigh: boolean;
  priorityHigh: boolean;
  visibilityPublic: boolean;
  playSound: boolean;
  enableVibration: boolean;
}

export interface LocalNotifications {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Does nothing on platforms without channels. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks for the permission to post notifications; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Shows or replaces the notification with the same id. */
  show(notification: NotificationSpec): Promise<void>;
}

// ---------------------------------------------------------------- user prompts and pickers

export interface BiometricOptions {
  reason: string;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  allowDeviceCredential: boolean;
}

export interface Biometrics {
  /** True when the device owner was authenticated, false when the prompt was cancelled or refused; throws when unavailable. */
  authenticate(options: BiometricOptions): Promise<boolean>;
}

export interface PickedImage {
  /** Platform path of the picked file. */
  path: string;
  /** An address an <img> can show. */
  webPath: string;
}

export interface ImagePicker {
  /** One image from the gallery; null when the user cancels. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}

export interface PickedFile {
  name: string;
  /** Platform path, when the picker gives one. */
  path?: string;
  /** The file's bytes, when the picker delivered the content. */
  data?: Uint8Array;
}

export interface FilePicker {
  /** Picks files; null or an empty list when the user cancels. */
  pickFiles(options: { withData: boolean }): Promise<PickedFile[] | null>;
}

export interface ShareSheet {
  /** Shares one file; resolves when the sheet is dismissed. Falls back to a download where files cannot be shared. */
  shareFile(options: { path: string; mimeType: string; subject: string; text: string }): Promise<void>;
}
