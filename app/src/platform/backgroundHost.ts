import type { BackgroundServiceHost } from "./types";

/** Real implementation of `BackgroundServiceHost`. */
export function createBackgroundServiceHost(): BackgroundServiceHost {
  throw new Error("BackgroundServiceHost is not implemented yet");
}
