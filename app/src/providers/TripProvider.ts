/**
 * The trip recorder: one observable model shared by every screen. It starts a trip on the server at
 * the rider's position, pauses, resumes and finishes it, keeps the live figures and the route,
 * counts the duration once a second, restores a trip that the server still reports as running
 * (active or paused) and reacts to the app going to the background and back.
 *
 * The model is thin; its roles live in parts beside it:
 * - `FixPipeline`: each fix of the stream through the stop detection to the figures and the route;
 * - `Outbox`: the durable queue of recorded points and the pending finish, and their sync with the
 *   server (bounded batches, stopped by a lost connection, retried with a back-off);
 * - `TripHistory`: the rider's trips as last loaded.
 *
 * Pause, resume and finish run one at a time (`busyAction` tells the screens which one runs); a
 * finish asked while a pause or resume runs starts when it has ended. After a finish no stream,
 * ticker or background notification is left.
 *
 * All log lines carry the tag "TRACKING".
 */
import { errorStack, errorText } from "../lib/errors";
import { fixed, localDateTime, numText } from "../lib/formats";
import type { GeoPoint } from "../lib/geo";
import type { JsonMap } from "../lib/json";
import { type PendingFinish, pointRecordOf } from "../lib/pointQueue";
import { MS_TO_KMH, wholeSecondsBetween } from "../lib/tripRules";
import type { Motorcycle } from "../models/Motorcycle";
import type { Trip } from "../models/Trip";
import {
  defaultAppLifecycle,
  defaultNativeDeviceChannel,
  defaultNetworkStatus,
  defaultPreferenceStore,
} from "../platform/index";
import {
  defaultPointStore,
  migrateLegacyQueue,
  type PointRecord,
  type PointStore,
} from "../platform/pointStore";
import type {
  AppLifecycle,
  AppLifecycleState,
  NativeDeviceChannel,
  NetworkStatus,
  PositionFix,
  PreferenceStore,
} from "../platform/types";
import { ApiException, ApiService } from "../services/ApiService";
import { AppLogger } from "../services/AppLogger";
import { LocationService } from "../services/LocationService";
import { TrackingService } from "../services/TrackingService";
import { ChangeNotifier } from "./ChangeNotifier";
import { ensureBatteryExemption } from "./trip/batteryExemption";
import { FixPipeline } from "./trip/FixPipeline";
import { GpsFeed } from "./trip/GpsFeed";
import { isConnectionFailure, Outbox } from "./trip/Outbox";
import { afterReady } from "./trip/readyStore";
import { Ticker } from "./trip/Ticker";
import { TripHistory } from "./trip/TripHistory";
import { restoredRoute, serverFigures } from "./trip/tripRoute";
import { initialTripState, type TripAction, type TripState } from "./trip/tripState";

const TAG = "TRACKING";

const MSG_PERMISSION = "Permissão de localização negada. Ative o GPS nas configurações do dispositivo.";
export const MSG_APPROXIMATE =
  "O Rodalume precisa da localização precisa para gravar a viagem. Em Configurações › Apps › Rodalume › Permissões › Localização, ative “Usar localização precisa”.";
const MSG_NO_FIX = "Não foi possível obter sua localização. Verifique se o GPS está ativado.";
const MSG_ZERO_FIX = "GPS retornou coordenadas inválidas. Verifique se o GPS está ativado.";
const MSG_NOT_IMPLEMENTED =
  "A localização está temporariamente desativada nesta plataforma. Verifique se o GPS está ativado nas configurações do navegador.";
const MSG_FINISH_QUEUED = "Sem conexão — a viagem será finalizada quando a rede voltar";
const MSG_TRIP_GONE = "Esta viagem não existe mais no servidor.";

/** Points of the server's route asked for when a trip is restored. */
const RESTORE_ROUTE_POINTS = 5000;

export type { TripAction } from "./trip/tripState";

/** Collaborators of the recorder; each has the app's default. */
export interface TripProviderOptions {
  api?: ApiService;
  location?: LocationService;
  prefs?: PreferenceStore;
  /** The durable store of queued points. */
  points?: PointStore;
  native?: NativeDeviceChannel;
  lifecycle?: AppLifecycle;
  network?: NetworkStatus;
  /** Stops the background service (`TrackingService.stop`). */
  stopBackground?: () => Promise<void>;
  /** Starts the upload of the session log after a finish (`AppLogger.instance.uploadToServer`). */
  uploadLogs?: () => Promise<unknown>;
  /** The rider signed in on this device, written into every queued point and pending finish. */
  riderId?: () => number | undefined;
  /** Epoch milliseconds. */
  now?: () => number;
}

const log = (message: string) => AppLogger.log(TAG, message);
const logError = (message: string, stack?: string) =>
  AppLogger.error(TAG, message, stack === undefined ? {} : { stack });

/** An error of a platform without positioning ("not implemented"). */
function isNotImplemented(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const err = e as { code?: unknown; name?: unknown; message?: unknown };
  if (err.code === "UNIMPLEMENTED" || err.name === "UnimplementedError") return true;
  return typeof err.message === "string" && /not implemented/i.test(err.message);
}

function typeName(e: unknown): string {
  if (typeof e === "object" && e !== null) {
    const ctor = (e as { constructor?: { name?: string } }).constructor?.name;
    if (ctor && ctor !== "Object") return ctor;
    const name = (e as { name?: unknown }).name;
    if (typeof name === "string") return name;
  }
  return typeof e;
}

export class TripProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _location: LocationService;
  private readonly _options: TripProviderOptions;
  private readonly _now: () => number;
  private readonly _pipeline = new FixPipeline(log);
  private readonly _outbox: Outbox;
  private readonly _history: TripHistory;
  private readonly _gps: GpsFeed;

  private readonly _s: TripState = initialTripState();
  private readonly _ticker: Ticker;

  /** Pause, resume and finish, one after the other. */
  private _actions: Promise<unknown> = Promise.resolve();
  private _finishing?: { tripId: number; result: Promise<boolean> };
  private _storageProblem: "full" | "failing" | undefined;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(options: TripProviderOptions = {}) {
    super();
    this._options = options;
    this._api = options.api ?? ApiService.instance;
    this._location = options.location ?? LocationService.instance;
    this._now = options.now ?? Date.now;
    this._history = new TripHistory(() => this._api);
    this._ticker = new Ticker({
      state: this._s,
      now: this._now,
      onTick: () => this._gps.check(),
      notify: () => this.notifyListeners(),
    });
    this._gps = new GpsFeed({
      location: () => this._location,
      now: this._now,
      log,
      onFix: (fix) => this._onPosition(fix),
      onError: (error) => {
        this._s.errorMessage = `Erro de GPS: ${errorText(error)}`;
        this.notifyListeners();
      },
      onChange: () => this.notifyListeners(),
    });

    let store: PointStore | undefined = options.points;
    const points = () => {
      store ??= defaultPointStore();
      return store;
    };
    // A queue left by an older version moves into the store before the store is used.
    const migrated = (async () => {
      try {
        await migrateLegacyQueue(this._prefs, points(), {
          log: (level, message) => (level === "error" ? logError(message) : AppLogger.info(TAG, message)),
        });
      } catch (e) {
        logError(`Falha ao migrar a fila offline antiga: ${errorText(e)}`);
      }
    })();
    this._outbox = new Outbox({
      api: this._api,
      store: (() => {
        const ready = afterReady(points, migrated);
        return () => ready;
      })(),
      prefs: () => this._prefs,
      log,
      logError: (m) => logError(m),
      onStorageProblem: (problem) => {
        this._storageProblem = problem;
        this.notifyListeners();
      },
      onFinished: (trip, pending) => this._onPendingFinishSent(trip, pending),
      onTripGone: (tripId) => this._onTripGone(tripId),
      recordingTripId: () => (this.isFinishPending ? undefined : this._s.activeTrip?.id),
      riderId: () => this._riderId,
    });

    try {
      const lifecycle = options.lifecycle ?? defaultAppLifecycle();
      this._unsubscribe.push(lifecycle.addListener((state) => this._onLifecycleChange(state)));
    } catch {
      // Without lifecycle notifications the recorder works all the same.
    }
    try {
      const network = options.network ?? defaultNetworkStatus();
      this._unsubscribe.push(
        network.addListener((connected) => {
          if (connected) void this._outbox.wake("rede de volta");
        }),
      );
    } catch {
      // What waits is then sent at the next history load.
    }
    void this.loadMotorcycles();
    // Created once a rider is logged in (the main shell): that rider's records are made ready.
    const rider = this._riderId;
    if (rider !== undefined) void this._outbox.claim(rider);
  }

  private get _prefs(): PreferenceStore {
    return this._options.prefs ?? defaultPreferenceStore();
  }

  private get _native(): NativeDeviceChannel {
    return this._options.native ?? defaultNativeDeviceChannel();
  }

  private get _riderId(): number | undefined {
    return this._options.riderId?.();
  }

  // ------------------------------------------------------------------ read-only state

  get isLoading(): boolean {
    return this._s.isLoading;
  }
  get isPaused(): boolean {
    return this._s.paused;
  }
  get activeTrip(): Trip | undefined {
    return this._s.activeTrip;
  }
  get history(): readonly Trip[] {
    return this._history.trips;
  }
  /**
   * The latest fix of the trip being recorded (undefined without a trip, or once its finish is
   * stored): with its time, so that the SOS alert uses it only while it is recent.
   */
  get lastFix(): PositionFix | undefined {
    return this._s.activeTrip !== undefined && !this.isFinishPending ? this._s.lastFix : undefined;
  }
  /** The rider's main motorcycle (the first of the server's list), once loaded. */
  get mainMotorcycle(): Motorcycle | undefined {
    return this._s.motorcycles[0];
  }
  get errorMessage(): string | undefined {
    return this._s.errorMessage;
  }
  get distanceKm(): number {
    return this._pipeline.distanceKm;
  }
  get movingSeconds(): number {
    return Math.min(this._pipeline.movingSeconds, Math.max(this._s.durationSeconds, 0));
  }
  get durationSeconds(): number {
    return this._s.durationSeconds;
  }
  /** km/h. */
  get currentSpeed(): number {
    return this._pipeline.currentSpeedKmh;
  }
  /** Position of the latest fix (the start position after a start); also the SOS position. */
  get currentLat(): number | undefined {
    return this._s.currentLat;
  }
  get currentLng(): number | undefined {
    return this._s.currentLng;
  }
  /** A copy of the route, oldest first. */
  get routePoints(): GeoPoint[] {
    return [...this._pipeline.route];
  }
  get hasActiveTrip(): boolean {
    return this._s.activeTrip?.isActive ?? false;
  }
  /** The pause, resume or finish running now, if any: the screens hold their buttons meanwhile. */
  get busyAction(): TripAction | undefined {
    return this._s.busy;
  }
  /** No fix for 30 s while recording, or the location service switched off. */
  get gpsSignalLost(): boolean {
    return this._gps.signalLost;
  }
  /** The point store refuses points: "full" (out of space) or "failing". */
  get storageProblem(): "full" | "failing" | undefined {
    return this._storageProblem;
  }
  /**
   * True while a finish of the active trip is stored ("pending_finish"), waiting for the network:
   * the trip records nothing more and is finished on the server as soon as it can be reached.
   */
  get isFinishPending(): boolean {
    const trip = this._s.activeTrip;
    return trip !== undefined && this._s.storedFinish?.tripId === trip.id;
  }
  /** The name given to that waiting finish (undefined when none is waiting or it has no name). */
  get pendingFinishName(): string | undefined {
    return this.isFinishPending ? (this._s.storedFinish?.name ?? undefined) : undefined;
  }

  // ------------------------------------------------------------------ life cycle of a trip

  async startTrip(): Promise<boolean> {
    if (this._s.starting) {
      log("startTrip: já iniciando — ignorando chamada simultânea");
      return false;
    }
    this._s.starting = true;
    const epoch = this._s.epoch;
    log('=== startTrip() chamado === name="", motorcycleId=null');
    try {
      let motorcycleId: number | undefined;
      const main = this._s.motorcycles[0];
      if (main) {
        motorcycleId = main.id;
        log(`startTrip: usando moto principal id=${main.id}`);
      }
      this._s.isLoading = true;
      this._s.errorMessage = undefined;
      this.notifyListeners();

      log("startTrip: verificando permissão GPS...");
      const allowed = await this._location.ensurePermission();
      log(`startTrip: ensurePermission retornou ${allowed}`);
      if (!allowed) {
        this._s.errorMessage = this._location.lastDenial === "approximate" ? MSG_APPROXIMATE : MSG_PERMISSION;
        this._s.isLoading = false;
        this.notifyListeners();
        logError("startTrip: permissão negada — abortando");
        return false;
      }

      log("startTrip: obtendo posição GPS atual...");
      let fix: PositionFix;
      try {
        fix = await this._location.currentPosition();
      } catch (e) {
        logError(`startTrip: erro ao obter posição: ${errorText(e)}`);
        this._s.errorMessage = MSG_NO_FIX;
        this._s.isLoading = false;
        this.notifyListeners();
        return false;
      }
      log(`startTrip: posição obtida: ${numText(fix.latitude)}, ${numText(fix.longitude)}`);
      if (fix.latitude === 0 && fix.longitude === 0) {
        logError("startTrip: coordenadas inválidas (0,0)");
        this._s.errorMessage = MSG_ZERO_FIX;
        this._s.isLoading = false;
        this.notifyListeners();
        return false;
      }

      // The rider who asked has left meanwhile: nothing is started for the next one.
      if (epoch !== this._s.epoch) return false;
      log("startTrip: chamando API startTrip...");
      const trip = await this._api.startTrip(motorcycleId, fix.latitude, fix.longitude);
      log(`startTrip: API retornou trip id=${trip.id}, status=${trip.status}`);
      if (epoch !== this._s.epoch) {
        log(`startTrip: o piloto saiu — a viagem ${trip.id} fica no servidor para ele`);
        return false;
      }

      const now = this._now();
      this._dropSubscription();
      this._s.activeTrip = trip;
      this._s.storedFinish = undefined;
      this._pipeline.reset();
      this._s.durationSeconds = 0;
      this._s.currentLat = fix.latitude;
      this._s.currentLng = fix.longitude;
      this._s.lastFix = fix;
      this._s.localStartTime = now;
      this._s.paused = false;
      log(`Viagem iniciada — start_time local: ${localDateTime(new Date(now))}`);
      this.notifyListeners();

      log("startTrip: enviando primeiro ponto...");
      await this._sendPoint(fix);
      log("startTrip: iniciando stream GPS...");
      this._startStream();
      log("startTrip: iniciando ticker...");
      this._ticker.start();
      log("=== startTrip() concluído com sucesso ===");
      this._ensureBatteryExemption();
      return true;
    } catch (e) {
      // A failure of a rider who has left (often the very 401 that ended the session) is not shown.
      if (epoch !== this._s.epoch) return false;
      if (isNotImplemented(e)) {
        logError(`startTrip: ${typeName(e)}: ${errorText(e)}`);
        this._s.errorMessage = MSG_NOT_IMPLEMENTED;
      } else if (e instanceof ApiException) {
        logError(`startTrip: ApiException: ${e.message}`);
        this._s.errorMessage = e.message;
      } else {
        logError(`startTrip: erro inesperado: ${errorText(e)}`, errorStack(e));
        this._s.errorMessage = `Falha ao iniciar viagem: ${errorText(e)}`;
      }
      return false;
    } finally {
      this._s.isLoading = false;
      this._s.starting = false;
      this.notifyListeners();
    }
  }

  /**
   * Runs pause, resume or finish after the one running now. A pause or resume asked while one of
   * the three runs is ignored (the screens hold the buttons meanwhile).
   */
  private _serialise<T>(action: TripAction, fn: () => Promise<T>): Promise<T> {
    const run = this._actions.then(async () => {
      this._s.busy = action;
      this.notifyListeners();
      try {
        return await fn();
      } finally {
        this._s.busy = undefined;
        this.notifyListeners();
      }
    });
    this._actions = run.catch(() => undefined);
    return run;
  }

  pause(): Promise<void> {
    const trip = this._s.activeTrip;
    log(`=== pause() chamado === activeTrip=${trip?.id ?? "null"}`);
    if (!trip) {
      log("pause: nenhuma viagem ativa — ignorando");
      return Promise.resolve();
    }
    if (this._s.busy !== undefined) {
      log(`pause: ${this._s.busy} em andamento — ignorando`);
      return Promise.resolve();
    }
    return this._serialise("pause", () => this._pause());
  }

  private async _pause(): Promise<void> {
    const trip = this._s.activeTrip;
    if (!trip || this._s.paused) return;
    this._s.isLoading = true;
    this.notifyListeners();
    try {
      log("pause: chamando API pauseTrip...");
      await this._api.pauseTrip(trip.id);
      log("pause: API pausou com sucesso");
      if (this._s.activeTrip?.id !== trip.id) return;
      this._s.paused = true;
      this._dropSubscription();
      this._ticker.stop();
      log("pause: stream e ticker parados, _paused=true");
    } catch (e) {
      logError(`pause: erro ao pausar: ${errorText(e)}`, errorStack(e));
      if (this._s.activeTrip?.id === trip.id) this._s.errorMessage = `Falha ao pausar: ${errorText(e)}`;
    } finally {
      this._s.isLoading = false;
      this.notifyListeners();
    }
  }

  resume(): Promise<void> {
    const trip = this._s.activeTrip;
    log(`=== resume() chamado === activeTrip=${trip?.id ?? "null"}, paused=${this._s.paused}`);
    if (!trip) {
      log("resume: nenhuma viagem ativa — ignorando");
      return Promise.resolve();
    }
    if (this._s.busy !== undefined) {
      log(`resume: ${this._s.busy} em andamento — ignorando`);
      return Promise.resolve();
    }
    return this._serialise("resume", () => this._resume());
  }

  private async _resume(): Promise<void> {
    const trip = this._s.activeTrip;
    if (!trip || this.isFinishPending) return;
    this._s.isLoading = true;
    this.notifyListeners();
    try {
      log("resume: chamando API resumeTrip...");
      const resumed = await this._api.resumeTrip(trip.id);
      log("resume: API retomou com sucesso");
      if (this._s.activeTrip?.id !== trip.id) return;
      // A trip restored as paused carries that status: the trip is active again.
      if (!this._s.activeTrip.isActive && resumed?.isActive) this._s.activeTrip = resumed;
      this._s.paused = false;
      // Nothing is counted across the pause: the next fix starts a new segment.
      this._pipeline.newSegment();
      log("resume: reiniciando stream e ticker...");
      this._startStream();
      this._ticker.start();
      log("resume: stream e ticker ativos, _paused=false");
    } catch (e) {
      logError(`resume: erro ao retomar: ${errorText(e)}`, errorStack(e));
      if (this._s.activeTrip?.id === trip.id) this._s.errorMessage = `Falha ao retomar: ${errorText(e)}`;
    } finally {
      this._s.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Finishes the active trip on the server after posting its queued points. */
  finish(name: string | undefined, visibility: string | undefined): Promise<boolean> {
    const trip = this._s.activeTrip;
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
    if (this._s.activeTrip?.id !== trip.id) return this._history.includes(trip.id);
    this._s.isLoading = true;
    this.notifyListeners();
    const pending: PendingFinish = {
      tripId: trip.id,
      name: name === undefined || name === "" ? null : name,
      visibility: visibility === undefined || visibility === "" ? null : visibility,
      riderId: this._riderId ?? null,
    };
    let stored = false;
    const epoch = this._s.epoch;
    try {
      await this._endRecording();

      const outcome = await this._outbox.finish(pending, () => {
        stored = true;
      });
      // Finished (or stored) for a rider who has left meanwhile: nothing of it is shown.
      if (epoch !== this._s.epoch) return outcome !== "gone";
      if (outcome === "gone") {
        this._s.errorMessage = MSG_TRIP_GONE;
        this.notifyListeners();
        return false;
      }
      this._history.putFirst(outcome);
      this._clearTripState();
      // The errors of the finished trip (GPS, pause, an earlier failed finish) no longer apply.
      this._s.errorMessage = undefined;
      this.notifyListeners();
      this._uploadLogs();
      // Other trips' points or an older finish may wait too.
      void this._outbox.kick("após finalizar");
      return true;
    } catch (e) {
      if (epoch !== this._s.epoch) return false;
      if (stored) {
        this._s.storedFinish = pending;
        this._s.errorMessage = MSG_FINISH_QUEUED;
        log(`finish enfileirado (pendente de rede): ${errorText(e)}`);
        this._outbox.retryLater();
      } else {
        this._s.errorMessage = e instanceof ApiException ? e.message : `Falha ao finalizar: ${errorText(e)}`;
      }
      this.notifyListeners();
      return false;
    } finally {
      this._s.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Stops the stream, the ticker and the background service, and waits for fixes being handled. */
  private async _endRecording(): Promise<void> {
    this._ticker.stop();
    // Fixes already being handled still reach the queue before it is flushed.
    await this._gps.stop();
    try {
      await this._stopBackground();
    } catch (e) {
      logError(`Erro ao parar background service: ${errorText(e)}`);
    }
  }

  /** At logout: forget the trip locally; it stays on the server and is restored later. */
  async cancelLocal(): Promise<void> {
    await this._gps.stop();
    this._s.paused = false;
    this._s.activeTrip = undefined;
    this._s.storedFinish = undefined;
    this._ticker.stop();
    try {
      await this._stopBackground();
    } catch (e) {
      console.debug(`Erro ao parar background service: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  /**
   * The rider's session ended (logout, a refused token, another rider about to log in): recording
   * stops (stream, ticker, background service and its notification) and everything shown is
   * forgotten, as on a fresh installation: trip, figures, position, route, history, motorcycles,
   * messages. What waits in the outbox stays, marked with its rider, and goes when that rider logs
   * in again; the trip stays running on the server and is restored then. Answers still on their
   * way for the rider who left are not applied.
   */
  async endRiderSession(): Promise<void> {
    this._s.epoch++;
    this._ticker.stop();
    this._dropSubscription();
    this._clearTripState();
    this._history.clear();
    this._s.motorcycles = [];
    this._s.errorMessage = undefined;
    this._storageProblem = undefined;
    this._s.isLoading = false;
    this._outbox.cancelRetry();
    log("Sessão do piloto encerrada — gravação parada, dados da tela apagados, fila guardada para ele");
    this.notifyListeners();
    await this._gps.stop();
    try {
      await this._stopBackground();
    } catch (e) {
      logError(`Erro ao parar background service: ${errorText(e)}`);
    }
  }

  /** A rider logged in: the rider's queued records are made ready to send, and the motorcycles load. */
  async beginRiderSession(riderId: number): Promise<void> {
    await Promise.all([this._outbox.claim(riderId), this.loadMotorcycles()]);
  }

  async loadHistory(): Promise<void> {
    const epoch = this._s.epoch;
    const current = () => epoch === this._s.epoch;
    this._s.isLoading = true;
    this._s.errorMessage = undefined;
    this.notifyListeners();
    try {
      // What waits goes first (a finish stored offline), so that the list no longer shows it running.
      await this._outbox.wake("histórico");
      if (!current()) return;
      const { running } = await this._history.load(current);
      if (running && current()) await this._restore(running);
    } catch (e) {
      if (!current()) return;
      this._s.errorMessage =
        e instanceof ApiException ? e.message : `Falha ao carregar viagens: ${errorText(e)}`;
    } finally {
      this._s.isLoading = false;
      this.notifyListeners();
    }
  }

  private async _restore(trip: Trip): Promise<void> {
    const paused = trip.status === "paused";
    if (this._s.activeTrip?.id === trip.id) {
      // The same trip recorded in this process: the clock follows the server's, the rest stays.
      this._s.activeTrip = trip;
      if (trip.durationSeconds > this._s.durationSeconds) {
        this._s.durationSeconds = trip.durationSeconds;
        this._s.localStartTime = this._now() - trip.durationSeconds * 1000;
      }
      this.notifyListeners();
      if (!this._s.paused && !this.isFinishPending && !this._gps.tracking) await this._restartGps();
      return;
    }
    this._dropSubscription();
    this._ticker.stop();
    this._s.activeTrip = trip;
    this._s.paused = paused;
    this._s.storedFinish = undefined;
    this._s.durationSeconds = trip.durationSeconds;
    this._s.localStartTime = this._now() - trip.durationSeconds * 1000;
    this._pipeline.reset();
    this._pipeline.restore(trip, [], []);
    log(
      `Viagem ${paused ? "pausada" : "ativa"} restaurada — duração: ${trip.durationSeconds}s, distância: ${numText(trip.distanceKm)}km`,
    );
    this.notifyListeners();

    await this._restoreRoute(trip);

    const stored = await this._outbox.pendingFinish().catch(() => undefined);
    if (this._s.activeTrip?.id !== trip.id) return;
    if (stored?.tripId === trip.id) {
      // The rider already finished this trip: nothing more is recorded, the finish is retried.
      this._s.storedFinish = stored;
      this.notifyListeners();
      log(`Viagem ${trip.id} com finalização pendente — GPS não reiniciado`);
      return;
    }
    if (paused) return;
    await this._restartGps();
  }

  /** The route so far: the server's points, then the points still queued here. */
  private async _restoreRoute(trip: Trip): Promise<void> {
    let details: JsonMap | undefined;
    try {
      details = await this._api.getTripDetails(trip.id, { pointsLimit: RESTORE_ROUTE_POINTS });
    } catch (e) {
      log(`Rota do servidor indisponível: ${errorText(e)}`);
    }
    let queued: PointRecord[] = [];
    try {
      queued = await this._outbox.queuedPoints(trip.id);
    } catch (e) {
      logError(`Falha ao ler a fila offline: ${errorText(e)}`);
    }
    if (this._s.activeTrip?.id !== trip.id) return;
    const route = restoredRoute(details, queued);
    this._pipeline.restore(trip, route.serverRoute, route.fresh, route.seed);
    const last = this._pipeline.route.at(-1);
    if (last && this._s.currentLat === undefined) {
      this._s.currentLat = last.lat;
      this._s.currentLng = last.lng;
    }
    log(
      `Rota restaurada: ${route.serverRoute.length} ponto(s) do servidor, ${route.fresh.length} da fila offline`,
    );
    this.notifyListeners();
  }

  /** Permission, stream and ticker for a restored trip, and a fresh position. */
  private async _restartGps(): Promise<void> {
    const trip = this._s.activeTrip;
    try {
      const allowed = await this._location.ensurePermission();
      // Ended meanwhile (finish, or the rider left): nothing is started.
      if (!trip || this._s.activeTrip?.id !== trip.id) return;
      if (allowed) {
        this._startStream();
        this._ticker.start();
        try {
          const fix = await this._location.currentPosition();
          this._s.currentLat = fix.latitude;
          this._s.currentLng = fix.longitude;
          this.notifyListeners();
        } catch {
          // The stream brings the position soon enough.
        }
      }
    } catch (e) {
      if (isNotImplemented(e)) console.debug(`GPS desativado na web: ${errorText(e)}`);
      else console.debug(`Erro ao iniciar GPS: ${errorText(e)}`);
    }
  }

  async loadMotorcycles(): Promise<void> {
    const epoch = this._s.epoch;
    try {
      const list = await this._api.listMotorcycles();
      if (epoch !== this._s.epoch) return;
      this._s.motorcycles = list;
      const main = list[0];
      const label = main ? main.nickname || main.model : "nenhuma";
      log(`Motos carregadas: ${list.length} (principal: ${label})`);
      this.notifyListeners();
    } catch (e) {
      log(`Falha ao carregar motos: ${errorText(e)}`);
    }
  }

  async deleteTrip(id: number): Promise<boolean> {
    this._s.isLoading = true;
    this._s.errorMessage = undefined;
    this.notifyListeners();
    try {
      await this._history.delete(id);
      this.notifyListeners();
      return true;
    } catch (e) {
      this._s.errorMessage =
        e instanceof ApiException ? e.message : `Falha ao apagar viagem: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    } finally {
      this._s.isLoading = false;
      this.notifyListeners();
    }
  }

  clearError(): void {
    this._s.errorMessage = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const off of this._unsubscribe.splice(0)) {
      try {
        off();
      } catch {
        // Already gone.
      }
    }
    this._outbox.dispose();
    this._dropSubscription();
    this._ticker.stop();
    super.dispose();
  }

  // ------------------------------------------------------------------ outbox events

  private _onPendingFinishSent(trip: Trip, pending: PendingFinish): void {
    // Sent for a rider who has left meanwhile: that rider sees it at the next login.
    if (pending.riderId !== (this._riderId ?? null)) return;
    this._history.putFirst(trip);
    if (this._s.storedFinish?.tripId === pending.tripId) this._s.storedFinish = undefined;
    if (this._s.activeTrip?.id === pending.tripId) {
      this._dropSubscription();
      this._ticker.stop();
      this._clearTripState();
      if (this._s.errorMessage === MSG_FINISH_QUEUED) this._s.errorMessage = undefined;
      this._uploadLogs();
    }
    this.notifyListeners();
  }

  private _onTripGone(tripId: number): void {
    this._history.forget(tripId);
    if (this._s.storedFinish?.tripId === tripId) this._s.storedFinish = undefined;
    if (this._s.activeTrip?.id === tripId) {
      this._dropSubscription();
      this._ticker.stop();
      this._clearTripState();
      this._s.errorMessage = MSG_TRIP_GONE;
      void this._stopBackground().catch(() => undefined);
    }
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ ticker and app life cycle

  private _onLifecycleChange(state: AppLifecycleState): void {
    const trip = this._s.activeTrip;
    log(
      `=== AppLifecycleState.${state} === activeTrip=${trip?.id ?? "null"}, paused=${this._s.paused}, tracking=${this._gps.tracking}`,
    );
    if (state === "resumed") void this._outbox.wake("app em primeiro plano");
    if (state === "resumed" && trip && !this._s.paused) {
      if (this.isFinishPending) return;
      if (this._s.busy === "finish") return;
      log("App voltou do background — reiniciando tracking");
      if (this._s.localStartTime !== undefined) {
        this._s.durationSeconds = wholeSecondsBetween(this._s.localStartTime, this._now());
      }
      if (!this._ticker.running) {
        log("Ticker parado — reiniciando");
        this._ticker.start();
      }
      this._dropSubscription();
      try {
        this._startStream();
      } catch (e) {
        log(`Erro no stream de GPS: ${errorText(e)}`);
      }
      void this._syncStatsFromServer();
      this.notifyListeners();
    } else if (state === "paused" && trip && !this._s.paused) {
      log("App em background — tracking deve continuar via background service");
    } else if (state === "detached") {
      log("App sendo destruído pelo sistema");
    }
  }

  private _ensureBatteryExemption(): void {
    ensureBatteryExemption(this._native, log);
  }

  // ------------------------------------------------------------------ point pipeline

  private _startStream(): void {
    this._gps.start();
  }

  private _dropSubscription(): void {
    this._gps.drop();
  }

  /** The fix handler of the position stream. */
  private async _onPosition(fix: PositionFix): Promise<void> {
    if (this._s.paused || !this._s.activeTrip || this.isFinishPending) return;
    log(
      `Posição recebida: ${fixed(fix.latitude, 5)}, ${fixed(fix.longitude, 5)} speed=${fixed(fix.speed * MS_TO_KMH, 1)}km/h acc=${fixed(fix.accuracy, 0)}m`,
    );
    this._s.currentLat = fix.latitude;
    this._s.currentLng = fix.longitude;
    this._s.lastFix = fix;
    this._pipeline.currentSpeedKmh = fix.speed * MS_TO_KMH;
    // A fix arrived: an earlier positioning error no longer applies.
    if (this._s.errorMessage?.startsWith("Erro de GPS: ")) this._s.errorMessage = undefined;
    this.notifyListeners();

    if (this._pipeline.screen(fix, this._now()) === "drop") return;
    this._pipeline.logDecision(fix);
    await this._sendPoint(fix);
  }

  /** Records one fix: figures, route, then the outbox. */
  private async _sendPoint(fix: PositionFix): Promise<void> {
    const trip = this._s.activeTrip;
    if (!trip) return;
    try {
      const { segment } = this._pipeline.record(fix);
      this.notifyListeners();
      log(
        `Ponto gravado localmente: trip=${trip.id} lat=${numText(fix.latitude)} lng=${numText(fix.longitude)} speed=${fixed(this.currentSpeed, 1)}km/h`,
      );
      await this._queuePoint(fix, trip.id, segment);
    } catch (e) {
      log(`Erro inesperado ao gravar ponto: ${errorText(e)}`);
    }
  }

  /** Appends the fix's record to the outbox, committed before this resolves. */
  private async _queuePoint(fix: PositionFix, tripId: number, segment: number): Promise<void> {
    if (await this._outbox.append(pointRecordOf(tripId, fix, segment, this._riderId))) {
      log(`Fila offline: ponto ${fix.timestamp.toISOString()} gravado`);
    }
  }

  /**
   * Brings the server's figures for the active trip, after sending its queued points so that
   * they are complete; when some could not be sent, only the duration is taken.
   */
  private async _syncStatsFromServer(): Promise<void> {
    const trip = this._s.activeTrip;
    if (!trip) return;
    try {
      const outcome = await this._outbox.exclusive(async () =>
        this._s.activeTrip?.id === trip.id ? this._outbox.flushTrip(trip.id) : ("failed" as const),
      );
      // A finish that ran meanwhile ended the trip: nothing to bring.
      if (this._s.activeTrip?.id !== trip.id || outcome === "gone") return;
      const answer = await this._api.getTripDetails(trip.id, { pointsLimit: 1 });
      if (this._s.activeTrip?.id !== trip.id) return;
      const figures = serverFigures(answer);
      // Only figures of every point: when some are still queued here, the local ones stay.
      if (outcome === "done" && figures.distanceKm !== undefined) {
        this._pipeline.rebase(figures.distanceKm, figures.movingSeconds ?? this._pipeline.movingSeconds);
      }
      const secs = figures.durationSeconds;
      if (secs !== undefined && secs > this._s.durationSeconds) this._s.durationSeconds = secs;
      this.notifyListeners();
      log(`Sincronizado do servidor: dist=${fixed(this.distanceKm, 2)}km, dur=${this._s.durationSeconds}s`);
    } catch (e) {
      if (isConnectionFailure(e)) log(`Sem conexão para sincronizar do servidor: ${errorText(e)}`);
      else logError(`Erro ao sincronizar do servidor: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ helpers

  /**
   * The state after a finish: no trip, figures 0, no route, nothing running, and no position (the
   * last trip's position is not where the rider is later).
   */
  private _clearTripState(): void {
    this._s.activeTrip = undefined;
    this._s.storedFinish = undefined;
    this._s.paused = false;
    this._s.durationSeconds = 0;
    this._s.currentLat = undefined;
    this._s.currentLng = undefined;
    this._s.lastFix = undefined;
    this._pipeline.reset();
  }

  private _stopBackground(): Promise<void> {
    return (this._options.stopBackground ?? (() => TrackingService.stop()))();
  }

  private _uploadLogs(): void {
    try {
      const upload = this._options.uploadLogs ?? (() => AppLogger.instance.uploadToServer());
      void Promise.resolve(upload()).catch(() => undefined);
    } catch {
      // The upload is retried with the next session.
    }
  }
}
