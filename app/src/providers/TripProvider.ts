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
 * - `GpsFeed`: the position stream and the state of the signal;
 * - `TripHistory`: the rider's trips as last loaded;
 * - `startTrip`: the start sequence (permissions, the trip on the server, stream and ticker);
 * - `TripActions`: pause, resume and finish, one at a time;
 * - `restore`: a trip the server still reports as running, after a restart;
 * - `recordFix`: each fix of the stream, to the figures, the route and the outbox;
 * - `Ticker`: the duration, counted once a second;
 * - `lifecycleSync`: the app going to the background and back, and the server's figures;
 * - `outboxEvents`: a stored finish sent, or a trip the server no longer has;
 * - `sessionEnd`: logout and the end of a rider's session.
 *
 * The parts act on one shared `TripState`; the model holds it, answers the screens' reads, and
 * hands each call to its part.
 *
 * Pause, resume and finish run one at a time (`busyAction` tells the screens which one runs); a
 * finish asked while a pause or resume runs starts when it has ended. After a finish no stream,
 * ticker or background notification is left.
 *
 * All log lines carry the tag "TRACKING".
 */
import { errorText } from "../lib/errors";
import type { GeoPoint } from "../lib/geo";
import type { Motorcycle } from "../models/Motorcycle";
import type { Trip } from "../models/Trip";
import {
  defaultAppLifecycle,
  defaultNativeDeviceChannel,
  defaultNetworkStatus,
  defaultPreferenceStore,
} from "../platform/index";
import type { PointStore } from "../platform/pointStore";
import type {
  AppLifecycle,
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
import { onLifecycleChange } from "./trip/lifecycleSync";
import { Outbox } from "./trip/Outbox";
import { onPendingFinishSent, onTripGone } from "./trip/outboxEvents";
import { migratedPointStore } from "./trip/readyStore";
import { log, logError, type RecorderContext } from "./trip/recorderContext";
import { onPosition, recordPoint } from "./trip/recordFix";
import { restoreTrip } from "./trip/restore";
import { cancelLocal, endRiderSession } from "./trip/sessionEnd";
import { startTrip } from "./trip/startTrip";
import { Ticker } from "./trip/Ticker";
import { type TripActionDeps, TripActions } from "./trip/TripActions";
import { TripHistory } from "./trip/TripHistory";
import { initialTripState, isFinishPending, type TripAction, type TripState } from "./trip/tripState";

export { MSG_APPROXIMATE } from "./trip/startTrip";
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
  private readonly _ctx: RecorderContext;

  private readonly _tripActions: TripActions;
  private readonly _actionDeps: TripActionDeps = {
    riderId: () => this._riderId,
    stopBackground: () => this._stopBackground(),
    uploadLogs: () => this._uploadLogs(),
  };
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
      onFix: (fix) => onPosition(this._ctx, () => this._riderId, fix),
      onError: (error) => {
        this._s.errorMessage = `Erro de GPS: ${errorText(error)}`;
        this.notifyListeners();
      },
      onChange: () => this.notifyListeners(),
    });

    // A queue left by an older version moves into the store before the store is used.
    const store = migratedPointStore(options.points, this._prefs);
    this._outbox = new Outbox({
      api: this._api,
      store: () => store,
      prefs: () => this._prefs,
      log,
      logError: (m) => logError(m),
      onStorageProblem: (problem) => {
        this._s.storageProblem = problem;
        this.notifyListeners();
      },
      onFinished: (trip, pending) => onPendingFinishSent(this._ctx, this._actionDeps, trip, pending),
      onTripGone: (tripId) => onTripGone(this._ctx, this._actionDeps, tripId),
      recordingTripId: () => (this.isFinishPending ? undefined : this._s.activeTrip?.id),
      riderId: () => this._riderId,
    });

    this._ctx = {
      state: this._s,
      api: this._api,
      location: this._location,
      pipeline: this._pipeline,
      outbox: this._outbox,
      gps: this._gps,
      ticker: this._ticker,
      history: this._history,
      now: this._now,
      notify: () => this.notifyListeners(),
    };

    this._tripActions = new TripActions(this._ctx, this._actionDeps);

    try {
      const lifecycle = options.lifecycle ?? defaultAppLifecycle();
      this._unsubscribe.push(lifecycle.addListener((state) => onLifecycleChange(this._ctx, state)));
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
    return this._s.storageProblem;
  }
  /**
   * True while a finish of the active trip is stored ("pending_finish"), waiting for the network:
   * the trip records nothing more and is finished on the server as soon as it can be reached.
   */
  get isFinishPending(): boolean {
    return isFinishPending(this._s);
  }
  /** The name given to that waiting finish (undefined when none is waiting or it has no name). */
  get pendingFinishName(): string | undefined {
    return this.isFinishPending ? (this._s.storedFinish?.name ?? undefined) : undefined;
  }

  // ------------------------------------------------------------------ life cycle of a trip

  startTrip(): Promise<boolean> {
    return startTrip(this._ctx, {
      sendPoint: (fix) => recordPoint(this._ctx, () => this._riderId, fix),
      ensureBatteryExemption: () => this._ensureBatteryExemption(),
    });
  }

  pause(): Promise<void> {
    return this._tripActions.pause();
  }

  resume(): Promise<void> {
    return this._tripActions.resume();
  }

  /** Finishes the active trip on the server after posting its queued points. */
  finish(name: string | undefined, visibility: string | undefined): Promise<boolean> {
    return this._tripActions.finish(name, visibility);
  }

  /** At logout: forget the trip locally; it stays on the server and is restored later. */
  cancelLocal(): Promise<void> {
    return cancelLocal(this._ctx, this._actionDeps);
  }

  /**
   * The rider's session ended (logout, a refused token, another rider about to log in): recording
   * stops and everything shown is forgotten; what waits in the outbox stays for that rider.
   */
  endRiderSession(): Promise<void> {
    return endRiderSession(this._ctx, this._actionDeps);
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
      if (running && current()) await restoreTrip(this._ctx, running);
    } catch (e) {
      if (!current()) return;
      this._s.errorMessage =
        e instanceof ApiException ? e.message : `Falha ao carregar viagens: ${errorText(e)}`;
    } finally {
      this._s.isLoading = false;
      this.notifyListeners();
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
    this._gps.drop();
    this._ticker.stop();
    super.dispose();
  }

  private _ensureBatteryExemption(): void {
    ensureBatteryExemption(this._native, log);
  }

  // ------------------------------------------------------------------ helpers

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
