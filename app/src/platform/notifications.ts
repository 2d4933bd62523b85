import type { LocalNotifications } from "./types";

/** Real implementation of `LocalNotifications`. */
export function createLocalNotifications(): LocalNotifications {
  throw new Error("LocalNotifications is not implemented yet");
}
