import { errorText } from "../lib/errors";
import type { AuthSession } from "../models/AuthSession";
import { defaultSecureStore } from "../platform";
import type { SecureStore } from "../platform/types";
import { ApiException, ApiService } from "../services/ApiService";
import { AppLogger } from "../services/AppLogger";
import { SessionStorage } from "../services/SessionStorage";
import { ChangeNotifier } from "./ChangeNotifier";

/** Secure-store keys of the credentials kept for biometric login. */
export const SAVED_EMAIL_KEY = "saved_email";
export const SAVED_PASSWORD_KEY = "saved_password";

/** What the account model uses of the diagnostic logger. */
export interface AuthLogger {
  authToken?: string;
  autoUploadPreviousSession(): Promise<void>;
}

export interface AuthProviderOptions {
  api?: ApiService;
  secureStore?: SecureStore;
  logger?: AuthLogger;
}

/**
 * The rider's login state: the stored session being restored, a login or registration running,
 * the current session and the last failure message. A 401 from any server call drops the session.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _secureStore?: SecureStore;
  private readonly _logger?: AuthLogger;
  private _restoring = true;
  private _isLoading = false;
  private _session?: AuthSession;
  private _errorMessage?: string;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._api = options.api ?? ApiService.instance;
    this._secureStore = options.secureStore;
    this._logger = options.logger;
    this._api.onUnauthorized = () => {
      // The client has already forgotten its token.
      this._session = undefined;
      this._errorMessage = "Sessão expirada. Faça login novamente.";
      this.notifyListeners();
      SessionStorage.clearSession().catch(() => {});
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

  private get secure(): SecureStore {
    return this._secureStore ?? defaultSecureStore();
  }
  private get logger(): AuthLogger {
    return this._logger ?? AppLogger.instance;
  }

  private _startPreviousLogUpload(): void {
    try {
      this.logger.autoUploadPreviousSession().catch(() => {});
    } catch {
      // The upload is a courtesy; it never stands in the way of a login.
    }
  }

  /** Looks up the stored session; never raises. */
  async restore(): Promise<void> {
    this._restoring = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    try {
      const stored = await SessionStorage.loadSession();
      if (stored !== undefined && stored.token !== "") {
        this._session = stored;
        this._api.token = stored.token;
        this.logger.authToken = stored.token;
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
      this._session = session;
      this.logger.authToken = session.token;
      this._startPreviousLogUpload();
      if (remember) {
        await SessionStorage.saveSession(session);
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
      this._session = session;
      this.logger.authToken = session.token;
      await SessionStorage.saveSession(session);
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
   * Logs out on the server (a failure is ignored, so an offline logout still logs out here) and
   * forgets the stored session. A store error while clearing reaches the caller, but the rider is
   * logged out on screen either way.
   */
  async logout(): Promise<void> {
    try {
      await this._api.logout();
    } catch {
      // Offline or rejected: the local logout goes on.
    }
    this._session = undefined;
    this._api.token = undefined;
    try {
      await SessionStorage.clearSession();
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
