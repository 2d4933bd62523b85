import type { AppLifecycle } from "./types";

/** Real implementation of `AppLifecycle`. */
export function createAppLifecycle(): AppLifecycle {
  throw new Error("AppLifecycle is not implemented yet");
}
