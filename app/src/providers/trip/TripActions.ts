/**
 * Pause, resume and finish of the active trip, one at a time: `busy` tells the screens which one
 * runs; a finish asked while a pause or resume runs starts when it has ended, and a second finish of
 * the same trip gets the first one's result.
 */
import { errorStack, errorText } from "../../lib/errors";
import type { PendingFinish } from "../../lib/pointQueue";
import type { Trip } from "../../models/Trip";
import { ApiException } from "../../services/ApiService";
import { log, logError, type RecorderContext } from "./recorderContext";
import { clearTripState, isFinishPending, type TripAction } from "./tripState";

export const MSG_FINISH_QUEUED = "Sem conexão — a viagem será finalizada quando a rede voltar";
export const MSG_TRIP_GONE = "Esta viagem não existe mais no servidor.";

/** What the actions need besides the recorder's context. */
export interface TripActionDeps {
  /** The rider signed in on this device, written into the pending finish. */
  riderId: () => number | undefined;
  /** Stops the background service. */
  stopBackground: () => Promise<void>;
  /** Starts the upload of the session log. */
  uploadLogs: () => void;
}

export class TripActions {
  /** Pause, resume and finish, one after the other. */
  private _actions: Promise<unknown> = Promise.resolve();
  private _finishing?: { tripId: number; result: Promise<boolean> };

  constructor(
    private readonly _c: RecorderContext,
    private readonly _d: TripActionDeps,
  ) {}

  /**
   * Runs pause, resume or finish after the one running now. A pause or resume asked while one of
   * the three runs is ignored (the screens hold the buttons meanwhile).
   */
  private _serialise<T>(action: TripAction, fn: () => Promise<T>): Promise<T> {
    const run = this._actions.then(async () => {
      this._c.state.busy = action;
      this._c.notify();
      try {
        return await fn();
      } finally {
        this._c.state.busy = undefined;
        this._c.notify();
      }
    });
    this._actions = run.catch(() => undefined);
    return run;
  }

  pause(): Promise<void> {
    const trip = this._c.state.activeTrip;
    log(`=== pause() chamado === activeTrip=${trip?.id ?? "null"}`);
    if (!trip) {
      log("pause: nenhuma viagem ativa — ignorando");
      return Promise.resolve();
    }
    if (this._c.state.busy !== undefined) {
      log(`pause: ${this._c.state.busy} em andamento — ignorando`);
      return Promise.resolve();
    }
    return this._serialise("pause", () => this._pause());
  }

  private async _pause(): Promise<void> {
    const trip = this._c.state.activeTrip;
    if (!trip || this._c.state.paused) return;
    this._c.state.isLoading = true;
    this._c.notify();
    try {
      log("pause: chamando API pauseTrip...");
      await this._c.api.pauseTrip(trip.id);
      log("pause: API pausou com sucesso");
      if (this._c.state.activeTrip?.id !== trip.id) return;
      this._c.state.paused = true;
      this._c.gps.drop();
      this._c.ticker.stop();
      log("pause: stream e ticker parados, _paused=true");
    } catch (e) {
      logError(`pause: erro ao pausar: ${errorText(e)}`, errorStack(e));
      if (this._c.state.activeTrip?.id === trip.id)
        this._c.state.errorMessage = `Falha ao pausar: ${errorText(e)}`;
    } finally {
      this._c.state.isLoading = false;
      this._c.notify();
    }
  }

  resume(): Promise<void> {
    const trip = this._c.state.activeTrip;
    log(`=== resume() chamado === activeTrip=${trip?.id ?? "null"}, paused=${this._c.state.paused}`);
    if (!trip) {
      log("resume: nenhuma viagem ativa — ignorando");
      return Promise.resolve();
    }
    if (this._c.state.busy !== undefined) {
      log(`resume: ${this._c.state.busy} em andamento — ignorando`);
      return Promise.resolve();
    }
    return this._serialise("resume", () => this._resume());
  }

  private async _resume(): Promise<void> {
    const trip = this._c.state.activeTrip;
    if (!trip || isFinishPending(this._c.state)) return;
    this._c.state.isLoading = true;
    this._c.notify();
    try {
      log("resume: chamando API resumeTrip...");
      const resumed = await this._c.api.resumeTrip(trip.id);
      log("resume: API retomou com sucesso");
      if (this._c.state.activeTrip?.id !== trip.id) return;
      // A trip restored as paused carries that status: the trip is active again.
      if (!this._c.state.activeTrip.isActive && resumed?.isActive) this._c.state.activeTrip = resumed;
      this._c.state.paused = false;
      // Nothing is counted across the pause: the next fix starts a new segment.
      this._c.pipeline.newSegment();
      log("resume: reiniciando stream e ticker...");
      this._c.gps.start();
      this._c.ticker.start();
      log("resume: stream e ticker ativos, _paused=false");
    } catch (e) {
      logError(`resume: erro ao retomar: ${errorText(e)}`, errorStack(e));
      if (this._c.state.activeTrip?.id === trip.id)
        this._c.state.errorMessage = `Falha ao retomar: ${errorText(e)}`;
    } finally {
      this._c.state.isLoading = false;
      this._c.notify();
    }
  }

  /** Finishes the active trip on the server after posting its queued points. */
  finish(name: string | undefined, visibility: string | undefined): Promise<boolean> {
    const trip = this._c.state.activeTrip;
    if (!trip) return Promise.resolve(false);
    // A second call for the same trip while the first runs gets the first one's result.
    if (this._finishing?.tripId === trip.id) return this._finishing.result;
    const result = this._serialise("finish", () => this._finish(trip, name, visibility));
    const entry = { tripId: trip.id, result };
    this._finishing = entry;
    void result.finally(() => {
      if (this._finishing === entry) this._finishing = undefined;
    });
    return result;
  }

  private async _finish(
    trip: Trip,
    name: string | undefined,
    visibility: string | undefined,
  ): Promise<boolean> {
    // A pending finish sent meanwhile may have finished this very trip.
    if (this._c.state.activeTrip?.id !== trip.id) return this._c.history.includes(trip.id);
    this._c.state.isLoading = true;
    this._c.notify();
    const pending: PendingFinish = {
      tripId: trip.id,
      name: name === undefined || name === "" ? null : name,
      visibility: visibility === undefined || visibility === "" ? null : visibility,
      riderId: this._d.riderId() ?? null,
    };
    let stored = false;
    const epoch = this._c.state.epoch;
    try {
      await this.endRecording();

      const outcome = await this._c.outbox.finish(pending, () => {
        stored = true;
      });
      // Finished (or stored) for a rider who has left meanwhile: nothing of it is shown.
      if (epoch !== this._c.state.epoch) return outcome !== "gone";
      if (outcome === "gone") {
        this._c.state.errorMessage = MSG_TRIP_GONE;
        this._c.notify();
        return false;
      }
      this._c.history.putFirst(outcome);
      clearTripState(this._c.state, this._c.pipeline);
      // The errors of the finished trip (GPS, pause, an earlier failed finish) no longer apply.
      this._c.state.errorMessage = undefined;
      this._c.notify();
      this._d.uploadLogs();
      // Other trips' points or an older finish may wait too.
      void this._c.outbox.kick("após finalizar");
      return true;
    } catch (e) {
      if (epoch !== this._c.state.epoch) return false;
      if (stored) {
        this._c.state.storedFinish = pending;
        this._c.state.errorMessage = MSG_FINISH_QUEUED;
        log(`finish enfileirado (pendente de rede): ${errorText(e)}`);
        this._c.outbox.retryLater();
      } else {
        this._c.state.errorMessage =
          e instanceof ApiException ? e.message : `Falha ao finalizar: ${errorText(e)}`;
      }
      this._c.notify();
      return false;
    } finally {
      this._c.state.isLoading = false;
      this._c.notify();
    }
  }

  /** Stops the stream, the ticker and the background service, and waits for fixes being handled. */
  async endRecording(): Promise<void> {
    this._c.ticker.stop();
    // Fixes already being handled still reach the queue before it is flushed.
    await this._c.gps.stop();
    try {
      await this._d.stopBackground();
    } catch (e) {
      logError(`Erro ao parar background service: ${errorText(e)}`);
    }
  }
}
