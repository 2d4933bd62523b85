import type { ShareSheet } from "./types";

/** Real implementation of `ShareSheet`. */
export function createShareSheet(): ShareSheet {
  throw new Error("ShareSheet is not implemented yet");
}
