import type { DeviceFacts } from "./types";

/** Real implementation of `DeviceFacts`. */
export function createDeviceFacts(): DeviceFacts {
  throw new Error("DeviceFacts is not implemented yet");
}
