import type { FileStore } from "./types";

/** Real implementation of `FileStore`. */
export function createFileStore(): FileStore {
  throw new Error("FileStore is not implemented yet");
}
