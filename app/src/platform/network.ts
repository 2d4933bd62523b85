import { Network } from "@capacitor/network";
import type { NetworkStatus } from "./types";

/**
 * Connectivity from `@capacitor/network` (in the browser the plugin follows `navigator.onLine` and
 * the online/offline events). Listeners hear only real changes, not repeated states.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(connected: boolean) => void>();
  private attached = false;
  private last?: boolean;

  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    void this.isConnected().then(
      (c) => {
        this.last ??= c;
      },
      () => undefined,
    );
    void Network.addListener("networkStatusChange", ({ connected }) => {
      if (connected === this.last) return;
      this.last = connected;
      for (const listener of [...this.listeners]) listener(connected);
    });
  }

  addListener(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Real implementation of `NetworkStatus`. */
export function createNetworkStatus(): NetworkStatus {
  return new CapacitorNetworkStatus();
}
