import type { NativeDeviceChannel } from "./types";

/** Real implementation of `NativeDeviceChannel`. */
export function createNativeDeviceChannel(): NativeDeviceChannel {
  throw new Error("NativeDeviceChannel is not implemented yet");
}
