/**
 * The background tracking service. The app side prepares the background service host and the
 * notification channel at start-up and stops the service at finish and logout; `onStart` runs in
 * the service's own execution context when the host starts it: given a trip, a token, the server's
 * address and the trip's start through the hand-over keys, it listens to the location service by
 * itself, appends every fix to the recorder's durable point queue (the app's outbox sends it in
 * batches) and keeps a permanent notification up to date.
 *
 * All its lines go to the session log file through `_bgLog`; only `stop` logs through `AppLogger`.
 */
import { errorStack, errorText } from "../lib/errors";
import { fixed, localTimestamp, numText, pad } from "../lib/formats";
import { haversineMeters } from "../lib/geo";
import { pointRecordOf } from "../lib/pointQueue";
import {
  defaultBackgroundServiceHost,
  defaultFetch,
  defaultFileStore,
  defaultLocalNotifications,
  defaultLocationAdapter,
  defaultPreferenceStore,
  defaultSecureStore,
} from "../platform/index";
import { createLocationAdapter } from "../platform/location";
import { createLocalNotifications } from "../platform/notifications";
import { defaultPointStore, type PointStore } from "../platform/pointStore";
import type {
  BackgroundServiceHost,
  FileStore,
  LocalNotifications,
  LocationAdapter,
  LocationSubscription,
  NotificationSpec,
  PositionFix,
  PreferenceStore,
  SecureStore,
  ServiceInstance,
} from "../platform/types";
import { AppLogger } from "./AppLogger";
import { sosFollowUp } from "./sosFollowUp";

export const BG_TRIP_ID_KEY = "bg_active_trip_id";
export const BG_TOKEN_KEY = "bg_api_token";
export const BG_BASE_URL_KEY = "bg_api_base_url";
export const BG_START_TIME_KEY = "bg_trip_start_time";

const CHANNEL_ID = "rodalume_tracking";
const NOTIFICATION_ID = 8888;
const LAUNCHER_ICON = "@mipmap/ic_launcher";
const RUNNING_TITLE = "Rodalume — Viagem em andamento";
const STATIC_TITLE = "Rodalume — Viagem";

/** The collaborators of the service; tests replace them with `TrackingService.useDeps`. */
export interface TrackingDeps {
  host: BackgroundServiceHost;
  prefs: PreferenceStore;
  secure: SecureStore;
  files: FileStore;
  /** The local-notification plug-in of the app side. */
  notifications: LocalNotifications;
  /** The location service seen by the app side (unused there today). */
  location: LocationAdapter;
  fetch: typeof fetch;
  /**
   * The plug-ins registered inside the service's own context. By default fresh adapter instances,
   * so that the service shares nothing but the stores, the log file and the event channel.
   */
  serviceLocation: () => LocationAdapter;
  serviceNotifications: () => LocalNotifications;
  /** The recorder's durable point queue: the service's fixes wait there for the app's outbox. */
  points: () => PointStore;
}

/** The platform's collaborators, each created on first use. */
const platformDeps: { [K in keyof TrackingDeps]: () => TrackingDeps[K] } = {
  host: defaultBackgroundServiceHost,
  prefs: defaultPreferenceStore,
  secure: defaultSecureStore,
  files: defaultFileStore,
  notifications: defaultLocalNotifications,
  location: defaultLocationAdapter,
  fetch: () => defaultFetch,
  serviceLocation: () => createLocationAdapter,
  serviceNotifications: () => createLocalNotifications,
  points: () => defaultPointStore,
};

let overrides: Partial<TrackingDeps> = {};

/** Each collaborator from the overrides, else the platform's, looked up on use. */
const deps = new Proxy({} as TrackingDeps, {
  get: (_target, key: keyof TrackingDeps) => overrides[key] ?? platformDeps[key](),
});

/** Appends are chained so that lines reach the file in the order they were written. */
let logChain: Promise<void> = Promise.resolve();

/**
 * Writes one "BG_SERVICE" line to the debug console and appends it, with the local timestamp, to
 * "logs/rodalume.log" under the documents directory (creating the directory). Never fails.
 */
export function _bgLog(message: string): Promise<void> {
  try {
    console.debug(`BG_SERVICE: ${message}`);
  } catch {
    // A console that cannot print changes nothing.
  }
  const line = `[${localTimestamp()}] BG_SERVICE: ${message}\n`;
  const files = deps.files;
  logChain = logChain.then(async () => {
    try {
      const dir = `${await files.documentsDir()}/logs`;
      await files.mkdirs(dir);
      await files.appendText(`${dir}/rodalume.log`, line);
    } catch {
      // Logging never disturbs the service.
    }
  });
  return logChain;
}

function notification(title: string, body: string): NotificationSpec {
  return {
    id: NOTIFICATION_ID,
    title,
    body,
    channelId: CHANNEL_ID,
    smallIcon: LAUNCHER_ICON,
    ongoing: true,
    autoCancel: true,
    showWhen: false,
    importanceHigh: true,
    priorityHigh: true,
    visibilityPublic: true,
    playSound: true,
    enableVibration: true,
  };
}

/** "HH:MM:SS" with at least two digits of hours. */
function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${pad(Math.trunc(s / 3600))}:${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
}

async function readOrUndefined<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

export class TrackingService {
  /** The local-notification plug-in of the app side, created on first use. */
  private static _notifications?: LocalNotifications;
  /** The plug-in instance the running service registered in its own context. */
  private static _serviceNotifications?: LocalNotifications;

  /** Replaces collaborators (tests); the rest keep their defaults. */
  static useDeps(given: Partial<TrackingDeps>): void {
    overrides = { ...given };
    TrackingService._notifications = undefined;
    TrackingService._serviceNotifications = undefined;
  }

  /** Back to the platform's collaborators. */
  static resetDeps(): void {
    overrides = {};
    TrackingService._notifications = undefined;
    TrackingService._serviceNotifications = undefined;
    logChain = Promise.resolve();
  }

  private static get _plugin(): LocalNotifications {
    TrackingService._notifications ??= deps.notifications;
    return TrackingService._notifications;
  }

  /** Where the service's notification is shown: its own plug-in instance once it runs. */
  private static get _servicePlugin(): LocalNotifications {
    return TrackingService._serviceNotifications ?? TrackingService._plugin;
  }

  /** Prepares the notification channel and the background service host. Never fails. */
  static async initialize(): Promise<void> {
    try {
      const plugin = TrackingService._plugin;
      await plugin.initialize({ defaultIcon: LAUNCHER_ICON });
      await plugin.createChannel({
        id: CHANNEL_ID,
        name: "Rodalume Tracking",
        description: "Notificação de tracking de viagem ativa",
        importance: "high",
        showBadge: true,
        playSound: false,
        enableVibration: false,
        enableLights: false,
      });
      await deps.host.configure({
        onStart: TrackingService.onStart,
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        foregroundServiceTypes: ["location"],
        notificationChannelId: CHANNEL_ID,
        foregroundServiceNotificationId: NOTIFICATION_ID,
        initialNotificationTitle: RUNNING_TITLE,
        initialNotificationContent: "Iniciando tracking...",
        onIosBackground: TrackingService.onIosBackground,
      });
      await _bgLog("initialize() concluído");
    } catch (e) {
      await _bgLog(`ERRO no initialize(): ${errorText(e)}\n${errorStack(e) ?? ""}`);
    }
  }

  /** Asks for the permission to post notifications; the answer is not used. Never fails. */
  static async requestNotificationPermission(): Promise<void> {
    try {
      await TrackingService._plugin.requestPermission();
    } catch (e) {
      await _bgLog(`Erro ao solicitar permissão de notificação: ${errorText(e)}`);
    }
  }

  /** Removes the trip's hand-over keys and tells a running service to stop. Never fails. */
  static async stop(): Promise<void> {
    try {
      AppLogger.log("BG_SERVICE", "=== stop() chamado ===");
      await deps.prefs.remove(BG_TRIP_ID_KEY);
      await deps.prefs.remove(BG_START_TIME_KEY);
      deps.host.invoke("stop");
      AppLogger.log("BG_SERVICE", "stop: serviço parado");
    } catch (e) {
      AppLogger.error("BG_SERVICE", `stop: erro: ${errorText(e)}`);
    }
  }

  /** The iOS background handler: nothing to do. */
  static async onIosBackground(_service: ServiceInstance): Promise<boolean> {
    return true;
  }

  /** The service's entry point, run by the host in the service's own execution context. */
  static async onStart(service: ServiceInstance): Promise<void> {
    // The plug-ins of this context.
    const location = deps.serviceLocation();
    TrackingService._serviceNotifications = deps.serviceNotifications();
    const { prefs, secure } = deps;

    await _bgLog("=== onStart() chamado === serviço iniciando");
    const tripId = await readOrUndefined(() => prefs.getInt(BG_TRIP_ID_KEY));
    const token = await readOrUndefined(() => secure.get(BG_TOKEN_KEY));
    const baseUrl = await readOrUndefined(() => prefs.getString(BG_BASE_URL_KEY));
    const startMs = await readOrUndefined(() => prefs.getInt(BG_START_TIME_KEY));
    const hasToken = token !== undefined && token !== "";
    await _bgLog(
      `tripId=${tripId ?? "null"}, token=${hasToken ? "sim" : "não"}, baseUrl=${baseUrl ?? "null"}`,
    );
    if (tripId === undefined || token === undefined || !hasToken || baseUrl === undefined || baseUrl === "") {
      await _bgLog("Dados incompletos, parando serviço");
      await service.stopSelf();
      return;
    }
    await _bgLog(`tripId=${tripId}, iniciando tracking GPS`);

    let totalKm = 0.0;
    let lastLat = 0.0;
    let lastLng = 0.0;
    let speedKmh = 0.0;
    let counter = 0;
    const startTime = startMs !== undefined ? startMs : Date.now();
    const elapsed = () => Math.trunc((Date.now() - startTime) / 1000);
    let subscription: LocationSubscription | undefined;
    let refresh: ReturnType<typeof setInterval> | undefined = setInterval(() => {
      void TrackingService._updateNotification(elapsed(), totalKm, speedKmh);
    }, 1000);
    const stopRefresh = () => {
      if (refresh !== undefined) clearInterval(refresh);
      refresh = undefined;
    };

    service.on("stop", () => {
      void (async () => {
        await _bgLog("comando stop recebido — parando serviço");
        const sub = subscription;
        subscription = undefined;
        stopRefresh();
        try {
          await sub?.cancel();
        } catch {
          // The stream is gone either way.
        }
        await service.stopSelf();
      })();
    });
    service.on("ping", () => {
      void _bgLog("ping recebido");
    });

    try {
      await _bgLog("verificando GPS...");
      const enabled = await location.isServiceEnabled();
      await _bgLog(`GPS ativado? ${enabled}`);
      if (!enabled) {
        await _bgLog("GPS desativado, serviço não pode continuar");
        stopRefresh();
        await TrackingService._updateNotificationStatic("GPS desativado — tracking pausado");
        return;
      }
      const permission = await location.checkPermission();
      await _bgLog(`permissão GPS = ${permission}`);
      if (permission === "denied" || permission === "deniedForever") {
        await _bgLog("Permissão de localização negada");
        stopRefresh();
        await TrackingService._updateNotificationStatic("Permissão de GPS negada — tracking pausado");
        return;
      }
      await _bgLog("GPS OK, iniciando stream...");
    } catch (e) {
      await _bgLog(`Erro ao verificar permissão GPS: ${errorText(e)}`);
    }

    const points = deps.points();
    const followSos = sosFollowUp(prefs, deps.fetch, baseUrl, token);
    const onFix = async (fix: PositionFix) => {
      if (fix.latitude === 0 && fix.longitude === 0) return;
      counter += 1;
      const n = counter;
      void _bgLog(
        `Ponto #${n} - ${numText(fix.latitude)}, ${numText(fix.longitude)} speed=${fixed(fix.speed * 3.6, 1)}km/h`,
      );
      speedKmh = fix.speed * 3.6;
      if (lastLat !== 0 && lastLng !== 0) {
        const d = TrackingService._haversine(lastLat, lastLng, fix.latitude, fix.longitude);
        if (d > 0) totalKm += d / 1000;
      }
      lastLat = fix.latitude;
      lastLng = fix.longitude;
      void followSos(fix);
      await TrackingService._updateNotification(elapsed(), totalKm, speedKmh);
      // The point goes into the app's durable queue (with the fix's own time), which the app
      // sends in batches, instead of one unchecked post per fix that a lost network loses.
      try {
        await points.append(pointRecordOf(tripId, fix, 0));
        await _bgLog(`Ponto #${n} guardado na fila offline`);
      } catch (e) {
        await _bgLog(`Erro ao guardar ponto #${n} na fila offline: ${errorText(e)}`);
      }
    };

    try {
      await _bgLog("criando stream de GPS...");
      const sub = location.watchPosition(
        { accuracy: "bestForNavigation", distanceFilter: 0, timeLimitMs: 30000 },
        (fix) => {
          void onFix(fix);
        },
        (error) => {
          void _bgLog(`Erro no stream de GPS: ${errorText(error)}`);
        },
      );
      await _bgLog("stream criado, escutando...");
      // A "stop" that arrived while the stream was being opened ends it at once.
      if (refresh === undefined) await sub.cancel();
      else subscription = sub;
    } catch (e) {
      await _bgLog(`Erro ao iniciar stream de GPS: ${errorText(e)}`);
    }
    await _bgLog("onStart() concluído — serviço ativo e escutando GPS");
  }

  /** Haversine distance in metres on 6,371,000 m with the exact π / 180. */
  private static _haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineMeters(lat1, lng1, lat2, lng2, Math.PI / 180);
  }

  /** Shows the running notification with the elapsed time, distance and speed. Never fails. */
  private static async _updateNotification(
    seconds: number,
    distanceKm: number,
    speedKmh: number,
  ): Promise<void> {
    try {
      const text = `Tempo: ${elapsedText(seconds)}  |  Dist: ${fixed(distanceKm, 2)} km  |  Vel: ${fixed(speedKmh, 0)} km/h`;
      await TrackingService._servicePlugin.show(notification(RUNNING_TITLE, text));
    } catch (e) {
      await _bgLog(`Erro ao atualizar notificação: ${errorText(e)}`);
    }
  }

  /** Shows a fixed text in the service's notification. Never fails. */
  private static async _updateNotificationStatic(text: string): Promise<void> {
    try {
      await TrackingService._servicePlugin.show(notification(STATIC_TITLE, text));
    } catch {
      // A notification that cannot be shown changes nothing.
    }
  }
}
