import { wholeSecondsBetween } from "../../lib/tripRules";
import type { TripState } from "./tripState";

/** What the duration ticker needs. */
export interface TickerDeps {
  state: TripState;
  now: () => number;
  /** Runs each second after the duration is counted (the signal check of the GPS feed). */
  onTick: () => void;
  notify: () => void;
}

/** Counts the duration of the running trip once a second, from the local start time. */
export class Ticker {
  private _timer?: ReturnType<typeof setInterval>;

  constructor(private readonly _deps: TickerDeps) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    this.stop();
    const { state: s, now, onTick, notify } = this._deps;
    this._timer = setInterval(() => {
      if (!s.activeTrip || s.paused) return;
      const at = now();
      if (s.localStartTime !== undefined) {
        s.durationSeconds = wholeSecondsBetween(s.localStartTime, at);
      } else {
        s.durationSeconds += 1;
      }
      onTick();
      notify();
    }, 1000);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
