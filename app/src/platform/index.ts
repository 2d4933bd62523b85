/**
 * The app's default platform adapters, each created on first use and shared. Services take their
 * adapters as constructor parameters with these as defaults; tests pass the fakes of `fakes.ts`.
 */

import { createBackgroundServiceHost } from "./backgroundHost";
import { createBiometrics } from "./biometrics";
import { createDeviceFacts } from "./device";
import { createFilePicker } from "./filePicker";
import { createFileStore } from "./files";
import { createImagePicker } from "./imagePicker";
import { createAppLifecycle } from "./lifecycle";
import { createLocationAdapter } from "./location";
import { createNativeDeviceChannel } from "./nativeChannel";
import { createNetworkStatus } from "./network";
import { createLocalNotifications } from "./notifications";
import { createPreferenceStore } from "./preferences";
import { createSecureStore } from "./secureStore";
import { createShareSheet } from "./share";
import type {
  AppLifecycle,
  BackgroundServiceHost,
  Biometrics,
  DeviceFacts,
  FilePicker,
  FileStore,
  ImagePicker,
  LocalNotifications,
  LocationAdapter,
  NativeDeviceChannel,
  NetworkStatus,
  PreferenceStore,
  SecureStore,
  ShareSheet,
} from "./types";

export * from "./types";

/**
 * Wraps a factory so that it runs on the first call and its result is returned from then on.
 * `undefined` marks "not created yet", so a factory must return something else or it would run
 * again on each call. If `create` throws, nothing is stored and the next call tries again.
 */
function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => {
    if (value === undefined) value = create();
    return value;
  };
}

/**
 * This constant and those below hold getters, not adapters: `defaultPreferenceStore()` called
 * twice gives the same object, and importing this module calls no factory.
 */
export const defaultPreferenceStore: () => PreferenceStore = lazy(createPreferenceStore);
export const defaultSecureStore: () => SecureStore = lazy(createSecureStore);
export const defaultFileStore: () => FileStore = lazy(createFileStore);
export const defaultDeviceFacts: () => DeviceFacts = lazy(createDeviceFacts);
export const defaultNativeDeviceChannel: () => NativeDeviceChannel = lazy(createNativeDeviceChannel);
/**
 * One adapter can serve several streams at once, because the timers and flags of a watch live in
 * the closures of its `watchPosition` call.
 */
export const defaultLocationAdapter: () => LocationAdapter = lazy(createLocationAdapter);
/**
 * Sharing matters here: an instance attaches its platform listeners once, however many callers
 * subscribe, while a second instance would attach its own set. Browser or Android is decided at
 * the first call.
 */
export const defaultAppLifecycle: () => AppLifecycle = lazy(createAppLifecycle);
export const defaultNetworkStatus: () => NetworkStatus = lazy(createNetworkStatus);
export const defaultBackgroundServiceHost: () => BackgroundServiceHost = lazy(createBackgroundServiceHost);
export const defaultLocalNotifications: () => LocalNotifications = lazy(createLocalNotifications);
export const defaultBiometrics: () => Biometrics = lazy(createBiometrics);
export const defaultImagePicker: () => ImagePicker = lazy(createImagePicker);
export const defaultFilePicker: () => FilePicker = lazy(createFilePicker);
export const defaultShareSheet: () => ShareSheet = lazy(createShareSheet);

/** The global `fetch`, looked up at call time so that tests and the page can replace it. */
export const defaultFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
