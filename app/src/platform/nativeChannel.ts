import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import type { NativeDeviceChannel, NativeMethod, NotificationChannelSpec } from "./types";

/** The name under which the app's own Android plugin is registered (see `RodalumeNativePlugin.java`). */
export const NATIVE_CHANNEL = "rodalume/native";

/** Every method resolves an object; the value, when there is one, is under "value". */
export interface Wrapped<T> {
  value?: T | null;
}

/** The app's own native plugin: the device channel's methods and a few helpers of other adapters. */
export interface RodalumeNativePlugin {
  deviceInfo(): Promise<Wrapped<Record<string, unknown>>>;
  requestIgnoreBattery(): Promise<Wrapped<never>>;
  readNativeCrash(): Promise<Wrapped<string>>;
  clearNativeCrash(): Promise<Wrapped<never>>;
  /** Opens the app's details page of the system settings. */
  openAppSettings(): Promise<Wrapped<never>>;
  /** Whether location may be used in the background ("Allow all the time"). */
  backgroundLocationGranted(): Promise<Wrapped<boolean>>;
  /** Asks for background location; resolves with the answer. */
  requestBackgroundLocation(): Promise<Wrapped<boolean>>;
  /** Creates (or updates) a notification channel with its sound, vibration, lights and badge settings. */
  createNotificationChannel(options: NotificationChannelSpec): Promise<Wrapped<never>>;
  /** Keeps the CPU awake while a trip records (a partial wake lock); taking it twice holds one. */
  acquireWakeLock(): Promise<Wrapped<boolean>>;
  releaseWakeLock(): Promise<Wrapped<boolean>>;
}

/** The browser's side: facts from `@capacitor/device`; a browser restricts nothing and stores no crash. */
export const webNativePlugin: RodalumeNativePlugin = {
  async deviceInfo() {
    const info = await Device.getInfo();
    return {
      value: {
        manufacturer: info.manufacturer ?? "",
        model: info.model ?? "",
        android_release: info.osVersion ?? "",
        sdk_int: info.androidSDKVersion ?? 0,
        isIgnoringBatteryOptimizations: true,
        isBackgroundRestricted: false,
      },
    };
  },
  async requestIgnoreBattery() {
    return {};
  },
  async readNativeCrash() {
    return {};
  },
  async clearNativeCrash() {
    return {};
  },
  async openAppSettings() {
    return {};
  },
  async backgroundLocationGranted() {
    return { value: true };
  },
  async requestBackgroundLocation() {
    return { value: true };
  },
  async createNotificationChannel() {
    return {};
  },
  async acquireWakeLock() {
    return { value: false };
  },
  async releaseWakeLock() {
    return { value: false };
  },
};

let plugin: RodalumeNativePlugin | undefined;

/** The plugin, registered with Capacitor on first use. */
export function rodalumeNative(): RodalumeNativePlugin {
  plugin ??= registerPlugin<RodalumeNativePlugin>(NATIVE_CHANNEL, { web: webNativePlugin });
  return plugin;
}

/** The device channel over a plugin: each call resolves with the bare value (map, text or undefined). */
export class PluginNativeDeviceChannel implements NativeDeviceChannel {
  constructor(private readonly native: () => RodalumeNativePlugin = rodalumeNative) {}

  async invoke(method: NativeMethod): Promise<unknown> {
    const call = this.native()[method] as (() => Promise<Wrapped<unknown>>) | undefined;
    if (typeof call !== "function")
      throw new Error(`Método desconhecido no canal ${NATIVE_CHANNEL}: ${method}`);
    const result = await call();
    return result?.value ?? undefined;
  }
}

/** Real implementation of `NativeDeviceChannel`. */
export function createNativeDeviceChannel(): NativeDeviceChannel {
  return new PluginNativeDeviceChannel();
}
