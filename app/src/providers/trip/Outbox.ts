/**
 * The recorder's outbox: the points of every trip recorded on this device wait here, in the
 * durable point store, until the server has them, and so does a finish the server has not
 * confirmed yet ("pending_finish" in the `PreferenceStore`).
 *
 * - A point is appended once per recorded fix; the append resolves once the record is committed.
 *   A store that is full or failing is reported (`onStorageProblem`), never silently ignored.
 * - Points go to the server in batches of at most `BATCH_SIZE`, oldest first, each batch removed
 *   from the store once the server accepted it (the server stores a point once, so a batch sent
 *   again after a crash adds nothing). A connection failure or time-out ends the flush at once,
 *   leaving the rest queued; a trip the server no longer has (404) loses its queued points and
 *   its pending finish, with a log line.
 * - A failed flush is retried: when the network comes back, when the app returns to the front,
 *   and meanwhile after a delay that doubles up to `MAX_RETRY_MS`.
 *
 * Flushes and finish deliveries run one at a time.
 */
import { errorText, TimeoutException } from "../../lib/errors";
import type { JsonMap } from "../../lib/json";
import {
  batchPoint,
  decodePendingFinish,
  encodePendingFinish,
  PENDING_FINISH_KEY,
  type PendingFinish,
} from "../../lib/pointQueue";
import type { Trip } from "../../models/Trip";
import {
  type PointRecord,
  type PointStore,
  StorageFullError,
  type StoredPoint,
} from "../../platform/pointStore";
import type { PreferenceStore } from "../../platform/types";
import { ApiException, type ApiService } from "../../services/ApiService";
import { claimForRider, keepOthersFinish, tripBelongsTo } from "./riderClaim";

export const BATCH_SIZE = 1000;
export const FIRST_RETRY_MS = 5000;
export const MAX_RETRY_MS = 60_000;

/** How a flush of one trip ended. */
export type FlushOutcome = "done" | "offline" | "gone" | "failed";

/** A failure of the connection itself (no network, refused, time-out): nothing more gets through now. */
export function isConnectionFailure(e: unknown): boolean {
  if (e instanceof TimeoutException) return true;
  if (e instanceof ApiException) return e.statusCode === 0;
  if (e instanceof TypeError) return true;
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}

const isGone = (e: unknown) => e instanceof ApiException && e.statusCode === 404;

export interface OutboxDeps {
  api: ApiService;
  store: () => PointStore;
  prefs: () => PreferenceStore;
  log: (message: string) => void;
  logError: (message: string) => void;
  /** The store refused a point (`full`: out of space), or took one again after refusing. */
  onStorageProblem: (problem: "full" | "failing" | undefined) => void;
  /** A pending finish went through: the trip is finished on the server. */
  onFinished: (trip: Trip, pending: PendingFinish) => void;
  /** The server no longer has the trip: its queued points and pending finish were dropped. */
  onTripGone: (tripId: number) => void;
  /** The trip being recorded right now: its pending finish, if any, is not sent behind its back. */
  recordingTripId: () => number | undefined;
  /** The rider logged in: only that rider's records are sent, and only while that rider is here. */
  riderId: () => number | undefined;
}

export class Outbox {
  private _chain: Promise<unknown> = Promise.resolve();
  private _storageProblem: "full" | "failing" | undefined;
  private _retryTimer?: ReturnType<typeof setTimeout>;
  private _retryDelay = FIRST_RETRY_MS;
  private _sync?: Promise<boolean>;
  private _disposed = false;

  constructor(private readonly deps: OutboxDeps) {}

  // ------------------------------------------------------------------ points

  /** Appends one point; false (after reporting it) when the store refused it. */
  async append(record: PointRecord): Promise<boolean> {
    try {
      await this.deps.store().append(record);
      if (this._storageProblem !== undefined) {
        this._storageProblem = undefined;
        this.deps.log("Fila offline: armazenamento voltou a gravar pontos");
        this.deps.onStorageProblem(undefined);
      }
      return true;
    } catch (e) {
      const problem = e instanceof StorageFullError ? "full" : "failing";
      // Logged and shown once for a run of refused points, not once per fix.
      if (this._storageProblem !== problem) {
        this._storageProblem = problem;
        this.deps.logError(`Falha ao enfileirar ponto: ${errorText(e)}`);
        this.deps.onStorageProblem(problem);
      }
      return false;
    }
  }

  /** Every queued point of a trip, oldest first (the route of a restored trip). */
  async queuedPoints(tripId: number): Promise<PointRecord[]> {
    const all = await this.deps.store().readBatch(tripId, Number.MAX_SAFE_INTEGER);
    return all.map((p) => p.record);
  }

  count(tripId?: number): Promise<number> {
    return this.deps.store().count(tripId);
  }

  /** Runs `fn` after every earlier flush or delivery has ended. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const result = this._chain.then(fn);
    this._chain = result.catch(() => undefined);
    return result;
  }

  /**
   * Prepares the outbox for a rider who logged in (see `claimForRider`): after what runs now, and
   * before any later sync. Never raises.
   */
  claim(riderId: number): Promise<void> {
    return this.exclusive(async () => {
      try {
        const r = await claimForRider(this.deps.store(), this.deps.prefs(), riderId);
        if (r.legacyPoints > 0)
          this.deps.log(
            `Fila offline: ${r.legacyPoints} ponto(s) sem piloto atribuídos ao piloto ${riderId}`,
          );
        if (r.parkedFinishOf !== undefined)
          this.deps.log(`Finalização pendente do piloto ${r.parkedFinishOf} guardada à parte`);
        if (r.restoredFinish) this.deps.log(`Finalização pendente do piloto ${riderId} de volta à fila`);
      } catch (e) {
        this.deps.logError(`Falha ao preparar a fila offline do piloto: ${errorText(e)}`);
      }
    });
  }

  /**
   * Sends a trip's queued points in batches, oldest first, while the rider who began is still the
   * one logged in. Call inside `exclusive`.
   */
  async flushTrip(tripId: number): Promise<FlushOutcome> {
    const store = this.deps.store();
    const rider = this.deps.riderId();
    for (;;) {
      // The rider left (or another came): nothing more goes with anybody's token.
      if (rider === undefined || this.deps.riderId() !== rider) return "offline";
      let batch: StoredPoint[];
      try {
        batch = await store.readBatch(tripId, BATCH_SIZE);
      } catch (e) {
        this.deps.logError(`Falha ao ler a fila offline: ${errorText(e)}`);
        return "failed";
      }
      if (batch.length === 0) return "done";
      this.deps.log(`Enviando lote de ${batch.length} pontos ao servidor...`);
      let answer: JsonMap;
      try {
        answer = await this.deps.api.addPointsBatch(
          tripId,
          batch.map((p) => batchPoint(p.record)),
        );
      } catch (e) {
        if (isGone(e)) {
          await this.dropTrip(tripId);
          return "gone";
        }
        if (isConnectionFailure(e)) {
          this.deps.log(`Sem conexão — envio da fila interrompido, pontos mantidos: ${errorText(e)}`);
          return "offline";
        }
        this.deps.logError(`Falha no envio do lote de pontos: ${errorText(e)}`);
        return "failed";
      }
      const inserted = typeof answer?.inserted === "number" ? answer.inserted : batch.length;
      try {
        await store.remove(batch.map((p) => p.key));
      } catch (e) {
        // Sent again later: the server keeps each point once.
        this.deps.logError(`Falha ao remover pontos enviados da fila: ${errorText(e)}`);
        return "failed";
      }
      this.deps.log(`Lote enviado: ${inserted} pontos confirmados no servidor`);
    }
  }

  /** Forgets a trip the server no longer has: its queued points and its pending finish. */
  async dropTrip(tripId: number): Promise<void> {
    let dropped = 0;
    try {
      dropped = await this.deps.store().removeTrip(tripId);
    } catch (e) {
      this.deps.logError(`Falha ao descartar a fila da viagem ${tripId}: ${errorText(e)}`);
    }
    let finish = false;
    try {
      const pending = await this.pendingFinish();
      if (pending?.tripId === tripId) {
        await this.deps.prefs().remove(PENDING_FINISH_KEY);
        finish = true;
      }
    } catch {
      // An unreadable record belongs to no trip.
    }
    this.deps.log(
      `Viagem ${tripId} não existe mais no servidor — ${dropped} ponto(s)${finish ? " e a finalização pendente" : ""} descartado(s)`,
    );
    this.deps.onTripGone(tripId);
  }

  // ------------------------------------------------------------------ pending finish

  async pendingFinish(): Promise<PendingFinish | undefined> {
    const text = await this.deps.prefs().getString(PENDING_FINISH_KEY);
    if (text === undefined) return undefined;
    try {
      return decodePendingFinish(text);
    } catch (e) {
      this.deps.logError(`Finish pendente ilegível: ${errorText(e)}`);
      return undefined;
    }
  }

  async storePendingFinish(pending: PendingFinish): Promise<void> {
    await this.deps
      .prefs()
      .setString(
        PENDING_FINISH_KEY,
        encodePendingFinish(pending.tripId, pending.name, pending.visibility, pending.riderId),
      );
  }

  /** Removes the stored finish when it is the one of `tripId`. */
  async clearPendingFinish(tripId: number): Promise<void> {
    try {
      if ((await this.pendingFinish())?.tripId === tripId) await this.deps.prefs().remove(PENDING_FINISH_KEY);
    } catch {
      // Sent again later, the server answers that the trip is finished; nothing is lost.
    }
  }

  /**
   * The rider's finish of a trip: stored first (killed midway, the app sends it later), then the
   * trip's points, then the finish itself, whose record is removed once the server confirmed it.
   * Resolves with the finished trip, or "gone" when the server no longer has it; rejects when
   * something did not go through (the record then stays stored, and `onStored` was called).
   */
  finish(pending: PendingFinish, onStored: () => void): Promise<Trip | "gone"> {
    return this.exclusive(async () => {
      try {
        // Another rider's finish in the slot waits aside, never overwritten.
        await keepOthersFinish(this.deps.prefs(), pending.riderId);
        const earlier = await this.pendingFinish();
        if (earlier && earlier.tripId !== pending.tripId) {
          this.deps.log(`finish: substituindo finalização pendente da viagem ${earlier.tripId}`);
        }
        await this.storePendingFinish(pending);
        onStored();
      } catch (e) {
        this.deps.logError(`finish: falha ao guardar a finalização pendente: ${errorText(e)}`);
      }
      const flushed = await this.flushTrip(pending.tripId);
      if (flushed === "gone") return "gone";
      if (flushed !== "done") throw new Error("pontos da viagem ainda na fila");
      let finished: Trip;
      try {
        finished = await this.deps.api.finishTrip(pending.tripId, pending.name ?? undefined, {
          visibility: pending.visibility ?? undefined,
        });
      } catch (e) {
        if (isGone(e)) {
          await this.dropTrip(pending.tripId);
          return "gone";
        }
        throw e;
      }
      await this.clearPendingFinish(pending.tripId);
      return finished;
    });
  }

  /**
   * Sends the stored finish after its trip's points. True when no finish is left to send.
   * Call inside `exclusive`.
   */
  private async _deliverPendingFinish(): Promise<boolean> {
    let pending: PendingFinish | undefined;
    try {
      pending = await this.pendingFinish();
    } catch {
      return false;
    }
    if (pending === undefined) return true;
    if (this.deps.recordingTripId() === pending.tripId) return true;
    // Only the rider it belongs to sends it (another rider's waits aside, see `claim`).
    const rider = this.deps.riderId();
    if (rider === undefined || pending.riderId !== rider) return true;
    const outcome = await this.flushTrip(pending.tripId);
    if (outcome === "gone") return true;
    if (outcome !== "done") return false;
    if (this.deps.riderId() !== rider) return true;
    let finished: Trip;
    try {
      finished = await this.deps.api.finishTrip(pending.tripId, pending.name ?? undefined, {
        visibility: pending.visibility ?? undefined,
      });
    } catch (e) {
      if (isGone(e)) {
        await this.dropTrip(pending.tripId);
        return true;
      }
      this.deps.log(`Finish pendente não enviado (tentará de novo): ${errorText(e)}`);
      return false;
    }
    await this.clearPendingFinish(pending.tripId);
    this.deps.log(`Finish pendente enviado — trip ${pending.tripId} finalizada`);
    this.deps.onFinished(finished, pending);
    return true;
  }

  // ------------------------------------------------------------------ sync and retries

  /**
   * Sends what waits: every trip's queued points, then the pending finish. True when nothing is
   * left. Concurrent calls share one run.
   */
  sync(): Promise<boolean> {
    this._sync ??= this.exclusive(() => this._syncOnce()).finally(() => {
      this._sync = undefined;
    });
    return this._sync;
  }

  private async _syncOnce(): Promise<boolean> {
    // Nobody logged in: nothing is anybody's to send now; the next login syncs.
    const rider = this.deps.riderId();
    if (rider === undefined) return true;
    let ok = true;
    let trips: number[] = [];
    try {
      trips = await this.deps.store().tripIds();
    } catch (e) {
      this.deps.logError(`Falha ao ler a fila offline: ${errorText(e)}`);
      ok = false;
    }
    for (const tripId of trips) {
      if (this.deps.riderId() !== rider) return false;
      // Another rider's trip waits for that rider.
      let mine: boolean;
      try {
        mine = await tripBelongsTo(this.deps.store(), tripId, rider);
      } catch (e) {
        this.deps.logError(`Falha ao ler a fila offline: ${errorText(e)}`);
        ok = false;
        continue;
      }
      if (!mine) continue;
      const outcome = await this.flushTrip(tripId);
      if (outcome === "offline") return false;
      if (outcome === "failed") ok = false;
    }
    return (await this._deliverPendingFinish()) && ok;
  }

  /** Syncs now; on failure a retry is planned, each one waiting twice as long, up to a minute. */
  async kick(reason: string): Promise<void> {
    if (this._disposed) return;
    this._clearRetry();
    let done = false;
    try {
      done = await this.sync();
    } catch (e) {
      this.deps.logError(`Falha no envio da fila offline (${reason}): ${errorText(e)}`);
    }
    if (this._disposed) return;
    if (done) {
      this._retryDelay = FIRST_RETRY_MS;
      return;
    }
    this.retryLater();
  }

  /** No retry planned, and the next from the shortest delay (the rider left). */
  cancelRetry(): void {
    this._clearRetry();
    this._retryDelay = FIRST_RETRY_MS;
  }

  /** Plans the next try after the current delay, which then doubles (up to a minute). */
  retryLater(): void {
    if (this._disposed) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(MAX_RETRY_MS, this._retryDelay * 2);
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.kick("nova tentativa");
    }, delay);
  }

  /** The network or the app came back: try at once, from the shortest delay again. */
  wake(reason: string): Promise<void> {
    this._retryDelay = FIRST_RETRY_MS;
    return this.kick(reason);
  }

  get retryPlanned(): boolean {
    return this._retryTimer !== undefined;
  }

  private _clearRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this._clearRetry();
  }
}
