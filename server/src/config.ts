/**
 * Server settings, read from the environment. Every value has a default, so that `npm start` works
 * without any configuration; a malformed value stops the start with a clear message instead of
 * silently falling back.
 *
 * Besides the values read below:
 * - `RIDERS_TIME_ZONE` (an IANA zone; default America/Sao_Paulo) is the riders' time zone, which the
 *   server takes as its local zone at start; `TZ`, when set, wins over it. It decides two things: a
 *   point's "recorded_at" sent without a zone designator (the background service's local time of
 *   sending) is read as wall-clock time of this zone, and a trip's "created_at" is written as
 *   wall-clock time of this zone without a designator (2024-03-05T22:00:00.000), because the app
 *   shows that date as written. Every other timestamp is written in UTC with "Z".
 *
 * `TRUST_PROXY` (off by default) is for a server behind a reverse proxy (nginx, Caddy, a tunnel). Off,
 * every request seems to come from the proxy, so that all riders share one login rate limit. Set, the
 * client's address is taken from the proxy's X-Forwarded-For header (Fastify's `trustProxy`), read from
 * the right: each entry added by a trusted proxy is passed over, and the first other one is the client.
 * - "true": proxies on this machine or a private network (loopback, link-local and private addresses,
 *   as a proxy on the same host or in a container network has) are trusted. A request that reaches
 *   the server directly from the internet is taken by its own address, whatever header it brings.
 * - a comma list of the proxies' addresses or subnets ("203.0.113.7, 10.0.0.0/8"; the names
 *   "loopback", "linklocal" and "uniquelocal" stand for those ranges): only these are trusted.
 * - a number n: the n nearest hops are trusted whatever their address, for a chain of proxies on
 *   public addresses. Use it only when the server can be reached through those proxies alone:
 *   otherwise a client could choose its own address.
 * "false", "0" or empty turn it off.
 */
import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isTimeZone, ridersTimeZone } from "./time";

const MB = 1024 * 1024;

export interface Config {
  port: number;
  host: string;
  /** SQLite file, or ":memory:" (tests). Relative paths are resolved against the launch directory. */
  databasePath: string;
  /** postgres://… (DATABASE_URL): the data on that PostgreSQL server instead of the SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL schema of the tables (DATABASE_SCHEMA); the connection's default when not given. */
  databaseSchema?: string;
  /** PostgreSQL connections this process opens at most (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** Tests: drop the PostgreSQL schema when the server closes. */
  dropSchemaOnClose?: boolean;
  /** Tests: milliseconds an idle PostgreSQL connection is kept (many short-lived servers). */
  databaseIdleMs?: number;
  tokenTtlSeconds: number;
  /** Extra browser origins allowed to call the API (the app's own origins are always allowed). */
  corsOrigins: string[];
  /** Largest GPX text accepted by a route replacement, in bytes. */
  maxGpxBytes: number;
  /** Limits of an imported GPX file and of the worker threads that read it (see gpxPool.ts). */
  gpx: GpxSettings;
  /** Largest JSON body of an ordinary request, in bytes. */
  maxBodyBytes: number;
  /**
   * Largest log upload, in bytes. The previous run's log file goes whole in an upload after a crash,
   * and a day of riding logs several lines a second: the default leaves room for that.
   */
  maxLogBytes: number;
  /** Directory of the built app served at "/", or undefined (then only the API is served). */
  staticDir?: string;
  /** The address riders open; printed at start and allowed as an origin. */
  publicUrl: string;
  /** Login and registration attempts per minute and client address. */
  authRateLimitMax: number;
  /** Which proxies' X-Forwarded-For entries are passed over (see TRUST_PROXY above); false: none. */
  trustProxy: TrustProxy;
  /** Time a whole request (headers and body) may take to arrive, in ms; slower ones get a 408. */
  requestTimeoutMs: number;
  /** Time the request's headers may take to arrive, in ms. */
  headersTimeoutMs: number;
  /** Time an idle kept-alive connection stays open between requests, in ms. */
  keepAliveTimeoutMs: number;
  /** Time a connection may stay silent (nothing received or sent) before it is closed, in ms. */
  idleTimeoutMs: number;
  /** Open connections the process accepts at once; further ones are refused. */
  maxConnections: number;
  /** Open connections from one address at once (not applied behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  /** Failed logins in a row on one account before it is locked for a while. */
  loginLockAfterFailures: number;
  /** First lock of an account, in seconds; each further failure doubles it. */
  loginLockSeconds: number;
  /** Longest lock of an account, in seconds. */
  loginLockMaxSeconds: number;
  /** Friend requests by e-mail a rider may send per hour. */
  friendRequestsPerHour: number;
  /** Log uploads a rider may send per day. */
  logUploadsPerDay: number;
  /** Bytes of log uploads kept per rider. */
  logBytesPerRider: number;
  /** Log uploads older than this many days are deleted. */
  logRetentionDays: number;
  /** Trips a rider may keep. */
  maxTripsPerRider: number;
  /** Points a rider may keep over all trips. */
  maxPointsPerRider: number;
  /** Motorcycles a rider may register. */
  maxMotorcyclesPerRider: number;
  logLevel: string;
  /** Delivery of SOS alerts (e-mail, Web Push) and their alert page. */
  sos: SosSettings;
  /** The riders' IANA time zone (TZ, else RIDERS_TIME_ZONE, else America/Sao_Paulo). */
  timeZone: string;
  /** Clock used for every timestamp the server writes (tests pass a controllable one). */
  now: () => number;
}

export interface GpxSettings {
  /** Track and route points of one file (GPX_MAX_POINTS). */
  maxPoints: number;
  /** Attributes of one element (GPX_MAX_ATTRIBUTES). */
  maxAttributes: number;
  /** Depth of nested elements (GPX_MAX_DEPTH). */
  maxDepth: number;
  /** Files read at the same time, each by its own worker thread (GPX_WORKERS). */
  workers: number;
  /** Longest reading of one file, in milliseconds (GPX_PARSE_TIMEOUT_MS). */
  timeoutMs: number;
  /** Heap of one reading worker, in MB (GPX_PARSE_MEMORY_MB). */
  memoryMb: number;
}

export const DEFAULT_GPX_SETTINGS: GpxSettings = {
  maxPoints: 500_000,
  maxAttributes: 100,
  maxDepth: 64,
  workers: 2,
  timeoutMs: 20_000,
  memoryMb: 256,
};

function gpxSettings(env: Env): GpxSettings {
  const d = DEFAULT_GPX_SETTINGS;
  return {
    maxPoints: intSetting(env, "GPX_MAX_POINTS", d.maxPoints, 1),
    maxAttributes: intSetting(env, "GPX_MAX_ATTRIBUTES", d.maxAttributes, 8),
    maxDepth: intSetting(env, "GPX_MAX_DEPTH", d.maxDepth, 8),
    workers: intSetting(env, "GPX_WORKERS", d.workers, 1),
    timeoutMs: intSetting(env, "GPX_PARSE_TIMEOUT_MS", d.timeoutMs, 100),
    memoryMb: intSetting(env, "GPX_PARSE_MEMORY_MB", d.memoryMb, 32),
  };
}

/** Defaults of the time-outs, connection limits, throttles and quotas. */
export const DEFAULT_LIMITS = {
  // The app gives up on a request after 20 s: a minute leaves room for a slow upload.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 64,
  loginLockAfterFailures: 5,
  loginLockSeconds: 60,
  loginLockMaxSeconds: 3600,
  friendRequestsPerHour: 20,
  logUploadsPerDay: 20,
  logBytesPerRider: 200 * MB,
  logRetentionDays: 30,
  maxTripsPerRider: 20_000,
  maxPointsPerRider: 20_000_000,
  maxMotorcyclesPerRider: 100,
} satisfies Partial<Config>;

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

/**
 * The PostgreSQL server of DATABASE_URL (postgres:// or postgresql://), its schema (DATABASE_SCHEMA)
 * and the connections each process opens (DATABASE_POOL_SIZE). Without DATABASE_URL: SQLite.
 */
export function databaseServerFrom(
  env: Env = process.env,
): Pick<Config, "databaseUrl" | "databaseSchema" | "databasePoolSize"> {
  const url = env.DATABASE_URL?.trim() || undefined;
  if (url !== undefined && !/^postgres(ql)?:\/\//i.test(url))
    // The URL holds a password: never echoed.
    throw new ConfigError("DATABASE_URL inválido: esperado postgres://usuário:senha@servidor:5432/banco");
  const schema = env.DATABASE_SCHEMA?.trim() || undefined;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new ConfigError(`DATABASE_SCHEMA inválido: "${schema}" (letras minúsculas, dígitos e _)`);
  return {
    databaseUrl: url,
    databaseSchema: schema,
    databasePoolSize: intSetting(env, "DATABASE_POOL_SIZE", 10, 1),
  };
}

let testSchemas = 0;

/**
 * The database of a test server: in memory, or with TEST_DATABASE_URL a schema of its own on that
 * PostgreSQL server, dropped when the server closes.
 */
export function testDatabase(): Pick<
  Config,
  | "databasePath"
  | "databaseUrl"
  | "databaseSchema"
  | "databasePoolSize"
  | "dropSchemaOnClose"
  | "databaseIdleMs"
> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) return { databasePath: ":memory:", databasePoolSize: 1 };
  // The run's id (set by the suite's set-up) lets the run drop what its servers left behind.
  const run = /^[a-z0-9]{1,12}$/.test(process.env.TEST_RUN_ID ?? "") ? process.env.TEST_RUN_ID : "x";
  const schema = `t_${run}_${process.pid}_${++testSchemas}_${Math.random().toString(36).slice(2, 8)}`;
  return {
    databasePath: ":memory:",
    databaseUrl: url,
    databaseSchema: schema,
    databasePoolSize: 4,
    dropSchemaOnClose: true,
    databaseIdleMs: 1000,
  };
}

/** Off, the trusted proxies' addresses and subnets, or a number of hops trusted whatever they are. */
export type TrustProxy = false | string[] | { hops: number };

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

export function trustProxyFrom(raw: string | undefined): TrustProxy {
  const value = raw?.trim().toLowerCase() ?? "";
  if (value === "" || value === "false" || value === "0") return false;
  if (value === "true") return [...PROXY_NAMES];
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 100) throw new ConfigError(`TRUST_PROXY inválido: "${raw}" (número de proxies demais)`);
    return { hops };
  }
  const entries = value.split(",").map((e) => e.trim());
  for (const e of entries) {
    const [address, prefix, ...rest] = e.split("/");
    const family = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32)) ||
      (family === 4 && isIP(prefix) === 4);
    if (PROXY_NAMES.includes(e) || (family !== 0 && prefixOk && rest.length === 0)) continue;
    throw new ConfigError(
      `TRUST_PROXY inválido: "${e}" (esperado true, um número de proxies ou endereços como 127.0.0.1, 10.0.0.0/8)`,
    );
  }
  return entries;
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
    ...databaseServerFrom(env),
    tokenTtlSeconds: intSetting(env, "TOKEN_TTL_SECONDS", 30 * 24 * 3600, 1),
    corsOrigins,
    maxGpxBytes: intSetting(env, "MAX_GPX_BYTES", 25 * MB, 1),
    gpx: gpxSettings(env),
    maxBodyBytes: intSetting(env, "MAX_BODY_BYTES", 1 * MB, 1024),
    maxLogBytes: intSetting(env, "MAX_LOG_BYTES", 25 * MB, 1024),
    staticDir,
    publicUrl,
    authRateLimitMax: intSetting(env, "AUTH_RATE_LIMIT_MAX", 10, 1),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    requestTimeoutMs: intSetting(env, "REQUEST_TIMEOUT_MS", DEFAULT_LIMITS.requestTimeoutMs, 1000),
    headersTimeoutMs: intSetting(env, "HEADERS_TIMEOUT_MS", DEFAULT_LIMITS.headersTimeoutMs, 1000),
    keepAliveTimeoutMs: intSetting(env, "KEEP_ALIVE_TIMEOUT_MS", DEFAULT_LIMITS.keepAliveTimeoutMs, 1),
    idleTimeoutMs: intSetting(env, "IDLE_TIMEOUT_MS", DEFAULT_LIMITS.idleTimeoutMs, 1000),
    maxConnections: intSetting(env, "MAX_CONNECTIONS", DEFAULT_LIMITS.maxConnections, 1),
    maxConnectionsPerAddress: intSetting(
      env,
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      1,
    ),
    loginLockAfterFailures: intSetting(
      env,
      "LOGIN_LOCK_AFTER_FAILURES",
      DEFAULT_LIMITS.loginLockAfterFailures,
      1,
    ),
    loginLockSeconds: intSetting(env, "LOGIN_LOCK_SECONDS", DEFAULT_LIMITS.loginLockSeconds, 1),
    loginLockMaxSeconds: intSetting(env, "LOGIN_LOCK_MAX_SECONDS", DEFAULT_LIMITS.loginLockMaxSeconds, 1),
    friendRequestsPerHour: intSetting(
      env,
      "FRIEND_REQUESTS_PER_HOUR",
      DEFAULT_LIMITS.friendRequestsPerHour,
      1,
    ),
    logUploadsPerDay: intSetting(env, "LOG_UPLOADS_PER_DAY", DEFAULT_LIMITS.logUploadsPerDay, 1),
    logBytesPerRider: intSetting(env, "LOG_BYTES_PER_RIDER", DEFAULT_LIMITS.logBytesPerRider, 1024),
    logRetentionDays: intSetting(env, "LOG_RETENTION_DAYS", DEFAULT_LIMITS.logRetentionDays, 1),
    maxTripsPerRider: intSetting(env, "MAX_TRIPS_PER_RIDER", DEFAULT_LIMITS.maxTripsPerRider, 1),
    maxPointsPerRider: intSetting(env, "MAX_POINTS_PER_RIDER", DEFAULT_LIMITS.maxPointsPerRider, 1),
    maxMotorcyclesPerRider: intSetting(
      env,
      "MAX_MOTORCYCLES_PER_RIDER",
      DEFAULT_LIMITS.maxMotorcyclesPerRider,
      1,
    ),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    sos: sosSettingsFrom(env, publicUrl),
    timeZone: timeZoneFrom(env),
    now: Date.now,
  };
}

/** The riders' time zone of the environment, checked. */
export function timeZoneFrom(env: Env = process.env): string {
  const zone = ridersTimeZone(env);
  if (!isTimeZone(zone)) {
    const key = env.TZ?.trim() ? "TZ" : "RIDERS_TIME_ZONE";
    throw new ConfigError(`${key} inválido: "${zone}" (esperado um fuso como America/Sao_Paulo)`);
  }
  return zone;
}

/** Settings for tests and benchmarks: in-memory database, no static files, quiet logger. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: "127.0.0.1",
    ...testDatabase(),
    tokenTtlSeconds: 30 * 24 * 3600,
    corsOrigins: [],
    maxGpxBytes: 25 * MB,
    gpx: DEFAULT_GPX_SETTINGS,
    maxBodyBytes: 1 * MB,
    maxLogBytes: 25 * MB,
    staticDir: undefined,
    publicUrl: "http://localhost:8080",
    authRateLimitMax: 1000,
    trustProxy: false,
    ...DEFAULT_LIMITS,
    logLevel: process.env.TEST_LOG_LEVEL ?? "silent",
    sos: sosSettingsFrom({}, "http://localhost:8080"),
    timeZone: process.env.TZ?.trim() || "UTC",
    now: Date.now,
    ...overrides,
  };
}

// ---------------------------------------------------------------- SOS delivery

/**
 * SOS alerts reach the chosen contacts in the app, by e-mail and by Web Push.
 * - `SMTP_URL` (e.g. smtps://user:password@smtp.example.org:465 or smtp://mail.local:25): the mail
 *   server. Unset, e-mail is off and the SOS answer says so. It holds a password: never logged.
 * - `MAIL_FROM`: the sender of the alert e-mails.
 * - `SOS_PAGE_TTL_HOURS`: how long the link to an alert's page stays valid.
 * - `VAPID_SUBJECT`: the contact push services are given with each push (mailto: or https:).
 * The VAPID key pair of Web Push is generated at the first start and kept in the database.
 */
export interface SosSettings {
  smtpUrl?: string;
  mailFrom: string;
  /** Longest wait for one e-mail or one push before the SOS is answered (delivery goes on after). */
  deliveryTimeoutMs: number;
  pageTtlSeconds: number;
  vapidSubject: string;
  /** HTTPS agent of push requests (tests trust their own local push service with it). */
  pushAgent?: import("node:https").Agent;
}

export function sosSettingsFrom(env: Env, publicUrl: string): SosSettings {
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl !== undefined) {
    let protocol = "";
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    // The address is not repeated in the message: it may carry the mail server's password.
    if (protocol !== "smtp:" && protocol !== "smtps:")
      throw new ConfigError("SMTP_URL inválido (esperado smtp://... ou smtps://...)");
  }
  const host = new URL(publicUrl).hostname || "localhost";
  const mailFrom =
    env.MAIL_FROM?.trim() || `Rodalume <sos@${host.includes(".") ? host : `${host}.localdomain`}>`;
  const subject =
    env.VAPID_SUBJECT?.trim() || (publicUrl.startsWith("https:") ? publicUrl : "mailto:sos@rodalume.invalid");
  if (!/^(mailto:|https:)/.test(subject))
    throw new ConfigError(`VAPID_SUBJECT inválido: "${subject}" (esperado mailto:... ou https://...)`);
  return {
    smtpUrl,
    mailFrom,
    deliveryTimeoutMs: intSetting(env, "SOS_DELIVERY_TIMEOUT_MS", 4000, 100),
    pageTtlSeconds: intSetting(env, "SOS_PAGE_TTL_HOURS", 24, 1) * 3600,
    vapidSubject: subject,
  };
}
