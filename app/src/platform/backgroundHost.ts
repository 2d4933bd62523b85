/**
 * The background service host: runs the configured entry point in an execution context of its own
 * and carries the named events ("stop", "ping") between the app and the service.
 *
 * Why an isolated in-process host and not a dedicated Worker: the service needs the
 * `PreferenceStore`, the `SecureStore` and the log file, and in the WebView those are Capacitor
 * plug-ins whose bridge lives on the page's window (and, in a plain browser, localStorage and the
 * page's IndexedDB key), none of which a Worker can reach. So the service runs on the page, but
 * isolated: it gets its own adapter instances (the entry point registers them itself) and its own
 * timers, it shares only the stores, the log file and this event channel with the app, events
 * reach it asynchronously with copied data (as a message between contexts would), and a failure
 * inside the service never reaches the app.
 *
 * The host starts the service only when `startService()` is called. A start at device boot
 * (`autoStartOnBoot`) is kept in the configuration for the native side, but a web view is not
 * running when the device boots, so this host cannot act on it.
 */
import type { BackgroundServiceConfig, BackgroundServiceHost, ServiceInstance } from "./types";

type Listener = (data?: Record<string, unknown>) => void;

function copy(data?: Record<string, unknown>): Record<string, unknown> | undefined {
  if (data === undefined) return undefined;
  try {
    return structuredClone(data);
  } catch {
    return { ...data };
  }
}

/** One run of the service: its listeners; dropped when the service stops. */
interface Run {
  readonly listeners: Map<string, Set<Listener>>;
  stopped: boolean;
}

export class InProcessServiceHost implements BackgroundServiceHost {
  private _config?: BackgroundServiceConfig;
  private _run?: Run;

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this._config = config;
    if (config.autoStart) await this.startService();
  }

  invoke(event: string, data?: Record<string, unknown>): void {
    const run = this._run;
    if (!run || run.stopped) return;
    const payload = copy(data);
    // Delivered after the caller's turn, as a message to another context would be.
    setTimeout(() => {
      if (run.stopped) return;
      for (const listener of [...(run.listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (e) {
          console.error(`Background service: erro no evento "${event}"`, e);
        }
      }
    }, 0);
  }

  async isRunning(): Promise<boolean> {
    return this._run !== undefined && !this._run.stopped;
  }

  async startService(): Promise<boolean> {
    const config = this._config;
    if (!config) return false;
    if (this._run && !this._run.stopped) return true;
    const run: Run = { listeners: new Map(), stopped: false };
    this._run = run;
    const service: ServiceInstance = {
      on: (event, listener) => {
        if (run.stopped) return () => {};
        let set = run.listeners.get(event);
        if (!set) {
          set = new Set();
          run.listeners.set(event, set);
        }
        set.add(listener);
        return () => {
          set?.delete(listener);
        };
      },
      stopSelf: async () => {
        run.stopped = true;
        run.listeners.clear();
        if (this._run === run) this._run = undefined;
      },
    };
    // The entry point runs on its own: its failures stay inside the service.
    setTimeout(() => {
      Promise.resolve()
        .then(() => config.onStart(service))
        .catch((e) => console.error("Background service: falha em onStart", e));
    }, 0);
    return true;
  }
}

/** Real implementation of `BackgroundServiceHost`. */
export function createBackgroundServiceHost(): BackgroundServiceHost {
  return new InProcessServiceHost();
}
