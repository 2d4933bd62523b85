import type { NetworkStatus } from "./types";

/** Real implementation of `NetworkStatus`. */
export function createNetworkStatus(): NetworkStatus {
  throw new Error("NetworkStatus is not implemented yet");
}
