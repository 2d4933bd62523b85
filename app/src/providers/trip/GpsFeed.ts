/**
 * The recorder's hold on the position stream: one subscription at a time, the fix handlers still
 * running (a finish waits for them), and the state of the signal: lost when no fix came for 30 s
 * while the stream runs, or when the location service was switched off, and back with the next fix.
 */
import { errorText } from "../../lib/errors";
import type { Subscription } from "../../lib/stream";
import type { PositionFix } from "../../platform/types";
import type { LocationService } from "../../services/LocationService";

/** No fix for this long while recording: the GPS signal counts as lost. */
export const GPS_LOST_MS = 30_000;

export interface GpsFeedDeps {
  location: () => LocationService;
  /** Epoch milliseconds. */
  now: () => number;
  log: (message: string) => void;
  onFix: (fix: PositionFix) => Promise<void>;
  onError: (error: unknown) => void;
  /** The stream started or stopped, or the signal was lost or came back. */
  onChange: () => void;
}

export class GpsFeed {
  private _subscription?: Subscription;
  private readonly _handlers = new Set<Promise<void>>();
  private _lastFixAt?: number;
  private _lost = false;

  constructor(private readonly deps: GpsFeedDeps) {}

  /** The stream is subscribed. */
  get tracking(): boolean {
    return this._subscription !== undefined;
  }

  get signalLost(): boolean {
    return this._lost;
  }

  /** Subscribes anew (cancelling a previous subscription). */
  start(): void {
    this.drop();
    this._lastFixAt = this.deps.now();
    this._lost = false;
    this.deps.onChange();
    this.deps.log("Iniciando stream de GPS...");
    const subscription = this.deps
      .location()
      .positionStream()
      .listen(
        (fix) => {
          if (this._subscription !== subscription) return;
          this._lastFixAt = this.deps.now();
          if (this._lost) {
            this._lost = false;
            this.deps.log("Sinal de GPS de volta");
          }
          const handler = this.deps
            .onFix(fix)
            .catch((e) => this.deps.log(`Erro inesperado ao gravar ponto: ${errorText(e)}`));
          this._handlers.add(handler);
          void handler.finally(() => this._handlers.delete(handler));
        },
        (error) => {
          if (this._subscription !== subscription) return;
          this.deps.log(`Erro no stream de GPS: ${errorText(error)}`);
          this.deps.onError(error);
          void this._checkService();
        },
      );
    this._subscription = subscription;
  }

  /** Cancels and forgets the subscription without waiting. */
  drop(): void {
    const sub = this._subscription;
    this._subscription = undefined;
    this._lost = false;
    if (sub) void sub.cancel().catch(() => undefined);
  }

  /** Cancels the subscription and waits for it and for the fixes still being handled. */
  async stop(): Promise<void> {
    const sub = this._subscription;
    this._subscription = undefined;
    this._lost = false;
    try {
      if (sub) await sub.cancel();
    } catch (e) {
      this.deps.log(`Erro ao parar stream de GPS: ${errorText(e)}`);
    }
    await Promise.allSettled([...this._handlers]);
  }

  /** Called every second: flags the signal as lost after 30 s without a fix. */
  check(): void {
    if (!this.tracking || this._lost || this._lastFixAt === undefined) return;
    if (this.deps.now() - this._lastFixAt >= GPS_LOST_MS) this._markLost("nenhuma posição há 30 s");
  }

  /** After a stream error: a location service switched off means the signal is lost. */
  private async _checkService(): Promise<void> {
    try {
      if (!(await this.deps.location().isServiceEnabled()) && this.tracking) {
        this._markLost("serviço de localização desativado");
      }
    } catch {
      // The 30 s check still notices.
    }
  }

  private _markLost(why: string): void {
    if (this._lost) return;
    this._lost = true;
    this.deps.log(`Sinal de GPS perdido: ${why}`);
    this.deps.onChange();
  }
}
