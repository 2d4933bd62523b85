/**
 * Stands between the trip recorder and the platform location service: makes sure location may be
 * used, obtains one trustworthy fix for the start of a trip, and opens the continuous stream of
 * fixes. Both paths reject fixes at (0,0) or outside the valid coordinate range. Every step is
 * logged with the tag "GPS".
 */
import { AppException, errorText, withTimeout } from "../lib/errors";
import { numText } from "../lib/formats";
import type { EventStream, Subscription } from "../lib/stream";
import { defaultLocationAdapter } from "../platform/index";
import type { LocationAdapter, LocationPermission, LocationProfile, PositionFix } from "../platform/types";
import { AppLogger } from "./AppLogger";

const TAG = "GPS";
const NO_LOCATION = "Não foi possível obter sua localização. Verifique se o GPS está ativado.";

/** One-shot fix for the start of a trip: best accuracy, every update, 15 s per attempt. */
export const ONE_SHOT_PROFILE: LocationProfile = {
  accuracy: "bestForNavigation",
  distanceFilter: 0,
  timeLimitMs: 15000,
};

/**
 * The recording stream: a fix every 5 s, delivered from the location service's own foreground
 * service (with its notification) while the app is not in front.
 */
export const STREAM_PROFILE: LocationProfile = {
  accuracy: "bestForNavigation",
  distanceFilter: 0,
  intervalMs: 5000,
  foregroundNotification: {
    title: "Rodalume — viagem em andamento",
    text: "Gravando sua rota em tempo real",
    channelName: "Background Location",
    iconName: "ic_launcher",
    iconType: "mipmap",
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
};

const ATTEMPTS = 3;
const RETRY_WAIT_MS = 2000;

export class LocationService {
  private static _instance?: LocationService;
  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  private readonly _adapterOverride?: LocationAdapter;
  /** Why the last `ensurePermission` completed with false. */
  private _lastDenial?: "service" | "denied" | "deniedForever" | "approximate";

  /** Without an adapter the platform's is used, looked up on first use. */
  constructor(adapter?: LocationAdapter) {
    this._adapterOverride = adapter;
  }

  private get _adapter(): LocationAdapter {
    return this._adapterOverride ?? defaultLocationAdapter();
  }

  /** A fix is valid unless it is exactly (0,0) or outside [-90, 90] × [-180, 180]. */
  private static _isValidPosition(fix: PositionFix): boolean {
    const { latitude: lat, longitude: lng } = fix;
    if (lat === 0 && lng === 0) return false;
    return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
  }

  /**
   * True when the location service is on and precise location may be used at least while in use.
   * Approximate location alone does not do for recording a route: it is asked to be made precise
   * once, and otherwise counts as refused (`lastDenial` says why). Background location is not
   * asked here: the tracking screen asks for it once, after telling the rider why.
   */
  async ensurePermission(): Promise<boolean> {
    this._lastDenial = undefined;
    const loc = this._adapter;
    AppLogger.log(TAG, "ensurePermission: verificando se GPS está ativado...");
    if (!(await loc.isServiceEnabled())) {
      AppLogger.error(TAG, "ensurePermission: serviço de localização desativado");
      this._lastDenial = "service";
      return false;
    }
    AppLogger.log(TAG, "ensurePermission: serviço GPS ativo");
    AppLogger.log(TAG, "ensurePermission: verificando permissão atual...");
    let state = await loc.checkPermission();
    AppLogger.log(TAG, `ensurePermission: permissão atual = ${state}`);
    if (state === "denied" || state === "approximate") {
      AppLogger.log(TAG, "ensurePermission: solicitando permissão...");
      state = await loc.requestPermission();
      AppLogger.log(TAG, `ensurePermission: após solicitação = ${state}`);
      if (state === "denied") {
        AppLogger.error(TAG, "ensurePermission: permissão negada");
        this._lastDenial = "denied";
        return false;
      }
    }
    if (state === "approximate") {
      AppLogger.error(TAG, "ensurePermission: apenas localização aproximada concedida — precisa da precisa");
      this._lastDenial = "approximate";
      return false;
    }
    if (state === "deniedForever") {
      // The rider is pointed to the settings by the caller's message; no page is opened here, as
      // this also runs at start-up, where an unasked settings page would be out of place.
      AppLogger.error(TAG, "ensurePermission: permissão negada permanentemente — abrindo configurações");
      this._lastDenial = "deniedForever";
      return false;
    }
    AppLogger.log(TAG, `ensurePermission: permissão de segundo plano: ${state === "always" ? "sim" : "não"}`);
    AppLogger.info(TAG, "Permissão concedida");
    return true;
  }

  /** Asks for location in the background ("Allow all the time"); resolves with the new state. */
  async requestBackground(): Promise<LocationPermission> {
    const loc = this._adapter;
    try {
      const now = await loc.checkPermission();
      if (now !== "whileInUse") return now;
      AppLogger.log(TAG, `ensurePermission: permissão atual é ${now}, solicitando sempre (background)...`);
      const after = await loc.requestPermission();
      AppLogger.log(TAG, `ensurePermission: permissão após solicitação background = ${after}`);
      return after;
    } catch (e) {
      AppLogger.error(TAG, `ensurePermission: erro ao verificar background permission: ${errorText(e)}`);
      return "unableToDetermine";
    }
  }

  /**
   * One valid fix: up to three attempts of 15 s with 2 s between them (and after the last), then
   * the last known fix when it is valid.
   */
  async currentPosition(): Promise<PositionFix> {
    const loc = this._adapter;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        AppLogger.log(TAG, `Tentativa ${attempt} de obter posição...`);
        // The adapter applies the profile's time limit; the guard covers one that does not.
        const fix = await withTimeout(
          loc.getCurrentPosition(ONE_SHOT_PROFILE),
          ONE_SHOT_PROFILE.timeLimitMs!,
        );
        AppLogger.log(
          TAG,
          `Posição obtida: ${numText(fix.latitude)}, ${numText(fix.longitude)} (acc: ${numText(fix.accuracy)}m, speed: ${numText(fix.speed)}m/s)`,
        );
        if (LocationService._isValidPosition(fix)) return fix;
        AppLogger.log(TAG, "Coordenadas inválidas (0,0) — tentando novamente");
      } catch (e) {
        AppLogger.error(TAG, `Erro ao obter posição: ${errorText(e)}`);
      }
      await new Promise<void>((resolve) => setTimeout(resolve, RETRY_WAIT_MS));
    }
    const last = await loc.getLastKnownPosition();
    if (last && LocationService._isValidPosition(last)) {
      AppLogger.log(
        TAG,
        `Usando última posição conhecida: ${numText(last.latitude)}, ${numText(last.longitude)}`,
      );
      return last;
    }
    throw new AppException(NO_LOCATION);
  }

  /**
   * The stream of valid fixes. Each `listen` opens a new platform watch, which lasts until the
   * listener cancels it; errors of the platform stream reach the listener unchanged.
   */
  positionStream(): EventStream<PositionFix> {
    AppLogger.log(
      TAG,
      `Iniciando stream (accuracy: ${STREAM_PROFILE.accuracy}, distanceFilter: ${numText(STREAM_PROFILE.distanceFilter)} m)`,
    );
    return {
      listen: (onData, onError): Subscription => {
        const watch = this._adapter.watchPosition(
          STREAM_PROFILE,
          (fix) => {
            if (!LocationService._isValidPosition(fix)) {
              AppLogger.log(TAG, "Stream: posição rejeitada (0,0)");
              return;
            }
            onData(fix);
          },
          (error) => onError?.(error),
        );
        return { cancel: () => watch.cancel() };
      },
    };
  }

  /** Why the last `ensurePermission` completed with false (undefined after a true). */
  get lastDenial(): "service" | "denied" | "deniedForever" | "approximate" | undefined {
    return this._lastDenial;
  }

  /** Whether the platform's location service is switched on. */
  isServiceEnabled(): Promise<boolean> {
    return this._adapter.isServiceEnabled();
  }

  /** The current permission state, for the tracking screen's background-permission hint. */
  permissionState(): Promise<LocationPermission> {
    return this._adapter.checkPermission();
  }

  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<void> {
    return this._adapter.openAppSettings();
  }
}
