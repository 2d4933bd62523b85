import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppLifecycle, AppLifecycleState } from "./types";

type Listener = (state: AppLifecycleState) => void;

/**
 * App lifecycle notifications. On Android from `@capacitor/app`: "pause" (the activity loses the
 * front, `onPause`) is "inactive", `appStateChange` to inactive (`onStop`) is "paused" and back to
 * active (`onResume`) is "resumed" — its "resume" event fires at the same moment and is not repeated.
 * In the browser from the page: `visibilitychange` to hidden is "paused", to visible "resumed", and
 * `pagehide` is "detached".
 */
export class PlatformAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<Listener>();
  private attached = false;

  constructor(private readonly native: boolean) {}

  private emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        // One failing listener must not keep the others from hearing about the change.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    if (this.native) {
      void App.addListener("appStateChange", ({ isActive }) => this.emit(isActive ? "resumed" : "paused"));
      void App.addListener("pause", () => this.emit("inactive"));
      return;
    }
    if (typeof document === "undefined") return;
    document.addEventListener("visibilitychange", () => {
      this.emit(document.visibilityState === "hidden" ? "paused" : "resumed");
    });
    window.addEventListener("pagehide", () => this.emit("detached"));
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Real implementation of `AppLifecycle`. */
export function createAppLifecycle(): AppLifecycle {
  return new PlatformAppLifecycle(Capacitor.isNativePlatform());
}
