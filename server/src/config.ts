/**
 * Server settings, read from the environment. Every value has a default, so that `npm start` works
 * without any configuration; a malformed value stops the start with a clear message instead of
 * silently falling back.
 *
 * Besides the values read below:
 * - `TZ` (an IANA zone such as America/Sao_Paulo; default: the machine's zone) is the server's local
 *   time zone. It is read by the runtime itself and decides two things: a point's "recorded_at" sent
 *   without a zone designator (the background service's local time of sending) is read as wall-clock
 *   time of this zone, and a trip's "created_at" is written as wall-clock time of this zone without a
 *   designator (2024-03-05T22:00:00.000), because the app shows that date as written. Run the server
 *   in the riders' zone. Every other timestamp is written in UTC with "Z".
 */
import { existsSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const MB = 1024 * 1024;

export interface Config {
  port: number;
  host: string;
  /** SQLite file, or ":memory:" (tests). Relative paths are resolved against the launch directory. */
  databasePath: string;
  tokenTtlSeconds: number;
  /** Extra browser origins allowed to call the API (the app's own origins are always allowed). */
  corsOrigins: string[];
  /** Largest GPX text accepted by a route replacement, in bytes. */
  maxGpxBytes: number;
  /** Largest JSON body of an ordinary request, in bytes. */
  maxBodyBytes: number;
  /** Largest log upload, in bytes. */
  maxLogBytes: number;
  /** Directory of the built app served at "/", or undefined (then only the API is served). */
  staticDir?: string;
  /** The address riders open; printed at start and allowed as an origin. */
  publicUrl: string;
  /** Login and registration attempts per minute and client address. */
  authRateLimitMax: number;
  logLevel: string;
  /** Clock used for every timestamp the server writes (tests pass a controllable one). */
  now: () => number;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Repository root, found from this file's location (server/src/config.ts). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

type Env = Record<string, string | undefined>;

function intSetting(env: Env, key: string, def: number, min: number): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === "") return def;
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new ConfigError(`${key} inválido: "${raw}" (esperado um número inteiro a partir de ${min})`);
  }
  return Number(raw);
}

/** Directory relative paths are resolved against: where npm was launched, else the process's own. */
export function launchDir(env: Env = process.env): string {
  return env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
}

/** The database file named by DATABASE_PATH, or data/rodalume.db under the launch directory. */
export function databasePathFrom(env: Env = process.env): string {
  const raw = env.DATABASE_PATH?.trim();
  if (raw === ":memory:") return raw;
  return resolve(launchDir(env), raw ? raw : "data/rodalume.db");
}

function originOf(url: string, key: string): string {
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:" && u.protocol !== "capacitor:") throw new Error();
    return u.origin === "null" ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    throw new ConfigError(`${key} inválido: "${url}" (esperado um endereço como https://exemplo.com)`);
  }
}

export function loadConfig(env: Env = process.env): Config {
  const port = intSetting(env, "PORT", 8080, 0);
  if (port > 65535) throw new ConfigError(`PORT inválido: "${env.PORT}"`);
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, "");
  originOf(publicUrl, "PUBLIC_URL");
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => originOf(s, "CORS_ORIGINS"));

  const staticRaw = env.STATIC_DIR?.trim();
  const staticPath = staticRaw ? resolve(launchDir(env), staticRaw) : resolve(repoRoot, "app", "dist");
  const staticDir = existsSync(resolve(staticPath, "index.html")) ? staticPath : undefined;

  return {
    port,
    host: env.HOST?.trim() || "0.0.0.0",
    databasePath: databasePathFrom(env),
    tokenTtlSeconds: intSetting(env, "TOKEN_TTL_SECONDS", 30 * 24 * 3600, 1),
    corsOrigins,
    maxGpxBytes: intSetting(env, "MAX_GPX_BYTES", 25 * MB, 1),
    maxBodyBytes: intSetting(env, "MAX_BODY_BYTES", 1 * MB, 1024),
    maxLogBytes: intSetting(env, "MAX_LOG_BYTES", 5 * MB, 1024),
    staticDir,
    publicUrl,
    authRateLimitMax: intSetting(env, "AUTH_RATE_LIMIT_MAX", 10, 1),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    now: Date.now,
  };
}

/** Settings for tests and benchmarks: in-memory database, no static files, quiet logger. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: "127.0.0.1",
    databasePath: ":memory:",
    tokenTtlSeconds: 30 * 24 * 3600,
    corsOrigins: [],
    maxGpxBytes: 25 * MB,
    maxBodyBytes: 1 * MB,
    maxLogBytes: 5 * MB,
    staticDir: undefined,
    publicUrl: "http://localhost:8080",
    authRateLimitMax: 1000,
    logLevel: "silent",
    now: Date.now,
    ...overrides,
  };
}
