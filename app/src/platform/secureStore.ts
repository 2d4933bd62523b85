import type { SecureStore } from "./types";

/** Real implementation of `SecureStore`. */
export function createSecureStore(): SecureStore {
  throw new Error("SecureStore is not implemented yet");
}
