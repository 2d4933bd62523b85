import type { PreferenceStore } from "./types";

/** Real implementation of `PreferenceStore`. */
export function createPreferenceStore(): PreferenceStore {
  throw new Error("PreferenceStore is not implemented yet");
}
