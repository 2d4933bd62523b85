import { errorText } from "../lib/errors";
import { Friend } from "../models/Friend";
import { ApiException, ApiService } from "../services/ApiService";
import { ChangeNotifier } from "./ChangeNotifier";

/** A position in degrees, as the SOS alert carries it. */
export interface SosPosition {
  latitude: number;
  longitude: number;
}

/**
 * The rider's friends, loaded from the server, who serve as emergency contacts; and the SOS alert.
 * Friends are managed on the website; the app only lists them.
 */
export class FriendProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private _friends: Friend[] = [];
  private _isLoading = false;
  private _errorMessage?: string;

  constructor(options: { api?: ApiService } = {}) {
    super();
    this._api = options.api ?? ApiService.instance;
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
   * Sends the SOS alert with the rider's position (null when none is known). True when the server
   * accepted it; never raises.
   */
  async sendSos(position: SosPosition | null = null): Promise<boolean> {
    this.notifyListeners();
    try {
      await this._api.sendSos(position);
      this.notifyListeners();
      return true;
    } catch (e) {
      this._errorMessage = `Erro ao enviar SOS: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    }
  }
}
