/**
 * The trip recorder: one observable model shared by every screen. It starts a trip on the server at
 * the rider's position, pauses, resumes and finishes it, keeps the live figures and the route,
 * counts the duration once a second, restores a trip that the server still reports as active and
 * reacts to the app going to the background and back.
 *
 * Every fix of the position stream passes the stop detection, is turned into distance, speed and
 * time in motion, extended onto the route and appended to the offline queue ("pending_points").
 * Nothing is posted while the trip runs except the trip's queued points when the app comes back to
 * the front (so that the server's figures, which replace the local ones, include them); at finish
 * the queue goes to the server in one batch, then one point at a time for whatever is left. A
 * finish that fails is stored ("pending_finish", with the rider's name and visibility) and sent,
 * after that trip's points, when the history loads and when the network comes back; meanwhile
 * `isFinishPending` tells the screens that the trip waits for it.
 *
 * All log lines carry the tag "TRACKING".
 */
import { errorStack, errorText } from "../lib/errors";
import { fixed, localDateTime, numText } from "../lib/formats";
import type { GeoPoint } from "../lib/geo";
import { isJsonMap, type JsonMap, RawJson } from "../lib/json";
import {
  decodePendingFinish,
  decodePointRecord,
  encodePendingFinish,
  encodePointRecord,
  PENDING_FINISH_KEY,
  type PendingFinish,
  PendingPointQueue,
  recordTripId,
} from "../lib/pointQueue";
import type { Subscription } from "../lib/stream";
import {
  MS_TO_KMH,
  movingSecondsToAdd,
  NO_STOP,
  pointSpeed,
  recorderDistance,
  recordsFix,
  type StopState,
  segmentMeters,
  stopStep,
  wholeSecondsBetween,
} from "../lib/tripRules";
import { parseIntText, parseNumberText } from "../models/json";
import type { Motorcycle } from "../models/Motorcycle";
import type { Trip } from "../models/Trip";
import {
  defaultAppLifecycle,
  defaultNativeDeviceChannel,
  defaultNetworkStatus,
  defaultPreferenceStore,
} from "../platform/index";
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

const TAG = "TRACKING";

const MSG_PERMISSION = "Permissão de localização negada. Ative o GPS nas configurações do dispositivo.";
const MSG_NO_FIX = "Não foi possível obter sua localização. Verifique se o GPS está ativado.";
const MSG_ZERO_FIX = "GPS retornou coordenadas inválidas. Verifique se o GPS está ativado.";
const MSG_NOT_IMPLEMENTED =
  "A localização está temporariamente desativada nesta plataforma. Verifique se o GPS está ativado nas configurações do navegador.";
const MSG_FINISH_QUEUED = "Sem conexão — a viagem será finalizada quando a rede voltar";

/** Collaborators of the recorder; each has the app's default. */
export interface TripProviderOptions {
  api?: ApiService;
  location?: LocationService;
  prefs?: PreferenceStore;
  native?: NativeDeviceChannel;
  lifecycle?: AppLifecycle;
  network?: NetworkStatus;
  /** Stops the background service (`TrackingService.stop`). */
  stopBackground?: () => Promise<void>;
  /** Starts the upload of the session log after a finish (`AppLogger.instance.uploadToServer`). */
  uploadLogs?: () => Promise<unknown>;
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

/** A number, or a text that parses as one; undefined otherwise. */
function serverNumber(v: unknown, parse: (s: string) => number): number | undefined {
  if (typeof v === "number") return v;
  if (typeof v === "string") {
    try {
      return parse(v);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export class TripProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _location: LocationService;
  private readonly _options: TripProviderOptions;
  private readonly _now: () => number;
  private readonly _queue: PendingPointQueue;

  private _isLoading = false;
  private _tracking = false;
  private _paused = false;
  private _activeTrip?: Trip;
  private _history: Trip[] = [];
  private _motorcycles: Motorcycle[] = [];
  private _errorMessage?: string;
  private _starting = false;
  private _distanceKm = 0;
  private _movingSeconds = 0;
  private _durationSeconds = 0;
  private _currentSpeed = 0;
  private _currentLat?: number;
  private _currentLng?: number;
  private _lastRecordedLat?: number;
  private _lastRecordedLng?: number;
  /** Epoch milliseconds. */
  private _lastPointTime?: number;
  private _stop: StopState = NO_STOP;
  /** Epoch milliseconds. */
  private _localStartTime?: number;
  private _positionSubscription?: Subscription;
  private _ticker?: ReturnType<typeof setInterval>;
  private _routePoints: GeoPoint[] = [];

  /** Fix handlers still running; a finish waits for them before it flushes. */
  private readonly _handlers = new Set<Promise<void>>();
  /** Flushes, pending-finish sends and finish requests run one at a time. */
  private _exclusiveChain: Promise<unknown> = Promise.resolve();
  /** The finish in progress, so that a second tap waits for it instead of finishing twice. */
  private _finishing?: { tripId: number; result: Promise<boolean> };
  private _pendingSend?: Promise<void>;
  /** The finish stored as pending for the trip it names: that trip is not recorded any further. */
  private _storedFinish?: PendingFinish;
  private readonly _unsubscribe: Array<() => void> = [];

  constructor(options: TripProviderOptions = {}) {
    super();
    this._options = options;
    this._api = options.api ?? ApiService.instance;
    this._location = options.location ?? LocationService.instance;
    this._now = options.now ?? Date.now;
    this._queue = new PendingPointQueue(() => this._prefs);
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
          if (connected) void this._sendPendingFinish();
        }),
      );
    } catch {
      // A stored finish is then sent at the next history load.
    }
    void this.loadMotorcycles();
  }

  private get _prefs(): PreferenceStore {
    return this._options.prefs ?? defaultPreferenceStore();
  }

  private get _native(): NativeDeviceChannel {
    return this._options.native ?? defaultNativeDeviceChannel();
  }

  // ------------------------------------------------------------------ read-only state

  get isLoading(): boolean {
    return this._isLoading;
  }
  get isPaused(): boolean {
    return this._paused;
  }
  get activeTrip(): Trip | undefined {
    return this._activeTrip;
  }
  get history(): readonly Trip[] {
    return this._history;
  }
  /** The rider's main motorcycle (the first of the server's list), once loaded. */
  get mainMotorcycle(): Motorcycle | undefined {
    return this._motorcycles[0];
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  get distanceKm(): number {
    return this._distanceKm;
  }
  get movingSeconds(): number {
    return this._movingSeconds;
  }
  get durationSeconds(): number {
    return this._durationSeconds;
  }
  /** km/h. */
  get currentSpeed(): number {
    return this._currentSpeed;
  }
  /** Position of the latest fix (the start position after a start); also the SOS position. */
  get currentLat(): number | undefined {
    return this._currentLat;
  }
  get currentLng(): number | undefined {
    return this._currentLng;
  }
  /** A copy of the route, oldest first. */
  get routePoints(): GeoPoint[] {
    return [...this._routePoints];
  }
  get hasActiveTrip(): boolean {
    return this._activeTrip?.isActive ?? false;
  }
  /**
   * True while a finish of the active trip is stored ("pending_finish"), waiting for the network:
   * the trip records nothing more and is finished on the server as soon as it can be reached.
   */
  get isFinishPending(): boolean {
    const trip = this._activeTrip;
    return trip !== undefined && this._storedFinish?.tripId === trip.id;
  }
  /** The name given to that waiting finish (undefined when none is waiting or it has no name). */
  get pendingFinishName(): string | undefined {
    return this.isFinishPending ? (this._storedFinish?.name ?? undefined) : undefined;
  }

  // ------------------------------------------------------------------ life cycle of a trip

  async startTrip(): Promise<boolean> {
    if (this._starting) {
      log("startTrip: já iniciando — ignorando chamada simultânea");
      return false;
    }
    this._starting = true;
    log('=== startTrip() chamado === name="", motorcycleId=null');
    try {
      let motorcycleId: number | undefined;
      const main = this._motorcycles[0];
      if (main) {
        motorcycleId = main.id;
        log(`startTrip: usando moto principal id=${main.id}`);
      }
      this._isLoading = true;
      this._errorMessage = undefined;
      this.notifyListeners();

      log("startTrip: verificando permissão GPS...");
      const allowed = await this._location.ensurePermission();
      log(`startTrip: ensurePermission retornou ${allowed}`);
      if (!allowed) {
        this._errorMessage = MSG_PERMISSION;
        this._isLoading = false;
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
        this._errorMessage = MSG_NO_FIX;
        this._isLoading = false;
        this.notifyListeners();
        return false;
      }
      log(`startTrip: posição obtida: ${numText(fix.latitude)}, ${numText(fix.longitude)}`);
      if (fix.latitude === 0 && fix.longitude === 0) {
        logError("startTrip: coordenadas inválidas (0,0)");
        this._errorMessage = MSG_ZERO_FIX;
        this._isLoading = false;
        this.notifyListeners();
        return false;
      }

      log("startTrip: chamando API startTrip...");
      const trip = await this._api.startTrip(motorcycleId, fix.latitude, fix.longitude);
      log(`startTrip: API retornou trip id=${trip.id}, status=${trip.status}`);

      const now = this._now();
      this._activeTrip = trip;
      this._distanceKm = 0;
      this._movingSeconds = 0;
      this._durationSeconds = 0;
      this._currentSpeed = 0;
      this._currentLat = fix.latitude;
      this._currentLng = fix.longitude;
      this._lastRecordedLat = undefined;
      this._lastRecordedLng = undefined;
      this._lastPointTime = now;
      this._localStartTime = now;
      this._stop = NO_STOP;
      this._paused = false;
      this._routePoints = [{ lat: fix.latitude, lng: fix.longitude }];
      log(`Viagem iniciada — start_time local: ${localDateTime(new Date(now))}`);
      this.notifyListeners();

      log("startTrip: enviando primeiro ponto...");
      await this._sendPoint(fix);
      log("startTrip: iniciando stream GPS...");
      this._startStream();
      log("startTrip: iniciando ticker...");
      this._startTicker();
      log("=== startTrip() concluído com sucesso ===");
      this._ensureBatteryExemption();
      return true;
    } catch (e) {
      if (isNotImplemented(e)) {
        logError(`startTrip: ${typeName(e)}: ${errorText(e)}`);
        this._errorMessage = MSG_NOT_IMPLEMENTED;
      } else if (e instanceof ApiException) {
        logError(`startTrip: ApiException: ${e.message}`);
        this._errorMessage = e.message;
      } else {
        logError(`startTrip: erro inesperado: ${errorText(e)}`, errorStack(e));
        this._errorMessage = `Falha ao iniciar viagem: ${errorText(e)}`;
      }
      return false;
    } finally {
      this._isLoading = false;
      this._starting = false;
      this.notifyListeners();
    }
  }

  async pause(): Promise<void> {
    const trip = this._activeTrip;
    log(`=== pause() chamado === activeTrip=${trip?.id ?? "null"}`);
    if (!trip) {
      log("pause: nenhuma viagem ativa — ignorando");
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      log("pause: chamando API pauseTrip...");
      await this._api.pauseTrip(trip.id);
      log("pause: API pausou com sucesso");
      this._paused = true;
      this._dropSubscription();
      this._tracking = false;
      this._stopTicker();
      log("pause: stream e ticker parados, _paused=true");
    } catch (e) {
      logError(`pause: erro ao pausar: ${errorText(e)}`, errorStack(e));
      this._errorMessage = `Falha ao pausar: ${errorText(e)}`;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async resume(): Promise<void> {
    const trip = this._activeTrip;
    log(`=== resume() chamado === activeTrip=${trip?.id ?? "null"}, paused=${this._paused}`);
    if (!trip) {
      log("resume: nenhuma viagem ativa — ignorando");
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      log("resume: chamando API resumeTrip...");
      await this._api.resumeTrip(trip.id);
      log("resume: API retomou com sucesso");
      this._paused = false;
      this._lastPointTime = this._now();
      log("resume: reiniciando stream e ticker...");
      this._startStream();
      this._startTicker();
      log("resume: stream e ticker ativos, _paused=false");
    } catch (e) {
      logError(`resume: erro ao retomar: ${errorText(e)}`, errorStack(e));
      this._errorMessage = `Falha ao retomar: ${errorText(e)}`;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Finishes the active trip on the server after posting its queued points. */
  finish(name: string | undefined, visibility: string | undefined): Promise<boolean> {
    const trip = this._activeTrip;
    if (!trip) return Promise.resolve(false);
    // A second call for the same trip while the first runs gets the first one's result.
    if (this._finishing?.tripId === trip.id) return this._finishing.result;
    const result = this._finish(trip, name, visibility);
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
    this._isLoading = true;
    this.notifyListeners();
    try {
      // A stored finish being sent right now may be this very trip's.
      if (this._pendingSend) await this._pendingSend;
      if (this._activeTrip?.id !== trip.id) return this._history.some((t) => t.id === trip.id);

      const sub = this._positionSubscription;
      this._positionSubscription = undefined;
      if (sub) await sub.cancel();
      this._tracking = false;
      this._stopTicker();
      // Fixes already being handled still reach the queue before it is flushed.
      await Promise.allSettled([...this._handlers]);

      try {
        await this._stopBackground();
      } catch (e) {
        logError(`Erro ao parar background service: ${errorText(e)}`);
      }

      const finished = await this._exclusive(async () => {
        await this._flushAllPointsBatch();
        await this._flushPendingPoints();
        return this._api.finishTrip(trip.id, name, { visibility });
      });

      this._putFirstInHistory(finished);
      this._clearTripState();
      // The errors of the finished trip (GPS, pause, an earlier failed finish) no longer apply.
      this._errorMessage = undefined;
      this.notifyListeners();
      await this._dropPendingFinishOf(trip.id);
      this._uploadLogs();
      void this._sendPendingFinishIfStored();
      return true;
    } catch (e) {
      try {
        const text = encodePendingFinish(trip.id, name, visibility);
        await this._prefs.setString(PENDING_FINISH_KEY, text);
        this._storedFinish = decodePendingFinish(text);
        this._errorMessage = MSG_FINISH_QUEUED;
        log(`finish enfileirado (pendente de rede): ${errorText(e)}`);
      } catch {
        this._errorMessage = e instanceof ApiException ? e.message : `Falha ao finalizar: ${errorText(e)}`;
      }
      this.notifyListeners();
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** At logout: forget the trip locally; it stays active on the server and is restored later. */
  async cancelLocal(): Promise<void> {
    const sub = this._positionSubscription;
    this._positionSubscription = undefined;
    try {
      if (sub) await sub.cancel();
    } catch {
      // The stream is gone either way.
    }
    this._tracking = false;
    this._paused = false;
    this._activeTrip = undefined;
    try {
      await this._stopBackground();
    } catch (e) {
      console.debug(`Erro ao parar background service: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  async loadHistory(): Promise<void> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      // A finish stored while offline goes first, so that the list no longer shows it as active.
      await this._sendPendingFinish();
      const trips = await this._api.listTrips();
      this._history = trips;
      const active = trips.find((t) => t.status === "active");
      if (active) await this._restore(active);
    } catch (e) {
      this._errorMessage =
        e instanceof ApiException ? e.message : `Falha ao carregar viagens: ${errorText(e)}`;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _restore(trip: Trip): Promise<void> {
    // The same trip recorded in this process keeps figures the server may not have yet.
    const same = this._activeTrip?.id === trip.id;
    this._activeTrip = trip;
    this._distanceKm = same ? Math.max(this._distanceKm, trip.distanceKm) : trip.distanceKm;
    this._durationSeconds = trip.durationSeconds;
    this._movingSeconds = same ? Math.max(this._movingSeconds, trip.movingSeconds) : trip.movingSeconds;
    this._localStartTime = this._now() - trip.durationSeconds * 1000;
    log(
      `Viagem ativa restaurada — duração: ${trip.durationSeconds}s, distância: ${numText(trip.distanceKm)}km`,
    );
    this.notifyListeners();

    if (await this._loadStoredFinish(trip.id)) {
      // The rider already finished this trip: nothing more is recorded, the finish is retried.
      log(`Viagem ${trip.id} com finalização pendente — GPS não reiniciado`);
      return;
    }
    try {
      if (await this._location.ensurePermission()) {
        this._startStream();
        this._startTicker();
        // Points queued before a restart make the server's figures complete again.
        void this._syncStatsFromServer();
        try {
          const fix = await this._location.currentPosition();
          this._currentLat = fix.latitude;
          this._currentLng = fix.longitude;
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
    try {
      const list = await this._api.listMotorcycles();
      this._motorcycles = list;
      const main = list[0];
      const label = main ? main.nickname || main.model : "nenhuma";
      log(`Motos carregadas: ${list.length} (principal: ${label})`);
      this.notifyListeners();
    } catch (e) {
      log(`Falha ao carregar motos: ${errorText(e)}`);
    }
  }

  async deleteTrip(id: number): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      await this._api.deleteTrip(id);
      this._history = this._history.filter((t) => t.id !== id);
      this.notifyListeners();
      return true;
    } catch (e) {
      this._errorMessage = e instanceof ApiException ? e.message : `Falha ao apagar viagem: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  clearError(): void {
    this._errorMessage = undefined;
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
    this._dropSubscription();
    this._stopTicker();
    super.dispose();
  }

  // ------------------------------------------------------------------ ticker and app life cycle

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      if (!this._activeTrip || this._paused) return;
      if (this._localStartTime !== undefined) {
        this._durationSeconds = wholeSecondsBetween(this._localStartTime, this._now());
      } else {
        this._durationSeconds += 1;
      }
      this.notifyListeners();
    }, 1000);
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _onLifecycleChange(state: AppLifecycleState): void {
    const trip = this._activeTrip;
    log(
      `=== AppLifecycleState.${state} === activeTrip=${trip?.id ?? "null"}, paused=${this._paused}, tracking=${this._tracking}`,
    );
    if (state === "resumed" && trip && !this._paused) {
      if (this.isFinishPending) {
        // Finished by the rider, waiting for the network: try to send it, record nothing more.
        void this._sendPendingFinish();
        return;
      }
      log("App voltou do background — reiniciando tracking");
      if (this._localStartTime !== undefined) {
        this._durationSeconds = wholeSecondsBetween(this._localStartTime, this._now());
      }
      if (this._ticker === undefined) {
        log("Ticker parado — reiniciando");
        this._startTicker();
      }
      this._dropSubscription();
      try {
        this._startStream();
      } catch (e) {
        log(`Erro no stream de GPS: ${errorText(e)}`);
      }
      void this._syncStatsFromServer();
      this.notifyListeners();
    } else if (state === "paused" && trip && !this._paused) {
      log("App em background — tracking deve continuar via background service");
    } else if (state === "detached") {
      log("App sendo destruído pelo sistema");
    }
  }

  private _ensureBatteryExemption(): void {
    let answer: Promise<unknown>;
    try {
      answer = this._native.invoke("deviceInfo");
    } catch (e) {
      log(`Erro no canal nativo de bateria: ${errorText(e)}`);
      return;
    }
    answer
      .then((info) => {
        if (isJsonMap(info) && info.isIgnoringBatteryOptimizations !== true) {
          log("Otimização de bateria ATIVA — solicitando isenção ao usuário");
          // A failure of the request itself reaches the app's handler of uncaught errors.
          void this._native.invoke("requestIgnoreBattery");
        } else {
          log("Otimização de bateria: isenta ✓");
        }
      })
      .catch((e) => log(`Falha ao verificar bateria: ${errorText(e)}`));
  }

  // ------------------------------------------------------------------ point pipeline

  private _startStream(): void {
    this._dropSubscription();
    this._tracking = true;
    this.notifyListeners();
    log("Iniciando stream de GPS...");
    this._positionSubscription = this._location.positionStream().listen(
      (fix) => {
        const handler = this._onPosition(fix).catch((e) =>
          log(`Erro inesperado ao gravar ponto: ${errorText(e)}`),
        );
        this._handlers.add(handler);
        void handler.finally(() => this._handlers.delete(handler));
      },
      (error) => {
        log(`Erro no stream de GPS: ${errorText(error)}`);
        this._errorMessage = `Erro de GPS: ${errorText(error)}`;
        this.notifyListeners();
      },
    );
  }

  /** Cancels and forgets the position subscription without waiting. */
  private _dropSubscription(): void {
    const sub = this._positionSubscription;
    this._positionSubscription = undefined;
    if (sub) void sub.cancel().catch(() => undefined);
  }

  /** The fix handler of the position stream. */
  private async _onPosition(fix: PositionFix): Promise<void> {
    if (this._paused || !this._activeTrip) return;
    log(
      `Posição recebida: ${fixed(fix.latitude, 5)}, ${fixed(fix.longitude, 5)} speed=${fixed(fix.speed * MS_TO_KMH, 1)}km/h acc=${fixed(fix.accuracy, 0)}m`,
    );
    this._currentLat = fix.latitude;
    this._currentLng = fix.longitude;
    this._currentSpeed = fix.speed * MS_TO_KMH;
    // A fix arrived: an earlier positioning error no longer applies.
    if (this._errorMessage?.startsWith("Erro de GPS: ")) this._errorMessage = undefined;
    this.notifyListeners();

    const step = stopStep(this._stop, fix.latitude, fix.longitude, this._now());
    this._stop = step.state;
    if (step.verdict === "suspend") {
      log("Parada de 30 min detectada — gravação suspensa (retoma com >10m de movimento)");
    } else if (step.verdict === "resume") {
      log(`Parada encerrada: movimento de ${fixed(step.distance!, 1)}m — retomando gravação`);
    }
    if (!recordsFix(step.verdict)) return;

    this._shouldRecordPoint(fix);
    await this._sendPoint(fix);
  }

  /** Logs the recording decision; every fix that reaches it is recorded. */
  private _shouldRecordPoint(fix: PositionFix): boolean {
    if (this._lastRecordedLat !== undefined && this._lastRecordedLng !== undefined) {
      const d = this._calculateDistance(
        this._lastRecordedLat,
        this._lastRecordedLng,
        fix.latitude,
        fix.longitude,
      );
      log(`Distância desde último gravado: ${fixed(d, 1)}m, speed: ${fixed(fix.speed * MS_TO_KMH, 1)}km/h`);
    } else {
      log("Primeiro ponto — sempre grava");
    }
    return true;
  }

  private _calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return recorderDistance(lat1, lng1, lat2, lng2);
  }

  /** Records one fix: figures, route, then the offline queue. */
  private async _sendPoint(fix: PositionFix): Promise<void> {
    const trip = this._activeTrip;
    if (!trip) return;
    try {
      const now = this._now();
      const d = segmentMeters(this._lastRecordedLat, this._lastRecordedLng, fix.latitude, fix.longitude);
      this._distanceKm += d / 1000;
      const since =
        this._lastPointTime === undefined ? undefined : wholeSecondsBetween(this._lastPointTime, now);
      const speed = pointSpeed(fix.speed, d, since);
      if (speed.manualSeconds !== undefined) {
        log(
          `Speed calculada manualmente: ${fixed(speed.speed * MS_TO_KMH, 1)}km/h (dist=${fixed(d, 1)}m em ${speed.manualSeconds}s)`,
        );
      }
      this._currentSpeed = speed.speed * MS_TO_KMH;
      this._lastRecordedLat = fix.latitude;
      this._lastRecordedLng = fix.longitude;
      this._movingSeconds += movingSecondsToAdd(this._currentSpeed, since);
      this._lastPointTime = now;
      this._routePoints.push({ lat: fix.latitude, lng: fix.longitude });
      this.notifyListeners();
      log(
        `Ponto gravado localmente: trip=${trip.id} lat=${numText(fix.latitude)} lng=${numText(fix.longitude)} speed=${fixed(this._currentSpeed, 1)}km/h`,
      );
      await this._queuePoint(fix, trip.id);
    } catch (e) {
      log(`Erro inesperado ao gravar ponto: ${errorText(e)}`);
    }
  }

  /** Appends the fix's record to the offline queue, for the trip that was active when it was recorded. */
  private async _queuePoint(
    fix: PositionFix,
    tripId: number | undefined = this._activeTrip?.id,
  ): Promise<void> {
    if (tripId === undefined) return;
    try {
      const length = await this._queue.append(encodePointRecord(tripId, fix));
      log(`Fila offline: ${length} ponto(s) pendente(s)`);
    } catch (e) {
      logError(`Falha ao enfileirar ponto: ${errorText(e)}`);
    }
  }

  /**
   * Posts the queued records of a trip (the active one by default) in one batch and removes them
   * from the queue. True when the queue was empty or the batch was accepted.
   */
  private async _flushAllPointsBatch(
    tripId: number | undefined = this._activeTrip?.id,
    options: { skipWhenNone?: boolean } = {},
  ): Promise<boolean> {
    if (tripId === undefined) return false;
    try {
      const queue = await this._queue.snapshot();
      if (queue.length === 0) return true;
      const kept = queue.filter((text) => recordTripId(text) === tripId);
      if (kept.length === 0 && options.skipWhenNone) return true;
      log(`Enviando lote de ${kept.length} pontos ao servidor...`);
      const answer: JsonMap = await this._api.addPointsBatch(
        tripId,
        kept.map((text) => new RawJson(text)),
      );
      const inserted = typeof answer?.inserted === "number" ? answer.inserted : kept.length;
      await this._queue.remove(kept);
      log(`Lote enviado: ${inserted} pontos confirmados no servidor`);
      return true;
    } catch (e) {
      logError(`Falha no envio do lote de pontos: ${errorText(e)}`);
      return false;
    }
  }

  /** Posts whatever is still queued one point at a time; failed points stay queued, in order. */
  private async _flushPendingPoints(options: { onlyTrip?: number } = {}): Promise<void> {
    try {
      const queue = await this._queue.snapshot();
      const records =
        options.onlyTrip === undefined ? queue : queue.filter((t) => this._recordIsOf(t, options.onlyTrip!));
      if (records.length === 0) return;
      log(`Reenviando ${records.length} ponto(s) da fila offline...`);
      const sent: string[] = [];
      for (const text of records) {
        try {
          const p = decodePointRecord(text);
          await this._api.addPoint(p.tripId, p.lat, p.lng, {
            altitude: p.altitude,
            speed: p.speed,
            heading: p.heading,
            accuracy: p.accuracy,
            recordedAt: p.recordedAt,
          });
          sent.push(text);
        } catch {
          // Kept for the next flush, in its place.
        }
      }
      await this._queue.remove(sent);
      if (sent.length === records.length) log("Fila offline esvaziada — todos os pontos reenviados");
      if (options.onlyTrip === undefined && !this._activeTrip) {
        const pending = await this._prefs.getString(PENDING_FINISH_KEY);
        // Sent after the current flush has ended.
        if (pending !== undefined) void this._sendPendingFinish();
      }
    } catch (e) {
      logError(`Falha no flush da fila offline: ${errorText(e)}`);
    }
  }

  private _recordIsOf(text: string, tripId: number): boolean {
    try {
      return recordTripId(text) === tripId;
    } catch {
      return false;
    }
  }

  /**
   * Brings the server's figures for the active trip, after posting its queued points so that they
   * are complete. When those points could not be posted, the server's distance lacks them and
   * replaces the local one only when larger.
   */
  private async _syncStatsFromServer(): Promise<void> {
    const trip = this._activeTrip;
    if (!trip) return;
    try {
      const delivered = await this._exclusive(async () =>
        this._activeTrip?.id === trip.id ? this._flushAllPointsBatch(trip.id, { skipWhenNone: true }) : false,
      );
      // A finish that ran meanwhile ended the trip: nothing to bring.
      if (this._activeTrip?.id !== trip.id) return;
      const answer = await this._api.getTripDetails(trip.id, { pointsLimit: 1 });
      if (this._activeTrip?.id !== trip.id) return;
      const source = isJsonMap(answer.trip) ? answer.trip : answer;
      if ("distance_km" in source && source.distance_km !== null) {
        const km = serverNumber(source.distance_km, parseNumberText);
        if (km !== undefined && (delivered || km > this._distanceKm)) this._distanceKm = km;
      }
      if ("duration_seconds" in source && source.duration_seconds !== null) {
        const raw = serverNumber(source.duration_seconds, parseIntText);
        const secs = raw === undefined ? undefined : Math.trunc(raw);
        if (secs !== undefined && secs > this._durationSeconds) this._durationSeconds = secs;
      }
      this.notifyListeners();
      log(`Sincronizado do servidor: dist=${fixed(this._distanceKm, 2)}km, dur=${this._durationSeconds}s`);
    } catch (e) {
      logError(`Erro ao sincronizar do servidor: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ pending finish

  /** Sends a stored pending finish, once at a time. */
  private _sendPendingFinish(): Promise<void> {
    this._pendingSend ??= this._deliverPendingFinish().finally(() => {
      this._pendingSend = undefined;
    });
    return this._pendingSend;
  }

  private async _sendPendingFinishIfStored(): Promise<void> {
    try {
      if ((await this._prefs.getString(PENDING_FINISH_KEY)) !== undefined) await this._sendPendingFinish();
    } catch {
      // Tried again at the next history load.
    }
  }

  /**
   * Posts the queued points of the trip of the stored finish, then finishes it on the server. The
   * record stays stored (and is tried again) until both have gone through.
   */
  private async _deliverPendingFinish(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._prefs.getString(PENDING_FINISH_KEY);
    } catch {
      return;
    }
    if (text === undefined) return;
    let pending: PendingFinish;
    try {
      pending = decodePendingFinish(text);
    } catch (e) {
      logError(`Finish pendente ilegível: ${errorText(e)}`);
      return;
    }
    // The rider is finishing that trip right now: that finish supersedes the stored one.
    if (this._finishing?.tripId === pending.tripId) return;
    try {
      await this._exclusive(async () => {
        const batchOk = await this._flushAllPointsBatch(pending.tripId, { skipWhenNone: true });
        if (!batchOk) await this._flushPendingPoints({ onlyTrip: pending.tripId });
        const left = (await this._queue.snapshot()).some((t) => this._recordIsOf(t, pending.tripId));
        if (left) throw new Error("pontos da viagem ainda na fila");
        const finished = await this._api.finishTrip(pending.tripId, pending.name ?? undefined, {
          visibility: pending.visibility ?? undefined,
        });
        this._putFirstInHistory(finished);
        try {
          // A newer failed finish stored meanwhile stays.
          if ((await this._prefs.getString(PENDING_FINISH_KEY)) === text)
            await this._prefs.remove(PENDING_FINISH_KEY);
        } catch {
          // Sending it again later finds the trip finished.
        }
        log(`Finish pendente enviado — trip ${pending.tripId} finalizada`);
        if (this._storedFinish?.tripId === pending.tripId) this._storedFinish = undefined;
        if (this._activeTrip?.id === pending.tripId) {
          this._dropSubscription();
          this._tracking = false;
          this._stopTicker();
          this._clearTripState();
          if (this._errorMessage === MSG_FINISH_QUEUED) this._errorMessage = undefined;
          this._uploadLogs();
        }
        this.notifyListeners();
      });
    } catch (e) {
      log(`Finish pendente não enviado (tentará de novo): ${errorText(e)}`);
    }
  }

  /** True when a finish of `tripId` is stored; it is then kept as the waiting finish (notified). */
  private async _loadStoredFinish(tripId: number): Promise<boolean> {
    if (this._storedFinish?.tripId === tripId) return true;
    try {
      const text = await this._prefs.getString(PENDING_FINISH_KEY);
      const stored = text === undefined ? undefined : decodePendingFinish(text);
      if (stored?.tripId === tripId) {
        this._storedFinish = stored;
        this.notifyListeners();
        return true;
      }
    } catch {
      // An unreadable record belongs to no trip.
    }
    return false;
  }

  /** A successful finish of a trip supersedes a stored finish of the same trip. */
  private async _dropPendingFinishOf(tripId: number): Promise<void> {
    if (this._storedFinish?.tripId === tripId) this._storedFinish = undefined;
    try {
      const text = await this._prefs.getString(PENDING_FINISH_KEY);
      if (text !== undefined && decodePendingFinish(text).tripId === tripId)
        await this._prefs.remove(PENDING_FINISH_KEY);
    } catch {
      // Sending it later finds the trip finished; nothing is lost.
    }
  }

  // ------------------------------------------------------------------ helpers

  /** Runs `fn` after every earlier exclusive section has ended. */
  private _exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const result = this._exclusiveChain.then(fn);
    this._exclusiveChain = result.catch(() => undefined);
    return result;
  }

  /** A finished trip goes first in the history, replacing any older entry of the same trip. */
  private _putFirstInHistory(trip: Trip): void {
    this._history = [trip, ...this._history.filter((t) => t.id !== trip.id)];
  }

  /** The state after a finish: no trip, figures 0, no route. */
  private _clearTripState(): void {
    this._activeTrip = undefined;
    this._paused = false;
    this._distanceKm = 0;
    this._movingSeconds = 0;
    this._durationSeconds = 0;
    this._currentSpeed = 0;
    this._lastRecordedLat = undefined;
    this._lastRecordedLng = undefined;
    this._routePoints = [];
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
