import type { FilePicker } from "./types";

/** Real implementation of `FilePicker`. */
export function createFilePicker(): FilePicker {
  throw new Error("FilePicker is not implemented yet");
}
