import { isJsonMap, jsonEncode } from "../lib/json";
import { requireMap } from "./json";
import { User } from "./User";

/** One login: the bearer token, its announced lifetime in seconds (carried, not acted upon), the user. */
export class AuthSession {
  constructor(
    readonly token: string,
    readonly expiresIn: number,
    readonly user: User,
  ) {}

  /** From the server's answer to login or register. */
  static fromJson(value: unknown): AuthSession {
    const o = requireMap(value, "session");
    const t = o.token;
    if (t !== null && t !== undefined && typeof t !== "string") {
      throw new TypeError(`"token": ${typeof t} is not a subtype of String?`);
    }
    const e = o.expires_in;
    if (e !== null && e !== undefined && typeof e !== "number") {
      throw new TypeError(`"expires_in": ${typeof e} is not a subtype of num?`);
    }
    const u = o.user;
    if (!isJsonMap(u))
      throw new TypeError(
        `"user": ${u === null || u === undefined ? "Null" : typeof u} is not a subtype of Map<String, dynamic>`,
      );
    return new AuthSession(
      typeof t === "string" ? t : "",
      typeof e === "number" ? Math.trunc(e) : 3600,
      User.fromJson(u),
    );
  }

  /** The stored JSON text: {"token", "expires_in", "user"}. */
  encode(): string {
    return jsonEncode({ token: this.token, expires_in: this.expiresIn, user: this.user.toJson() });
  }

  /** The stored text back as a session, or undefined when it is absent, empty or does not fit. */
  static decode(text: string | null | undefined): AuthSession | undefined {
    if (text === null || text === undefined || text === "") return undefined;
    try {
      const o = JSON.parse(text) as unknown;
      if (!isJsonMap(o)) return undefined;
      if (typeof o.token !== "string") return undefined;
      if (typeof o.expires_in !== "number") return undefined;
      if (!isJsonMap(o.user)) return undefined;
      return new AuthSession(o.token, Math.trunc(o.expires_in), User.fromJson(o.user));
    } catch {
      return undefined;
    }
  }
}
