/**
 * The program's start-up: inside one guarded scope whose uncaught errors go to the log, bring the
 * logger and its session log file up, write the device line, prepare background tracking and the
 * permissions, ask once per installation for the battery-optimisation exemption, and show the root
 * view. Nothing here holds back the first frame: the slow steps are started and left running.
 */
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { AppException, errorStack, errorText } from "./lib/errors";
import { isJsonMap } from "./lib/json";
import { defaultNativeDeviceChannel, defaultPreferenceStore } from "./platform";
import type { NativeDeviceChannel, PreferenceStore } from "./platform/types";
import { RodalumeApp } from "./screens/RodalumeApp";
import { jsonValueText } from "./services/ApiService";
import { AppLogger, type ReactRootErrorOptions } from "./services/AppLogger";
import { LocationService } from "./services/LocationService";
import { TrackingService } from "./services/TrackingService";

/** The collaborators of start-up; each defaults to the app's own. */
export interface StartupDeps {
  channel?: NativeDeviceChannel;
  prefs?: PreferenceStore;
  tracking?: { initialize(): Promise<void>; requestNotificationPermission(): Promise<void> };
  location?: { ensurePermission(): Promise<boolean> };
  /** Shows the root view with React's root error callbacks. */
  render?: (rootOptions: ReactRootErrorOptions) => void;
}

const BATTERY_ASKED_KEY = "battery_exemption_asked";

const RESTRICTED_WARNING =
  'USO EM SEGUNDO PLANO ESTÁ RESTRITO nas configurações do celular! Isso pode fechar o app ao iniciar a viagem. Em Configurações > Aplicativos > Rodalume > Bateria, escolha "Sem restrições".';
const BATTERY_HINT =
  "Otimização de bateria ativa — se o app fechar em viagem, desative a otimização para o Rodalume.";

/** The stack text of a caught value; a thrown value without one (a text, a plain object) gives "". */
const stackText = (e: unknown): string => errorStack(e) ?? "";

/** The guarded scope's handler: every uncaught error becomes one "ZONE" error entry and its stack entry. */
function logUncaught(error: unknown): void {
  AppLogger.error("ZONE", `Erro não tratado: ${errorText(error)}`, { stack: stackText(error) });
}

function renderRoot(rootOptions: ReactRootErrorOptions): void {
  const element = document.getElementById("root");
  if (element === null) throw new AppException('Elemento raiz "root" não encontrado');
  createRoot(element, rootOptions).render(createElement(RodalumeApp));
}

/** Starts the app. Never raises: everything it starts runs inside the guarded scope. */
export function main(deps: StartupDeps = {}): void {
  AppLogger.guardUncaught(logUncaught);
  try {
    // 1. React needs no bindings before its root is created; Ionic's are set up by the root
    //    view's module when it is loaded.
    AppLogger.init();
    AppLogger.info("APP", "Rodalume iniciando...");
    void AppLogger.initFile();
    AppLogger.instance.startAutoSave();
    AppLogger.info("APP", "Auto-save de logs iniciado");
    void _logDeviceInfo(deps);
    void _initTracking(deps);
    (deps.render ?? renderRoot)(AppLogger.reactRootOptions());
  } catch (e) {
    logUncaught(e);
  }
}

/** One info line with the device facts from the native side, and its two warnings. */
export async function _logDeviceInfo(deps: Pick<StartupDeps, "channel"> = {}): Promise<void> {
  try {
    const info = await (deps.channel ?? defaultNativeDeviceChannel()).invoke("deviceInfo");
    if (!isJsonMap(info)) return;
    const v = (key: string) => jsonValueText(info[key]);
    AppLogger.info(
      "DEVICE",
      `celular=${v("manufacturer")} ${v("model")} android=${v("android_release")} (SDK ${v("sdk_int")}) ` +
        `bateriaSemRestricao=${v("isIgnoringBatteryOptimizations")} segundoPlanoRestrito=${v("isBackgroundRestricted")}`,
    );
    if (info.isBackgroundRestricted === true) AppLogger.error("DEVICE", RESTRICTED_WARNING);
    if (info.isIgnoringBatteryOptimizations !== true) AppLogger.log("DEVICE", BATTERY_HINT);
  } catch (e) {
    AppLogger.log("DEVICE", `Não foi possível obter info nativa do celular: ${errorText(e)}`);
  }
}

/** Background service, notification and location permissions, then the one-time battery onboarding. */
export async function _initTracking(deps: StartupDeps = {}): Promise<void> {
  try {
    const tracking = deps.tracking ?? TrackingService;
    AppLogger.log("APP", "_initTracking: inicializando tracking service...");
    await tracking.initialize();
    AppLogger.log("APP", "_initTracking: tracking service inicializado");

    AppLogger.log("APP", "_initTracking: solicitando permissão de notificação...");
    await tracking.requestNotificationPermission();
    AppLogger.log("APP", "_initTracking: permissão de notificação solicitada");

    AppLogger.log("APP", "_initTracking: verificando permissão de GPS...");
    const granted = await (deps.location ?? LocationService.instance).ensurePermission();
    AppLogger.log("APP", `_initTracking: permissão GPS = ${granted}`);
  } catch (e) {
    AppLogger.error("APP", `Erro ao inicializar tracking: ${errorText(e)}`, { stack: stackText(e) });
    return;
  }

  // Battery onboarding: asked once per installation; a failure leaves the flag unset, so the
  // next start tries again.
  try {
    const prefs = deps.prefs ?? defaultPreferenceStore();
    if ((await prefs.getBool(BATTERY_ASKED_KEY)) === true) return;
    const channel = deps.channel ?? defaultNativeDeviceChannel();
    const info = await channel.invoke("deviceInfo");
    if (isJsonMap(info) && info.isIgnoringBatteryOptimizations !== true) {
      AppLogger.log("APP", "Onboarding: solicitando isenção de otimização de bateria");
      await channel.invoke("requestIgnoreBattery");
    }
    await prefs.setBool(BATTERY_ASKED_KEY, true);
  } catch (e) {
    AppLogger.log("APP", `Onboarding de bateria falhou: ${errorText(e)}`);
  }
}
