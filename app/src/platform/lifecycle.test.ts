import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "./types";

const appListeners = new Map<string, (data?: unknown) => void>();
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (event: string, listener: (data?: unknown) => void) => {
      appListeners.set(event, listener);
      return { remove: async () => {} };
    },
  },
}));

/**
 * Imported dynamically so that the module loads with `App` already mocked.
 */
const { PlatformAppLifecycle } = await import("./lifecycle");

describe("app lifecycle", () => {
  afterEach(() => {
    // Deletes the test's own property, which uncovers the DOM's getter again.
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("in the browser follows the page's visibility and its leaving", () => {
    const seen: AppLifecycleState[] = [];
    const lifecycle = new PlatformAppLifecycle(false);
    const stop = lifecycle.addListener((s) => seen.push(s));
    for (const state of ["hidden", "visible"] as const) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
    window.dispatchEvent(new Event("pagehide"));
    expect(seen).toEqual(["paused", "resumed", "detached"]);

    stop();
    // The page listener stays attached; unsubscribing removes the callback from the adapter's set,
    // so a fourth entry would mean it failed.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toHaveLength(3);
  });

  it("on Android maps the activity's pause, stop and resume, each once", async () => {
    const seen: AppLifecycleState[] = [];
    const lifecycle = new PlatformAppLifecycle(true);
    lifecycle.addListener((s) => seen.push(s));
    await Promise.resolve();
    expect([...appListeners.keys()].sort()).toEqual(["appStateChange", "pause"]);

    appListeners.get("pause")?.();
    appListeners.get("appStateChange")?.({ isActive: false });
    appListeners.get("appStateChange")?.({ isActive: true });
    expect(seen).toEqual(["inactive", "paused", "resumed"]);
  });
});
