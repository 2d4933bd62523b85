/*
 * Drives CapacitorNetworkStatus through a mocked network plugin. The mock keeps the listener it is
 * given in `change`, so the test can fire events by hand, and answers getStatus from `connected`.
 */
import { describe, expect, it, vi } from "vitest";

let change: ((s: { connected: boolean; connectionType: string }) => void) | undefined;
let connected = true;
vi.mock("@capacitor/network", () => ({
  Network: {
    getStatus: async () => ({ connected, connectionType: connected ? "wifi" : "none" }),
    addListener: async (_event: string, listener: typeof change) => {
      change = listener;
      return { remove: async () => {} };
    },
  },
}));

const { CapacitorNetworkStatus } = await import("./network");

describe("network status", () => {
  it("tells listeners about changes of connectivity only", async () => {
    const status = new CapacitorNetworkStatus();
    const seen: boolean[] = [];
    const stop = status.addListener((c) => seen.push(c));
    expect(await status.isConnected()).toBe(true);
    // Leaves time for the status read started by addListener to store true as the last state;
    // while that is unset, the first event would be reported.
    await Promise.resolve();

    change?.({ connected: true, connectionType: "cellular" }); // Wi-Fi to mobile data: still connected
    change?.({ connected: false, connectionType: "none" });
    change?.({ connected: false, connectionType: "none" });
    change?.({ connected: true, connectionType: "wifi" });
    expect(seen).toEqual([false, true]);

    stop();
    change?.({ connected: false, connectionType: "none" });
    expect(seen).toEqual([false, true]);
    // isConnected asks the plugin afresh, so it sees this without any event.
    connected = false;
    expect(await status.isConnected()).toBe(false);
  });
});
