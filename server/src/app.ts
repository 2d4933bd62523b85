/**
 * The Rodalume server: the app's REST API under /api and, when a built app is present, the app itself
 * at "/". `buildServer` returns the Fastify instance without listening (tests use `inject`).
 */
import type { Socket } from "node:net";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import { TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyError } from "fastify";
import { BatchReader } from "./batch";
import type { Config, TrustProxy } from "./config";
import { connectDatabase, type Db } from "./db/database";
import { HttpError, MSG, type SchemaIssue, schemaErrors, validationError } from "./errors";
import { authRoutes, publicAuthRoutes } from "./routes/auth";
import { friendRoutes } from "./routes/friends";
import { logRoutes } from "./routes/logs";
import { motorcycleRoutes } from "./routes/motorcycles";
import { hideAlertToken, sosPageRoutes } from "./routes/sosPage";
import { tripRoutes } from "./routes/trips";
import { type App, type Deps, utf8Charset } from "./routes/types";
import { bearerToken } from "./security";
import { Stores } from "./store";
import type { UserRow } from "./store/UserStore";

declare module "fastify" {
  interface FastifyRequest {
    /** The authenticated rider; set on every protected route. */
    user: UserRow;
    /** The bearer token the request was authenticated with. */
    token: string;
  }
  interface FastifyContextConfig {
    /** Message of a 413 answer on this route. */
    tooLargeMessage?: string;
  }
}

/** Origins of the Android app's WebView (Capacitor), always allowed. */
export const APP_ORIGINS = ["capacitor://localhost", "http://localhost", "https://localhost"];

export interface BuildOptions {
  /** An open database to use instead of opening `config.databasePath` (it is not closed with the server). */
  db?: Db;
  /** Where log lines go instead of the standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export function buildServer(config: Config, options: BuildOptions = {}): App {
  const opened = options.db ? { db: options.db, ready: Promise.resolve() } : connectDatabase(config);
  const db = opened.db;
  const stores = new Stores(db, config.now, config);
  const bodies = new BatchReader();
  const deps: Deps = { stores, config, bodies };
  const publicOrigin = new URL(config.publicUrl).origin;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Requests are logged by method, path and address only: never headers or bodies, which carry
      // tokens, passwords and GPX files.
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: hideAlertToken(req.url?.split("?")[0]),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
      redact: {
        paths: [
          "req.headers.authorization",
          "headers.authorization",
          "authorization",
          "password",
          "token",
          "file_content",
          "*.password",
          "*.token",
          "*.file_content",
        ],
        censor: "[oculto]",
      },
    },
    bodyLimit: config.maxBodyBytes,
    // Slow clients are cut off: a request must arrive whole in time, its headers sooner, and a
    // silent or idle kept-alive connection is closed.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      requestTimeout: config.requestTimeoutMs,
      // How often the time-outs above are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    frameworkErrors: (error, _req, res) => {
      // A malformed URL (a bad percent-escape, an overlong parameter): never echoed back.
      const status = error.code === "FST_ERR_ASYNC_CONSTRAINT" ? 500 : 400;
      const reply = res as unknown as import("fastify").FastifyReply;
      reply
        .code(status)
        .type("application/json; charset=utf-8")
        .send({ message: status === 500 ? MSG.internal : MSG.badUrl });
    },
    // The client's address (rate limits, log lines) from a reverse proxy's header, when configured.
    trustProxy: fastifyTrustProxy(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    clientErrorHandler,
  }).withTypeProvider<import("@fastify/type-provider-typebox").TypeBoxTypeProvider>();

  // Bodies are checked as sent (never converted); query strings are converted to the declared types.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  limitConnections(app.server, config);

  // JSON in UTF-8 is the only body type; an empty body counts as no body.
  app.removeAllContentTypeParsers();
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (!utf8Charset(req.headers["content-type"])) {
      done(new HttpError(415, MSG.unsupportedCharset), undefined);
    } else if ((body as string).trim() === "") done(null, undefined);
    else jsonParser(req, body as string, done);
  });
  // Routes whose fields are all optional accept a POST without any body.
  app.addHook("preValidation", async (req) => {
    if (req.method === "POST" && req.body === undefined) req.body = {};
  });

  app.decorateRequest("user", null as unknown as UserRow);
  app.decorateRequest("token", "");

  const connectSrc = ["'self'", publicOrigin, ...config.corsOrigins];
  app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [
          "'self'",
          "data:",
          "blob:",
          "https://tile.openstreetmap.org",
          "https://*.tile.openstreetmap.org",
        ],
        connectSrc: [...new Set(connectSrc)],
        fontSrc: ["'self'", "data:"],
        workerSrc: ["'self'", "blob:"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: "deny" },
  });

  const allowedOrigins = new Set([...config.corsOrigins, ...APP_ORIGINS, publicOrigin]);
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowedOrigins.has(origin)),
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Authorization", "Accept", "Idempotency-Key"],
    maxAge: 600,
    // An OPTIONS request that is no preflight is answered 204 like any other, not with a text 400.
    strictPreflight: false,
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const { status, body } = errorAnswer(error, req);
    if (status >= 500) req.log.error({ err: error }, "request failed");
    if (error instanceof HttpError && error.headers) reply.headers(error.headers);
    reply.code(status).type("application/json; charset=utf-8").send(body);
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    const isApi = isApiPath(path);
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    const wantsPage = !lastSegment.includes(".") || (req.headers.accept ?? "").includes("text/html");
    if (config.staticDir && !isApi && (req.method === "GET" || req.method === "HEAD") && wantsPage) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ message: MSG.routeNotFound });
  });

  if (config.staticDir) {
    // An /api address is never a file, even one whose dot segments lead out of /api.
    app.addHook("onRequest", async (req) => {
      if (req.routeOptions.url === "/*" && isApiPath(req.url)) throw new HttpError(404, MSG.routeNotFound);
    });
    app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: "/",
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Vite names built assets by their content hash: they never change under the same name.
        const immutable = /[\\/]assets[\\/]/.test(path) && !path.endsWith(".html");
        reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  // The server answers once its database is reachable and its schema up to date, and the work left
  // by an earlier run is cleared (an import cut short, figures never counted).
  app.register(async () => {
    await opened.ready;
    await stores.init();
  });

  app.get("/api/health", async () => ({ data: { status: "ok" } }));

  app.register(async (scope) => {
    publicAuthRoutes(scope.withTypeProvider(), deps);
  });
  app.register(async (scope) => {
    sosPageRoutes(scope.withTypeProvider(), deps);
  });

  app.register(async (scope) => {
    scope.addHook("onRequest", async (req) => {
      const token = bearerToken(req.headers.authorization);
      const user = token ? await stores.users.userForToken(token) : undefined;
      if (!token || !user) throw new HttpError(401, MSG.unauthenticated);
      req.user = user;
      req.token = token;
    });
    const typed = scope.withTypeProvider<import("@fastify/type-provider-typebox").TypeBoxTypeProvider>();
    authRoutes(typed, deps);
    tripRoutes(typed, deps);
    motorcycleRoutes(typed, deps);
    friendRoutes(typed, deps);
    logRoutes(typed, deps);
  });

  // Old log uploads go after their retention time, also when no rider uploads.
  const prune = () =>
    stores.alerts
      .pruneLogs()
      .catch((e: unknown) => app.log.error({ err: e }, "Falha ao apagar logs antigos"));
  app.addHook("onReady", async () => {
    await prune();
  });
  // Route generations left by an instance that crashed while others run (see TripStore.init).
  const sweep = () =>
    stores.trips
      .sweepPendingRoutes()
      .catch((e: unknown) => app.log.error({ err: e }, "Falha ao apagar rotas deixadas por uma importação"));
  const pruning = setInterval(() => {
    void prune();
    void sweep();
  }, 3600_000);
  pruning.unref();
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    await bodies.close();
  });

  if (!options.db) app.addHook("onClose", async () => db.close());
  return app as unknown as App;
}

/**
 * Answers a request that is not even valid HTTP (huge headers, a broken request line, a request that
 * never finishes arriving) with the same JSON failure as every other, then closes the connection.
 */
function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, message] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", MSG.headersTooLarge]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", MSG.requestTimeout]
        : [400, "Bad Request", MSG.badRequest];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Whether a request's address is under /api. Routes are matched case-sensitively, but "/API/..." is
 * still an API address, answered in JSON.
 */
function isApiPath(url: string): boolean {
  const path = url.split("?")[0].toLowerCase();
  return path === "/api" || path.startsWith("/api/");
}

/**
 * Caps the open connections, of the whole process and of each address, so that no one client can
 * use up the process's file descriptors. Behind a trusted proxy every connection comes from the
 * proxy, so the per-address cap is left to it.
 */
function limitConnections(server: import("node:http").Server, config: Config): void {
  server.maxConnections = config.maxConnections;
  if (config.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const n = (open.get(address) ?? 0) + 1;
    open.set(address, n);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (n > config.maxConnectionsPerAddress) {
      const body = JSON.stringify({ message: MSG.tooManyConnections });
      socket.pause();
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      );
    }
  });
}

/** TRUST_PROXY as Fastify takes it: hop 0 is the connection's own address, hop 1 the proxy's entry. */
function fastifyTrustProxy(t: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (t === false) return false;
  if (Array.isArray(t)) return t;
  const { hops } = t;
  return (_address, hop) => hop < hops;
}

/** The status and JSON body of a failure; never a 500 for a fault of the request. */
interface RouteInfo {
  routeOptions: { config?: { tooLargeMessage?: string } };
}

function errorAnswer(error: FastifyError, req: RouteInfo): { status: number; body: object } {
  if (error instanceof HttpError) {
    return {
      status: error.statusCode,
      body: error.errors ? { message: error.message, errors: error.errors } : { message: error.message },
    };
  }
  if (error.validation) {
    const e = validationError(schemaErrors(error.validation as unknown as SchemaIssue[]));
    return { status: 422, body: { message: e.message, errors: e.errors } };
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, body: { message: MSG.wrongContentType } };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, body: { message: MSG.invalidJson } };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, body: { message: req.routeOptions.config?.tooLargeMessage ?? MSG.tooLarge } };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, body: { message: MSG.badRequest } };
  }
  if (error instanceof SyntaxError) return { status: 400, body: { message: MSG.invalidJson } };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, body: { message: MSG.tooLarge } };
  if (status >= 400 && status < 500) return { status, body: { message: MSG.badRequest } };
  return { status: 500, body: { message: MSG.internal } };
}
