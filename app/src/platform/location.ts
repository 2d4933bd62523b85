import type { LocationAdapter } from "./types";

/** Real implementation of `LocationAdapter`. */
export function createLocationAdapter(): LocationAdapter {
  throw new Error("LocationAdapter is not implemented yet");
}
