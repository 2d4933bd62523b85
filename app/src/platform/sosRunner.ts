/**
 * The periodic background check of SOS alerts on Android (public/runners/sosCheck.js, run by
 * @capacitor/background-runner outside the WebView). The app hands it the server's address and a
 * read-only watch token; in the browser, where pushes do this job, nothing happens.
 */
import { BackgroundRunner } from "@capacitor/background-runner";
import { Capacitor } from "@capacitor/core";

/** Label of the runner in capacitor.config.ts. */
export const SOS_RUNNER_LABEL = "br.com.rodalume.app.sos";

export interface SosBackgroundCheck {
  readonly available: boolean;
  /** Gives the check what it needs; `seen` are the alerts already announced ("id:open", "id:closed"). */
  configure(baseUrl: string, token: string, seen: readonly string[]): Promise<void>;
  /** Stops the check from reading alerts (logout). */
  forget(): Promise<void>;
}

export class CapacitorSosBackgroundCheck implements SosBackgroundCheck {
  constructor(readonly available = Capacitor.isNativePlatform()) {}

  async configure(baseUrl: string, token: string, seen: readonly string[]): Promise<void> {
    if (!this.available) return;
    await BackgroundRunner.dispatchEvent({
      label: SOS_RUNNER_LABEL,
      event: "configure",
      details: { baseUrl, token, seen: [...seen] },
    });
  }

  async forget(): Promise<void> {
    if (!this.available) return;
    await BackgroundRunner.dispatchEvent({ label: SOS_RUNNER_LABEL, event: "forget", details: {} });
  }
}

export class FakeSosBackgroundCheck implements SosBackgroundCheck {
  readonly configured: Array<{ baseUrl: string; token: string; seen: readonly string[] }> = [];
  forgotten = 0;
  constructor(readonly available = true) {}
  async configure(baseUrl: string, token: string, seen: readonly string[]) {
    this.configured.push({ baseUrl, token, seen });
  }
  async forget() {
    this.forgotten++;
  }
}
