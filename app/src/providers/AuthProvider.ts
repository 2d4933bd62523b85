import { errorText } from "../lib/errors";
import type { AuthSession } from "../models/AuthSession";
import { defaultSecureStore } from "../platform";
import type { PreferenceStore, SecureStore } from "../platform/types";
import { ApiException, ApiService } from "../services/ApiService";
import { AppLogger } from "../services/AppLogger";
import { claimDevice } from "../services/DeviceRider";
import { SessionStorage } from "../services/SessionStorage";
import { ChangeNotifier } from "./ChangeNotifier";

/** Secure-store keys of the credentials kept for biometric login. */
export const SAVED_EMAIL_KEY = "saved_email";
export const SAVED_PASSWORD_KEY = "saved_password";

export const MSG_SESSION_EXPIRED = "Sessão expirada. Faça login novamente.";

/** What the account model uses of the diagnostic logger. */
export interface AuthLogger {
  authToken?: string;
  /** The rider whose log lines are being written; only that rider's uploads send them. */
  riderId?: number;
  autoUploadPreviousSession(): Promise<void>;
}

/**
 * A rider's session began or ended. Every end (logout, the server refusing the token) comes before
 * the next beginning, so the models that keep one rider's data clear it on "ended" and load the
 * new rider's on "started". `previousRiderId` is the rider this device belonged to before.
 */
export type RiderChange =
  | { kind: "started"; riderId: number; reason: "login" | "register" | "restore"; previousRiderId?: number }
  | { kind: "ended"; riderId: number; reason: "logout" | "expired" };

export interface AuthProviderOptions {
  api?: ApiService;
  secureStore?: SecureStore;
  prefs?: PreferenceStore;
  logger?: AuthLogger;
}

const TAG = "AUTH";

/**
 * The rider's login state: the stored session being restored, a login or registration running,
 * the current session and the last failure message. A 401 answering a request made with the
 * current token drops the session.
 *
 * Each session belongs to one rider: listeners added with `addRiderListener` hear when one begins
 * and ends, and the logger is told whose lines it writes, so that nothing of one rider reaches the
 * next one on the same device.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _secureStore?: SecureStore;
  private readonly _prefs?: PreferenceStore;
  private readonly _logger?: AuthLogger;
  private _restoring = true;
  private _isLoading = false;
  private _session?: AuthSession;
  private _errorMessage?: string;
  private _sessionEndMessage?: string;
  private readonly _riderListeners = new Set<(change: RiderChange) => void>();
  /** Saves and clears of the stored session, one after the other, in the order they were asked. */
  private _storage: Promise<unknown> = Promise.resolve();

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._api = options.api ?? ApiService.instance;
    this._secureStore = options.secureStore;
    this._prefs = options.prefs;
    this._logger = options.logger;
    this._api.onUnauthorized = () => {
      // The client has already forgotten its token.
      const had = this._session !== undefined;
      this._endSession("expired");
      this._errorMessage = MSG_SESSION_EXPIRED;
      if (had) this._sessionEndMessage = MSG_SESSION_EXPIRED;
      this.notifyListeners();
      void this._stored(() => SessionStorage.clearSession()).catch((e) => {
        AppLogger.error(TAG, `Falha ao apagar a sessão salva após 401: ${errorText(e)}`);
      });
    };
  }

  get restoring(): boolean {
    return this._restoring;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get session(): AuthSession | undefined {
    return this._session;
  }
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }
  /** The logged-in rider's id. */
  get riderId(): number | undefined {
    return this._session?.user.id;
  }
  /**
   * What the rider must be told about how the last session ended (it expired, or the logout did
   * not fully go through); cleared when a session begins.
   */
  get sessionEndMessage(): string | undefined {
    return this._sessionEndMessage;
  }

  /** Hears every beginning and end of a rider's session; returns the remover. */
  addRiderListener(listener: (change: RiderChange) => void): () => void {
    this._riderListeners.add(listener);
    return () => this._riderListeners.delete(listener);
  }

  private get secure(): SecureStore {
    return this._secureStore ?? defaultSecureStore();
  }
  private get prefs(): PreferenceStore {
    return this._prefs ?? SessionStorage.preferenceStore;
  }
  private get logger(): AuthLogger {
    return this._logger ?? AppLogger.instance;
  }

  private _stored<T>(work: () => Promise<T>): Promise<T> {
    const run = this._storage.then(work);
    this._storage = run.catch(() => undefined);
    return run;
  }

  private _emit(change: RiderChange): void {
    for (const listener of [...this._riderListeners]) {
      try {
        listener(change);
      } catch (e) {
        AppLogger.error(TAG, `Falha ao trocar de piloto: ${errorText(e)}`);
      }
    }
  }

  private _startPreviousLogUpload(): void {
    try {
      this.logger.autoUploadPreviousSession().catch(() => {});
    } catch {
      // The upload is a courtesy; it never stands in the way of a login.
    }
  }

  /**
   * Makes `session` the current one: the client's and the logger's token, the device's owner, and
   * the "started" news. A session of another rider still set is ended first.
   */
  private async _beginSession(session: AuthSession, reason: "login" | "register" | "restore"): Promise<void> {
    const riderId = session.user.id;
    if (this._session !== undefined && this._session.user.id !== riderId) this._endSession("logout");
    let previousRiderId: number | undefined;
    try {
      previousRiderId = (await claimDevice(this.prefs, riderId)).previous;
    } catch (e) {
      AppLogger.error(TAG, `Falha ao registrar o piloto deste aparelho: ${errorText(e)}`);
    }
    this._session = session;
    this._api.token = session.token;
    this._sessionEndMessage = undefined;
    const logger = this.logger;
    logger.riderId = riderId;
    logger.authToken = session.token;
    this._emit({ kind: "started", riderId, reason, previousRiderId });
  }

  /** Forgets the current session here: client token, logger token, and the "ended" news. */
  private _endSession(reason: "logout" | "expired"): void {
    const ended = this._session;
    this._session = undefined;
    this._api.token = undefined;
    // Listeners stop what runs for the rider first, so that their last lines are still the rider's.
    if (ended !== undefined) this._emit({ kind: "ended", riderId: ended.user.id, reason });
    const logger = this.logger;
    logger.authToken = undefined;
    logger.riderId = undefined;
  }

  /** Looks up the stored session; never raises. */
  async restore(): Promise<void> {
    this._restoring = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const stored = await this._stored(() => SessionStorage.loadSession());
      if (stored !== undefined && stored.token !== "") {
        await this._beginSession(stored, "restore");
        this._startPreviousLogUpload();
      }
    } catch {
      this._session = undefined;
    }
    this._restoring = false;
    this.notifyListeners();
  }

  /** True on success; on failure false with the message in `errorMessage`. */
  async login(email: string, password: string, remember: boolean): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const session = await this._api.login(email, password);
      await this._beginSession(session, "login");
      this._startPreviousLogUpload();
      if (remember) {
        await this._stored(() => SessionStorage.saveSession(session));
        try {
          await this.secure.set(SAVED_EMAIL_KEY, email);
          await this.secure.set(SAVED_PASSWORD_KEY, password);
        } catch {
          // Without the saved credentials only the biometric shortcut is missing.
        }
      }
      this.notifyListeners();
      return true;
    } catch (e) {
      this._errorMessage = e instanceof ApiException ? e.message : `Falha de conexão: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Creates the account and logs in; the session is always stored, no credentials are saved. */
  async register(email: string, name: string, password: string, referralCode: string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const session = await this._api.register(email, name, password, referralCode);
      await this._beginSession(session, "register");
      await this._stored(() => SessionStorage.saveSession(session));
      this.notifyListeners();
      return true;
    } catch (e) {
      if (e instanceof ApiException) {
        const first = e.errors === undefined ? undefined : Object.values(e.errors)[0];
        this._errorMessage = first === undefined ? e.message : valueText(first);
      } else {
        this._errorMessage = `Falha de conexão: ${errorText(e)}`;
      }
      this.notifyListeners();
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Logs out on the server and here, and forgets the stored session. A server that cannot be told
   * (offline) does not stop the logout here; it is logged and the rider is told, since the token
   * then stays valid on the server until it expires. A store error while clearing is logged, told
   * to the rider when the next start would restore the session, and reaches the caller; the rider
   * is logged out on screen either way.
   */
  async logout(): Promise<void> {
    const hadSession = this._session !== undefined;
    let serverNotice: string | undefined;
    try {
      await this._api.logout();
    } catch (e) {
      AppLogger.error(TAG, `logout: o servidor não confirmou a saída: ${errorText(e)}`);
      const why = e instanceof ApiException ? e.message : "sem conexão";
      serverNotice = `Você saiu deste aparelho, mas o servidor não confirmou a saída (${why}).`;
    }
    this._endSession("logout");
    if (hadSession) this._sessionEndMessage = serverNotice;
    try {
      await this._stored(() => SessionStorage.clearSession());
    } catch (e) {
      AppLogger.error(TAG, `logout: falha ao apagar a sessão salva: ${errorText(e)}`);
      const restorable = await SessionStorage.loadSession().then(
        (s) => s !== undefined,
        () => true,
      );
      if (restorable) {
        this._sessionEndMessage = `Não foi possível apagar a sessão salva neste aparelho (${errorText(e)}). Ela pode voltar ao abrir o app: saia de novo.`;
      }
      throw e;
    } finally {
      this.notifyListeners();
    }
  }
}

/** Text form of a field-error value: a text itself, a list as "[a, b]", a map as "{k: v}". */
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (typeof value === "object") {
    const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${valueText(v)}`);
    return `{${parts.join(", ")}}`;
  }
  return String(value);
}
