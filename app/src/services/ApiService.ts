/**
 * The client of the backend's REST API: request addresses from the build-time base URL, the JSON
 * and bearer-token headers, 20-second time-outs, and the decoding of every answer into either the
 * payload or an `ApiException` with a Portuguese message for the rider.
 */
import { baseUrl as configBaseUrl } from "../config";
import { TimeoutException, withTimeout } from "../lib/errors";
import { dbl, isJsonMap, type JsonMap, jsonEncode } from "../lib/json";
import { AuthSession } from "../models/AuthSession";
import { FormatError, requireMap } from "../models/json";
import { Motorcycle } from "../models/Motorcycle";
import { Trip } from "../models/Trip";
import { defaultFetch } from "../platform";

/** A server-level failure with a Portuguese message for the rider. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

export interface ApiServiceOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
}

export interface PointOptions {
  accuracy?: number;
  altitude?: number;
  heading?: number;
  speed?: number;
  recordedAt?: string;
}

/** What `_decode` reads of an HTTP response. */
export type HttpResponse = Pick<Response, "status" | "headers" | "arrayBuffer">;

/** Every request waits this long for its answer. */
export const REQUEST_TIMEOUT_MS = 20_000;

const HTML_MESSAGE =
  "O servidor retornou uma página HTML em vez de JSON. Verifique se a API está online e se a URL está correta.";

/**
 * The text form of a JSON value as it appears in messages: texts unchanged, lists as "[a, b]",
 * objects as "{key: value}", null as "null".
 */
export function jsonValueText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "null";
  if (Array.isArray(v)) return `[${v.map(jsonValueText).join(", ")}]`;
  if (isJsonMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${jsonValueText(x)}`)
      .join(", ")}}`;
  }
  return String(v);
}

function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (Array.isArray(v)) return "List";
  if (typeof v === "number") return Number.isInteger(v) ? "int" : "double";
  if (typeof v === "boolean") return "bool";
  if (typeof v === "string") return "String";
  return "Map";
}

// ---------------------------------------------------------------- body text

type Charset = "utf-8" | "latin-1" | "ascii";

const CHARSET_NAMES: Record<string, Charset> = {};
for (const n of ["utf-8", "utf8", "csutf8"]) CHARSET_NAMES[n] = "utf-8";
for (const n of [
  "iso-8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "iso-ir-100",
  "ibm819",
  "cp819",
  "csisolatin1",
  "iso_8859-1:1987",
]) {
  CHARSET_NAMES[n] = "latin-1";
}
for (const n of [
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "ibm367",
  "cp367",
  "csascii",
  "iso-ir-6",
]) {
  CHARSET_NAMES[n] = "ascii";
}

/** The charset a Content-Type header names for the body: UTF-8 for bare JSON, else Latin-1. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "latin-1";
  const [mediaType, ...params] = contentType.split(";");
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = p.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return CHARSET_NAMES[value.toLowerCase()] ?? "latin-1";
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "latin-1";
}

/**
 * Decodes body bytes; bytes that are invalid in the charset raise a `FormatError`. A UTF-8 byte
 * order mark is dropped, so that it does not make a JSON answer unreadable.
 */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError("Resposta com bytes inválidos em UTF-8");
    }
  }
  if (charset === "ascii") {
    const bad = bytes.findIndex((b) => b > 127);
    if (bad >= 0) {
      throw new FormatError(`Resposta com byte inválido em ASCII: ${bytes[bad]} (posição ${bad})`);
    }
  }
  // Latin-1 (and valid ASCII): one character per byte, each byte value its own code point.
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

// ---------------------------------------------------------------- the client

export class ApiService {
  private static _instance?: ApiService;
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  readonly baseUrl: string;
  token?: string;
  onUnauthorized?: () => void;
  private readonly _fetch: typeof fetch;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? configBaseUrl;
    this._fetch = options.fetch ?? defaultFetch;
  }

  get isAuthenticated(): boolean {
    return this.token !== undefined && this.token !== "";
  }

  // ---------------------------------------------------------------- machinery

  private _uri(path: string): URL {
    const base = this.baseUrl.replace(/\/+$/, "");
    return new URL(base + (path.startsWith("/") ? path : `/${path}`));
  }

  private get _headers(): Record<string, string> {
    const h: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (this.token !== undefined) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /** Sends one request and reads its whole body within the time-out. */
  private async _send(url: URL, init: RequestInit): Promise<HttpResponse> {
    const answer = this._fetch(url.toString(), init).then(async (r) => {
      const bytes = await r.arrayBuffer();
      return { status: r.status, headers: r.headers, arrayBuffer: async () => bytes };
    });
    return withTimeout(answer, REQUEST_TIMEOUT_MS);
  }

  private async _get(path: string, query?: Record<string, string>): Promise<unknown> {
    const url = this._uri(path);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    let response: HttpResponse;
    try {
      response = await this._send(url, { method: "GET", headers: this._headers });
    } catch (e) {
      if (e instanceof TimeoutException) throw new ApiException(0, "Tempo limite excedido");
      throw e;
    }
    return this._decode(response);
  }

  private async _post(path: string, body?: unknown): Promise<unknown> {
    const url = this._uri(path);
    const response = await this._send(url, {
      method: "POST",
      headers: this._headers,
      body: jsonEncode(body ?? {}),
    });
    return this._decode(response);
  }

  private async _decode(response: HttpResponse): Promise<unknown> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    let text = decodeBody(bytes, charsetOf(response.headers.get("content-type")));
    if (text === "") text = "{}";
    const status = response.status;

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isJsonMap(parsed)) {
      let message: string;
      if (text.includes("<html") || text.includes("<!DOCTYPE")) message = HTML_MESSAGE;
      else if (status === 404) message = "Endpoint não encontrado (404). Verifique a URL da API.";
      else if (status === 500) message = "Erro interno do servidor (500). Verifique os logs do backend.";
      else if (status === 0) message = "Sem conexão com o servidor. Verifique sua internet.";
      else message = `Resposta inválida do servidor (HTTP ${status}). Não é JSON válido.`;
      throw new ApiException(status, message);
    }

    if (status >= 200 && status <= 299) {
      // The "data" envelope is optional; "data": null is an absent payload.
      if (!("data" in parsed)) return parsed;
      return parsed.data === null ? undefined : parsed.data;
    }

    if (status === 401 && this.onUnauthorized !== undefined) {
      this.token = undefined;
      this.onUnauthorized();
    }
    const m = parsed.message;
    if (m !== null && m !== undefined && typeof m !== "string") {
      throw new TypeError(`"message": ${jsonTypeName(m)} is not a subtype of String?`);
    }
    throw new ApiException(status, m ?? `Erro ${status}`, this._normalizeErrors(parsed.errors));
  }

  private _normalizeErrors(value: unknown): Record<string, unknown> | undefined {
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of value) out[jsonValueText(k)] = v;
      return out;
    }
    if (isJsonMap(value)) return value;
    if (Array.isArray(value) && value.length > 0) return { _: value.map(jsonValueText) };
    return undefined;
  }

  // ---------------------------------------------------------------- operations

  async login(email: string, password: string): Promise<AuthSession> {
    const r = requireMap(await this._post("/api/auth/login", { email, password }), "login");
    return this._session(r);
  }

  async register(email: string, name: string, password: string, referralCode: string): Promise<AuthSession> {
    const body: JsonMap = { name, email, password };
    if (referralCode !== "") body.referral_code = referralCode;
    const r = requireMap(await this._post("/api/auth/register", body), "register");
    return this._session(r);
  }

  /** Keeps the answer's token first, then reads the session from the same object. */
  private _session(r: JsonMap): AuthSession {
    const t = r.token;
    if (t !== null && t !== undefined && typeof t !== "string") {
      throw new TypeError(`"token": ${jsonTypeName(t)} is not a subtype of String?`);
    }
    this.token = t ?? undefined;
    return AuthSession.fromJson(r);
  }

  async logout(): Promise<void> {
    try {
      await this._post("/api/auth/logout");
    } finally {
      this.token = undefined;
    }
  }

  async listTrips(): Promise<Trip[]> {
    const r = requireMap(await this._get("/api/tracking/trips", { page: "1" }), "trips");
    return listOf(r.trips, "trips").map((t) => Trip.fromJson(t));
  }

  async getTripDetails(id: number, options: { pointsLimit?: number } = {}): Promise<JsonMap> {
    const limit = options.pointsLimit ?? 5000;
    const r = await this._get(`/api/tracking/trips/${id}`, { points_limit: String(limit) });
    return requireMap(r, "trip details");
  }

  async startTrip(motorcycleId: number | undefined, lat: number, lng: number): Promise<Trip> {
    const body: JsonMap = { name: "" };
    if (motorcycleId !== undefined) body.motorcycle_id = motorcycleId;
    body.start_lat = dbl(lat);
    body.start_lng = dbl(lng);
    return Trip.fromJson(await this._post("/api/tracking/trips/start", body));
  }

  async addPoint(tripId: number, lat: number, lng: number, options: PointOptions = {}): Promise<void> {
    const opt = (v: number | undefined) => (v === undefined ? undefined : dbl(v));
    await this._post(`/api/tracking/trips/${tripId}/point`, {
      lat: dbl(lat),
      lng: dbl(lng),
      altitude: opt(options.altitude),
      speed: opt(options.speed),
      heading: opt(options.heading),
      accuracy: opt(options.accuracy),
      recorded_at: options.recordedAt,
    });
  }

  /** `points` are the queued records; a `RawJson` element is sent exactly as stored. */
  async addPointsBatch(tripId: number, points: readonly unknown[]): Promise<JsonMap> {
    const r = await this._post(`/api/tracking/trips/${tripId}/points`, { points });
    return isJsonMap(r) ? r : {};
  }

  async pauseTrip(id: number): Promise<Trip> {
    return Trip.fromJson(await this._post(`/api/tracking/trips/${id}/pause`));
  }

  async resumeTrip(id: number): Promise<Trip> {
    return Trip.fromJson(await this._post(`/api/tracking/trips/${id}/resume`));
  }

  async finishTrip(
    id: number,
    name: string | undefined,
    options: { visibility?: string } = {},
  ): Promise<Trip> {
    const body: JsonMap = {};
    if (name !== undefined && name !== "") body.name = name;
    if (options.visibility !== undefined) body.visibility = options.visibility;
    return Trip.fromJson(await this._post(`/api/tracking/trips/${id}/finish`, body));
  }

  async deleteTrip(id: number): Promise<void> {
    await this._post(`/api/tracking/trips/${id}/delete`);
  }

  async updateTripFromGpx(id: number, fileContent: string): Promise<JsonMap> {
    const r = await this._post(`/api/tracking/trips/${id}/update-gpx`, { file_content: fileContent });
    return requireMap(r, "update-gpx");
  }

  async listMotorcycles(): Promise<Motorcycle[]> {
    const r = await this._get("/api/motorcycles");
    const list = Array.isArray(r) ? r : listOf(requireMap(r, "motorcycles").motorcycles, "motorcycles");
    return list.map((m) => Motorcycle.fromJson(m));
  }

  async listFriends(): Promise<unknown[]> {
    const r = await this._get("/api/friends");
    if (!Array.isArray(r))
      throw new TypeError(`friends: ${jsonTypeName(r)} is not a subtype of List<dynamic>`);
    return r;
  }

  /**
   * Sends the alert with the rider's position (null coordinates only when none is known) to the
   * chosen emergency contacts ("contact_ids"; every friend when `contactIds` is not given). Returns
   * the server's answer: "id", "contacts_notified", "email_enabled", "page_url", ...
   */
  async sendSos(
    position?: { latitude: number; longitude: number } | null,
    options: { contactIds?: readonly number[] } = {},
  ): Promise<JsonMap> {
    const known = position !== undefined && position !== null;
    const body: JsonMap = {
      latitude: known ? dbl(position.latitude) : null,
      longitude: known ? dbl(position.longitude) : null,
      message: "SOS acionado",
    };
    if (options.contactIds !== undefined) body.contact_ids = [...options.contactIds];
    const r = await this._post("/api/friends/sos", body);
    return requireMap(r, "sos");
  }

  /** The alerts the rider received and sent, newest first (raw objects; see `SosAlert`). */
  async listSosAlerts(): Promise<unknown[]> {
    return listOf(await this._get("/api/friends/sos"), "sos");
  }

  async getSosAlert(id: number): Promise<JsonMap> {
    return requireMap(await this._get(`/api/friends/sos/${id}`), "sos");
  }

  /** A position sent after the alert while it is open. */
  async sendSosPosition(id: number, position: { latitude: number; longitude: number }): Promise<void> {
    await this._post(`/api/friends/sos/${id}/positions`, {
      latitude: dbl(position.latitude),
      longitude: dbl(position.longitude),
    });
  }

  /** "Estou bem": closes the rider's own alert. */
  async closeSos(id: number): Promise<JsonMap> {
    return requireMap(await this._post(`/api/friends/sos/${id}/close`), "sos");
  }

  /** A read-only token for the phone's periodic background check of received alerts. */
  async sosWatchToken(): Promise<string> {
    const r = requireMap(await this._post("/api/friends/sos/watch-token"), "watch-token");
    if (typeof r.token !== "string") throw new TypeError('"token" is not a String');
    return r.token;
  }

  /** The server's public VAPID key, for the browser's push subscription. */
  async sosPushKey(): Promise<string> {
    const r = requireMap(await this._get("/api/friends/sos/push-key"), "push-key");
    if (typeof r.public_key !== "string") throw new TypeError('"public_key" is not a String');
    return r.public_key;
  }

  async subscribeSosPush(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
    await this._post("/api/friends/sos/push-subscriptions", {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    });
  }
}

/** A list value of a result; missing or null is an empty list, any other type a type error. */
function listOf(v: unknown, what: string): unknown[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v))
    throw new TypeError(`"${what}": ${jsonTypeName(v)} is not a subtype of List<dynamic>?`);
  return v;
}
