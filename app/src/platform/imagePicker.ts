import type { ImagePicker } from "./types";

/** Real implementation of `ImagePicker`. */
export function createImagePicker(): ImagePicker {
  throw new Error("ImagePicker is not implemented yet");
}
