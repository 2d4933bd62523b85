import { errorText } from "../lib/errors";
import { Friend } from "../models/Friend";
import { SosAlert } from "../models/SosAlert";
import { defaultAppLifecycle, defaultLocalNotifications, defaultPreferenceStore } from "../platform";
import { CapacitorSosBackgroundCheck, type SosBackgroundCheck } from "../platform/sosRunner";
import type { AppLifecycle, LocalNotifications, PreferenceStore } from "../platform/types";
import { BrowserSosPush, type SosPushAdapter } from "../platform/webPush";
import { parseSosContacts, SOS_CONTACTS_KEY } from "../screens/SosContactsScreen";
import { ApiException, ApiService } from "../services/ApiService";
import { SOS_OPEN_ALERT_KEY } from "../services/sosFollowUp";
import { ChangeNotifier } from "./ChangeNotifier";

/** A position in degrees, as the SOS alert carries it. */
export interface SosPosition {
  latitude: number;
  longitude: number;
}

/** What the server did with the last alert sent from here. */
export interface SosSendResult {
  alertId: number;
  /** Contacts reached by at least one channel; undefined when the server does not say. */
  contactsNotified?: number;
  emailEnabled?: boolean;
}

/** How often the alerts are fetched while the app is open. */
export const SOS_POLL_MS = 30_000;
/** How often the rider's position follows an open alert of the rider's own. */
export const SOS_FOLLOW_UP_MS = 60_000;
/** Alerts older than this are no longer shown on the home screen. */
export const SOS_BANNER_MAX_AGE_MS = 24 * 3600_000;

/** Notification channel of received alerts on Android: loud, unlike the tracking one. */
export const SOS_CHANNEL_ID = "rodalume_sos";
const NOTIFIED_KEY = "sos_notified";

export interface FriendProviderOptions {
  api?: ApiService;
  prefs?: PreferenceStore;
  lifecycle?: AppLifecycle;
  notifications?: LocalNotifications;
  push?: SosPushAdapter;
  backgroundCheck?: SosBackgroundCheck;
  now?: () => number;
}

/**
 * The rider's friends, loaded from the server, who serve as emergency contacts; the SOS alert sent
 * to the chosen ones; and the alerts the rider received or sent, fetched at start, on every return
 * to the front and every 30 seconds while watched. Friends are managed on the website; the app only
 * lists them.
 */
export class FriendProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _prefs: () => PreferenceStore;
  private readonly _lifecycle: () => AppLifecycle;
  private readonly _notifications: () => LocalNotifications;
  private readonly _push: SosPushAdapter;
  private readonly _backgroundCheck: SosBackgroundCheck;
  /** The login token the background check was last configured for. */
  private _checkConfiguredFor?: string;
  private readonly _now: () => number;
  private _friends: Friend[] = [];
  private _isLoading = false;
  private _errorMessage?: string;

  private _alerts: SosAlert[] = [];
  private _alertsLoaded = false;
  private _alertsError?: string;
  private _lastSent?: SosSendResult;
  private _closing = new Set<number>();
  private _watching = false;
  private _inBackground = false;
  private _timers: ReturnType<typeof setInterval>[] = [];
  private _unlisten?: () => void;
  private _positionSource?: () => Promise<SosPosition | null>;
  private _loadRunning?: Promise<void>;
  private _channelReady = false;
  private _pushSubscribed = false;

  constructor(options: FriendProviderOptions = {}) {
    super();
    this._api = options.api ?? ApiService.instance;
    this._prefs = options.prefs ? () => options.prefs! : defaultPreferenceStore;
    this._lifecycle = options.lifecycle ? () => options.lifecycle! : defaultAppLifecycle;
    this._notifications = options.notifications ? () => options.notifications! : defaultLocalNotifications;
    this._push = options.push ?? new BrowserSosPush();
    this._backgroundCheck = options.backgroundCheck ?? new CapacitorSosBackgroundCheck();
    this._now = options.now ?? Date.now;
  }

  /** Received and sent alerts, newest first. */
  get alerts(): readonly SosAlert[] {
    return this._alerts;
  }
  get alertsLoaded(): boolean {
    return this._alertsLoaded;
  }
  /** Message of the last failed fetch of the alerts, cleared by the next good one. */
  get alertsError(): string | undefined {
    return this._alertsError;
  }
  get lastSent(): SosSendResult | undefined {
    return this._lastSent;
  }
  /** The rider's own alert that is still open, if any. */
  get openOwnAlert(): SosAlert | undefined {
    return this._alerts.find((a) => a.sent && a.isOpen && this._isRecent(a));
  }
  /** Alerts for the home screen: the rider's own open one and those received in the last 24 hours. */
  get bannerAlerts(): SosAlert[] {
    return this._alerts.filter((a) => this._isRecent(a) && (!a.sent || a.isOpen));
  }
  isClosing(id: number): boolean {
    return this._closing.has(id);
  }
  get pushPermission() {
    return this._push.permission();
  }

  get friends(): readonly Friend[] {
    return this._friends;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /** Loads the list; completes when the list or the error is set; never raises. */
  async loadFriends(): Promise<void> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      if (!this._api.isAuthenticated) {
        this._errorMessage = "Você precisa estar logado para ver seus amigos";
        this._friends = [];
      } else {
        const list = await this._api.listFriends();
        if (!Array.isArray(list)) throw new TypeError("friends: not a list");
        this._friends = list.map((o) => Friend.fromJson(o));
      }
    } catch (e) {
      this._errorMessage =
        e instanceof ApiException && e.statusCode === 401
          ? "Sessão expirada. Faça login novamente."
          : "Adicione amigos pelo site Rodalume para usá-los como contatos de SOS";
      this._friends = [];
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Sends the SOS alert with the rider's position (null when none is known) to the emergency
   * contacts chosen on this device (every friend when none are chosen, or the stored choice is
   * unreadable). True when the server accepted it; never raises. `lastSent` then tells how many
   * contacts were reached.
   */
  async sendSos(position: SosPosition | null = null): Promise<boolean> {
    this.notifyListeners();
    try {
      const contactIds = await this._chosenContacts();
      const answer = await this._api.sendSos(position, contactIds.length > 0 ? { contactIds } : {});
      const id = typeof answer.id === "number" ? answer.id : 0;
      this._lastSent = {
        alertId: id,
        contactsNotified: typeof answer.contacts_notified === "number" ? answer.contacts_notified : undefined,
        emailEnabled: typeof answer.email_enabled === "boolean" ? answer.email_enabled : undefined,
      };
      if (id > 0)
        await this._prefs()
          .setInt(SOS_OPEN_ALERT_KEY, id)
          .catch(() => undefined);
      this.notifyListeners();
      void this.loadAlerts();
      return true;
    } catch (e) {
      this._errorMessage = `Erro ao enviar SOS: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    }
  }

  /** "Estou bem": closes the rider's own alert. True when the server closed it; never raises. */
  async closeAlert(id: number): Promise<boolean> {
    if (this._closing.has(id)) return false;
    this._closing.add(id);
    this.notifyListeners();
    try {
      await this._api.closeSos(id);
      await this._forgetOpenAlert(id);
      await this.loadAlerts();
      return true;
    } catch (e) {
      this._errorMessage = `Erro ao encerrar o SOS: ${errorText(e)}`;
      return false;
    } finally {
      this._closing.delete(id);
      this.notifyListeners();
    }
  }

  /** Fetches the alerts; a fetch already running is joined. Never raises. */
  loadAlerts(): Promise<void> {
    this._loadRunning ??= this._loadAlerts().finally(() => {
      this._loadRunning = undefined;
    });
    return this._loadRunning;
  }

  /** One alert with all its positions, or undefined when it cannot be fetched. */
  async alertDetails(id: number): Promise<SosAlert | undefined> {
    try {
      return SosAlert.fromJson(await this._api.getSosAlert(id));
    } catch {
      return undefined;
    }
  }

  /**
   * Starts following the alerts: a fetch now, on every return to the front and every 30 seconds;
   * while the rider's own alert is open, a position every 60 seconds from `positionSource`. Runs
   * until the model is disposed; calling it again fetches at once and replaces the position source.
   */
  watchAlerts(options: { positionSource?: () => Promise<SosPosition | null> } = {}): void {
    if (options.positionSource) this._positionSource = options.positionSource;
    if (this.isDisposed) return;
    if (this._watching) {
      // A new home screen (after a login, say) shows this rider's alerts at once.
      void this.loadAlerts();
      return;
    }
    this._watching = true;
    try {
      this._unlisten = this._lifecycle().addListener((state) => {
        this._inBackground = state === "paused" || state === "hidden" || state === "inactive";
        if (state === "resumed") void this.loadAlerts();
      });
    } catch {
      // Without lifecycle events the periodic fetch still runs.
    }
    this._timers.push(setInterval(() => void this.loadAlerts(), SOS_POLL_MS));
    this._timers.push(setInterval(() => void this._followUp(), SOS_FOLLOW_UP_MS));
    void this.loadAlerts();
  }

  /** Asks the browser for notifications and subscribes it to the server's pushes. */
  async enablePush(): Promise<boolean> {
    try {
      const key = await this._api.sosPushKey();
      const sub = await this._push.subscribe(key, { ask: true });
      if (sub) await this._api.subscribeSosPush(sub);
      this._pushSubscribed = sub !== null;
      return sub !== null;
    } catch {
      return false;
    } finally {
      this.notifyListeners();
    }
  }

  override dispose(): void {
    for (const t of this._timers) clearInterval(t);
    this._timers = [];
    this._unlisten?.();
    super.dispose();
  }

  private _isRecent(a: SosAlert): boolean {
    const at = Date.parse(a.createdAt);
    return Number.isNaN(at) || this._now() - at < SOS_BANNER_MAX_AGE_MS;
  }

  private async _chosenContacts(): Promise<number[]> {
    try {
      return parseSosContacts(await this._prefs().getString(SOS_CONTACTS_KEY));
    } catch {
      return [];
    }
  }

  private async _loadAlerts(): Promise<void> {
    if (!this._api.isAuthenticated) {
      // Logged out: the background check stops reading this rider's alerts.
      if (this._checkConfiguredFor !== undefined) {
        this._checkConfiguredFor = undefined;
        void this._backgroundCheck.forget().catch(() => undefined);
      }
      if (this._alerts.length > 0 || this._alertsLoaded) {
        this._alerts = [];
        this._alertsLoaded = false;
        this.notifyListeners();
      }
      return;
    }
    try {
      const list = (await this._api.listSosAlerts()).map((o) => SosAlert.fromJson(o));
      const before = this._alerts;
      this._alerts = list;
      this._alertsLoaded = true;
      this._alertsError = undefined;
      this.notifyListeners();
      await this._announce(before, list);
      await this._syncOpenAlert(list);
      if (!this._pushSubscribed && this._push.permission() === "granted") void this.enablePush();
      void this._configureBackgroundCheck();
    } catch (e) {
      this._alertsError =
        e instanceof ApiException && e.statusCode === 401
          ? "Sessão expirada. Faça login novamente."
          : "Não foi possível buscar os alertas de SOS. Verifique sua conexão.";
      this.notifyListeners();
    }
  }

  /**
   * Hands the periodic background check (Android) a read-only watch token, once per login, with
   * the alerts already announced, so that it announces only new ones.
   */
  private async _configureBackgroundCheck(): Promise<void> {
    const login = this._api.token;
    if (!this._backgroundCheck.available || login === undefined || this._checkConfiguredFor === login) return;
    this._checkConfiguredFor = login;
    try {
      await this._ensureChannel();
      const token = await this._api.sosWatchToken();
      const seen =
        (await this._prefs()
          .getStringList(NOTIFIED_KEY)
          .catch(() => undefined)) ?? [];
      await this._backgroundCheck.configure(this._api.baseUrl.replace(/\/+$/, ""), token, seen);
    } catch {
      this._checkConfiguredFor = undefined; // tried again at the next fetch
    }
  }

  private async _ensureChannel(): Promise<void> {
    if (this._channelReady) return;
    await this._notifications().createChannel({
      id: SOS_CHANNEL_ID,
      name: "Rodalume SOS",
      description: "Alertas de SOS dos seus amigos",
      importance: "high",
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: true,
    });
    this._channelReady = true;
  }

  /** While the app is in the background, a local notification for each new or closed alert. */
  private async _announce(before: readonly SosAlert[], now: readonly SosAlert[]): Promise<void> {
    try {
      const prefs = this._prefs();
      const seen = new Set(await prefs.getStringList(NOTIFIED_KEY).catch(() => undefined));
      const fresh = now.filter(
        (a) => !a.sent && this._isRecent(a) && !seen.has(`${a.id}:${a.isOpen ? "open" : "closed"}`),
      );
      if (fresh.length === 0) return;
      // Seen ones are kept on the device, so that a restart does not announce them again.
      const announce = this._inBackground && before !== now;
      for (const a of fresh) {
        seen.add(`${a.id}:${a.isOpen ? "open" : "closed"}`);
        if (announce) await this._notify(a);
      }
      await prefs.setStringList(NOTIFIED_KEY, [...seen].slice(-200));
    } catch {
      // A notification that cannot be shown must not stop the list from updating.
    }
  }

  private async _notify(a: SosAlert): Promise<void> {
    const n = this._notifications();
    await this._ensureChannel();
    const p = a.lastPosition;
    await n.show({
      id: 9000 + (a.id % 100_000),
      title: a.isOpen ? `SOS: ${a.senderName} pediu ajuda` : `${a.senderName} está bem`,
      body: a.isOpen
        ? p
          ? `Posição: ${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`
          : "Posição não informada"
        : "O alerta de SOS foi encerrado",
      channelId: SOS_CHANNEL_ID,
      smallIcon: "ic_launcher",
      ongoing: false,
      autoCancel: true,
      showWhen: true,
      importanceHigh: true,
      priorityHigh: true,
      visibilityPublic: true,
      playSound: true,
      enableVibration: true,
    });
  }

  /** Keeps the hand-over key of the background service in step with the rider's open alert. */
  private async _syncOpenAlert(list: readonly SosAlert[]): Promise<void> {
    const open = list.find((a) => a.sent && a.isOpen && this._isRecent(a));
    try {
      const prefs = this._prefs();
      const stored = await prefs.getInt(SOS_OPEN_ALERT_KEY);
      if (open && stored !== open.id) await prefs.setInt(SOS_OPEN_ALERT_KEY, open.id);
      if (!open && stored !== undefined) await prefs.remove(SOS_OPEN_ALERT_KEY);
    } catch {
      // The follow-up of the foreground still runs.
    }
  }

  private async _forgetOpenAlert(id: number): Promise<void> {
    try {
      const prefs = this._prefs();
      if ((await prefs.getInt(SOS_OPEN_ALERT_KEY)) === id) await prefs.remove(SOS_OPEN_ALERT_KEY);
    } catch {
      // nothing to undo
    }
  }

  /** Sends the rider's position for the open alert; a closed or unknown alert stops it. */
  private async _followUp(): Promise<void> {
    const open = this.openOwnAlert;
    if (!open || !this._positionSource || !this._api.isAuthenticated) return;
    try {
      const position = await this._positionSource();
      if (position) await this._api.sendSosPosition(open.id, position);
    } catch (e) {
      if (e instanceof ApiException && (e.statusCode === 409 || e.statusCode === 404)) {
        await this._forgetOpenAlert(open.id);
        void this.loadAlerts();
      }
    }
  }
}
