/*
 * Drives the server mostly through injected requests, and in one test through a real TCP socket,
 * to pin down what its HTTP layer answers: Portuguese error messages, body limits, 404s, security
 * headers, CORS, static files and the contents of the log. Each HTTP test builds its own server
 * with makeServer and, where it needs one, takes a rider's token and opens a trip whose id goes
 * into the next URL, so riders and trips do not carry over between tests. The static app test
 * reads a temporary directory that is filled before it runs and removed afterwards. The
 * configuration tests use no server: they pass plain objects to loadConfig as the environment.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";
import { data, gpxOf, makeServer } from "./helpers";

describe("bad requests", () => {
  // The rows separate three stages of refusal: 415 for a content type the server does not take,
  // 400 for text that does not parse as acceptable JSON, and 422 for valid JSON that is not an
  // object. The payloads are raw strings for a reason: in a JavaScript object literal, `__proto__`
  // would set the prototype and disappear from the serialized body.
  it.each([
    ["malformed JSON", "application/json", '{"lat": 1,', 400, "O corpo da requisição não é um JSON válido"],
    [
      "a prototype-poisoning body",
      "application/json",
      '{"lat":1,"lng":2,"__proto__":{"admin":true}}',
      400,
      "O corpo da requisição não é um JSON válido",
    ],
    [
      "plain text",
      "text/plain",
      "lat=1",
      415,
      "Tipo de conteúdo não suportado: envie JSON (Content-Type: application/json)",
    ],
    [
      "a form",
      "application/x-www-form-urlencoded",
      "lat=1&lng=2",
      415,
      "Tipo de conteúdo não suportado: envie JSON (Content-Type: application/json)",
    ],
    ["a JSON list", "application/json", "[1, 2]", 422, "O corpo da requisição deve ser um objeto JSON."],
    ["a JSON text", "application/json", '"oi"', 422, "O corpo da requisição deve ser um objeto JSON."],
  ])("answers %s with a Portuguese message", async (_, type, payload, status, message) => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 0, start_lng: 0 }, a.token),
    );
    // Injected directly because the test has to choose the content type and send the payload byte
    // for byte; s.call takes a body value and a token.
    const r = await s.app.inject({
      method: "POST",
      url: `/api/tracking/trips/${trip.id}/point`,
      headers: { "content-type": type, authorization: `Bearer ${a.token}` },
      payload,
    });
    expect(r.statusCode).toBe(status);
    // Anchored only at the start, so a charset parameter after the media type is accepted.
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    expect(r.json().message).toBe(message);
  });

  it.each([
    ["a broken request line", "NADA\r\n\r\n", 400, "Requisição inválida"],
    [
      "headers over the size limit",
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Grande: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      "Os cabeçalhos da requisição são grandes demais",
    ],
  ])("answers %s, which is not HTTP at all, in JSON", async (_, request, status, message) => {
    // Injected requests skip Node's HTTP parser, and these inputs fail inside that parser, so the
    // server has to listen on a real socket. Port 0 lets the system pick a free port, which is
    // read back from address().
    const s = makeServer();
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { port } = s.app.server.address() as { port: number };
      const answer = await new Promise<string>((resolve, reject) => {
        // Sends the bytes and ends the writing side only; the answer can still arrive on the
        // reading side.
        const socket = connect(port, "127.0.0.1", () => socket.end(request));
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString("utf8");
        });
        // The text is complete only once the connection closes, so this also requires the server
        // to close it after such a request. On a socket error, reject runs before close, and the
        // later resolve has no effect.
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
      });
      // The first blank line separates head from body. The head is raw text here, so the header
      // name is matched with its capitals, unlike the lower-case keys that inject returns.
      const [head, body] = answer.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toContain("Content-Type: application/json; charset=utf-8");
      expect(JSON.parse(body)).toEqual({ message });
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the test.
      await s.app.close();
    }
  });

  it("accepts an empty or missing body where every field is optional", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 0, start_lng: 0 }, a.token),
    );
    // An empty string is not valid JSON, yet with a JSON content type it has to count as "no body"
    // and not as a 400.
    const withType = await s.app.inject({
      method: "POST",
      url: `/api/tracking/trips/${trip.id}/pause`,
      headers: { "content-type": "application/json", authorization: `Bearer ${a.token}` },
      payload: "",
    });
    expect(withType.statusCode).toBe(200);
    // Neither a body nor a content type this time. The trip was paused just above, so this also
    // finishes a trip from the paused state.
    const bare = await s.app.inject({
      method: "POST",
      url: `/api/tracking/trips/${trip.id}/finish`,
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(data(bare)).toMatchObject({ status: "completed" });
  });

  it("answers 413 for a body over the general cap, and lets a long trip's batch through", async () => {
    // The two caps are set far apart so that one batch can fall between them: above 2048 bytes,
    // below 65,536.
    const s = makeServer({ maxBodyBytes: 2048, maxGpxBytes: 64 * 1024 });
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call(
        "POST",
        "/api/tracking/trips/start",
        { name: "x".repeat(100), start_lat: 0, start_lng: 0 },
        a.token,
      ),
    );
    // The brand alone is 3000 characters, past the 2048-byte cap, so the answer is 413 before the
    // motorcycle's fields matter.
    const big = await s.call(
      "POST",
      "/api/motorcycles",
      { brand: "x".repeat(3000), model: "y", year: 2020 },
      a.token,
    );
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ message: "A requisição é grande demais" });
    // Each point gets its own second, because repeated instants would be stored once and the
    // inserted count would fall below 200.
    const points = Array.from({ length: 200 }, (_, i) => ({
      lat: i / 1000,
      lng: 0,
      recorded_at: new Date(i * 1000).toISOString(),
    }));
    // Guards the premise of the test: with a batch under the general cap, the success below would
    // prove nothing about the larger one.
    expect(JSON.stringify({ points }).length).toBeGreaterThan(2048);
    expect(data(await s.call("POST", `/api/tracking/trips/${trip.id}/points`, { points }, a.token))).toEqual({
      inserted: 200,
    });
  });

  it("answers unknown API paths with 404 JSON, authenticated or not", async () => {
    const s = makeServer();
    const a = await s.rider();
    // The rows mix requests with and without a token, and the last path lies outside /api; they
    // share one 404 body, so an unknown path without a token is not answered with 401. `as const`
    // keeps the rows as tuples with literal methods.
    for (const [method, url, token] of [
      ["GET", "/api/nada", undefined],
      ["POST", "/api/tracking/nada", a.token],
      ["GET", "/api", undefined],
      ["GET", "/qualquer/pagina", undefined],
    ] as const) {
      const r = await s.call(method, url, method === "POST" ? {} : undefined, token);
      // The url is the failure message, since the loop runs several requests inside one test.
      expect(r.statusCode, url).toBe(404);
      expect(r.json()).toEqual({ message: "Rota não encontrada" });
    }
  });

  it("accepts a trailing slash on API paths", async () => {
    const s = makeServer();
    const a = await s.rider();
    expect(data(await s.call("GET", "/api/tracking/trips/", undefined, a.token))).toMatchObject({
      trips: [],
    });
  });

  it("never answers 500 to odd input", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 0, start_lng: 0 }, a.token),
    );
    // A mix of values at or past the edges: a latitude far out of range, the first and last
    // four-digit years, the +14:00 offset, a 10,000-character date, nulls, and a GPX body sent to
    // the points route. The test does not say which are accepted, only that none ends in a server
    // error. They go to the same trip, so an accepted point is still there when the next body
    // arrives.
    const bodies: unknown[] = [
      { points: [{ lat: 1e308, lng: 0 }] },
      { points: [{ lat: 0, lng: 0, recorded_at: "9999-12-31T23:59:59.999Z" }] },
      { points: [{ lat: 0, lng: 0, recorded_at: "0001-01-01T00:00:00Z" }] },
      { points: [{ lat: 0, lng: 0, altitude: -1e300, speed: -1, heading: 720, accuracy: 0 }] },
      { points: [{ lat: 0, lng: 0, recorded_at: "2024-05-01T17:03:07.123+14:00" }] },
      { points: [{ lat: 0, lng: 0, recorded_at: "x".repeat(10_000) }] },
      { points: null },
      { points: [null] },
      { file_content: gpxOf([{ lat: 0, lon: 0 }]) },
    ];
    for (const b of bodies) {
      const r = await s.call("POST", `/api/tracking/trips/${trip.id}/points`, b, a.token);
      // The label is cut to 80 characters because one body holds a 10,000-character string.
      expect(r.statusCode, JSON.stringify(b).slice(0, 80)).toBeLessThan(500);
    }
  });
});

describe("security headers and CORS", () => {
  it("sends a Content-Security-Policy that lets the app, its tiles and its API work", async () => {
    const s = makeServer({
      corsOrigins: ["https://painel.exemplo.org"],
      publicUrl: "https://rodalume.exemplo.org",
    });
    const r = await s.call("GET", "/api/health");
    expect(data(r)).toEqual({ status: "ok" });
    // data() unwraps the envelope, so the raw body is checked once as well, to pin the `{ data:
    // ... }` shape.
    expect(r.json()).toEqual({ data: { status: "ok" } });
    const csp = String(r.headers["content-security-policy"]);
    // Each directive is matched as a substring: the order of directives is free, but the order of
    // sources inside one counts. In connect-src the public URL comes before the configured CORS
    // origin.
    for (const d of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://tile.openstreetmap.org https://*.tile.openstreetmap.org",
      "connect-src 'self' https://rodalume.exemplo.org https://painel.exemplo.org",
      "font-src 'self' data:",
      "worker-src 'self' blob:",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(d);
    }
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["x-frame-options"]).toBe("DENY");
  });

  it.each([
    ["capacitor://localhost", true],
    ["http://localhost", true],
    ["https://localhost", true],
    ["https://rodalume.exemplo.org", true],
    ["https://painel.exemplo.org", true],
    ["https://malicioso.exemplo.com", false],
    ["http://localhost:5173", false],
  ])("CORS for %s: %s", async (origin, allowed) => {
    const s = makeServer({
      corsOrigins: ["https://painel.exemplo.org"],
      publicUrl: "https://rodalume.exemplo.org",
    });
    // A browser's preflight: OPTIONS, naming the method and header it wants to use. It carries no
    // token, so the CORS answer has to come without authentication.
    const r = await s.app.inject({
      method: "OPTIONS",
      url: "/api/tracking/trips",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    // An allowed origin is echoed exactly, not answered with "*". A refused one shows as a missing
    // header, which is what makes the browser block the response.
    expect(r.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(r.headers["access-control-allow-headers"])).toMatch(/Authorization/);
  });

  it("keeps tokens, passwords and GPX content out of the server's log", async () => {
    // The log goes into an array, at trace level so that the most detailed entries are captured
    // too. `void` drops the number that push returns.
    const lines: string[] = [];
    const s = makeServer({ logLevel: "trace" }, { logStream: { write: (l: string) => void lines.push(l) } });
    const a = await s.rider();
    await s.call("POST", "/api/auth/login", { email: a.email, password: a.password });
    const trip = data<{ id: number }>(
      await s.call("POST", "/api/tracking/trips/start", { name: "", start_lat: 0, start_lng: 0 }, a.token),
    );
    // One marker goes through two paths: inside a well-formed GPX file, and then inside a broken
    // one, whose parse error could otherwise quote the input.
    const secretName = "NomeSecretoDoArquivo";
    await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/update-gpx`,
      { file_content: gpxOf([{ lat: 1, lon: 1 }], secretName) },
      a.token,
    );
    await s.call(
      "POST",
      `/api/tracking/trips/${trip.id}/update-gpx`,
      { file_content: `<gpx>${secretName}` },
      a.token,
    );
    // A refused token must stay out of the log as much as a valid one.
    await s.app.inject({
      method: "GET",
      url: "/api/auth/me",
      headers: { authorization: "Bearer token-errado-123" },
    });
    const log = lines.join("\n");
    // Without this, an empty log would satisfy the absence checks below.
    expect(lines.length).toBeGreaterThan(5);
    // "Bearer" catches an authorization header logged in any form, even with its token cut or
    // masked.
    for (const secret of [a.token, a.password, secretName, "token-errado-123", "Bearer"]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("static app", () => {
  // The body of describe runs while tests are collected, so the directory is ready before the test
  // starts; afterAll removes it.
  const dir = mkdtempSync(join(tmpdir(), "rodalume-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Rodalume</title>");
  writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(1)");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("serves the built app, falls back to index.html for app paths, and keeps API answers JSON", async () => {
    const s = makeServer({ staticDir: dir });
    const root = await s.call("GET", "/");
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain("<title>Rodalume</title>");
    expect(root.headers["content-security-policy"]).toBeTruthy();

    // The asset has a hash in its name, so its content can be cached for good. index.html keeps
    // its name across builds and gets no-cache below, so browsers ask again and find the new asset
    // names.
    const asset = await s.call("GET", "/assets/index-abc123.js");
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");

    // No such file exists; the path belongs to the client-side router, so the server answers 200
    // with index.html.
    const deep = await s.call("GET", "/viagens/42");
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain("<title>Rodalume</title>");
    expect(deep.headers["cache-control"]).toBe("no-cache");

    // A missing asset does not fall back to index.html, or the browser would receive HTML where it
    // asked for a script.
    expect((await s.call("GET", "/assets/nao-existe.js")).statusCode).toBe(404);
    // The fallback leaves API paths alone as well: they keep the JSON 404 even when a static
    // directory is set.
    const api = await s.call("GET", "/api/nao-existe");
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: "Rota não encontrada" });
  });
});

describe("configuration", () => {
  it("has working defaults", () => {
    // INIT_CWD is the base of the default database path, which gives
    // /srv/rodalume/data/rodalume.db. STATIC_DIR names a directory that is not there, which yields
    // undefined and not an error.
    const c = loadConfig({ INIT_CWD: "/srv/rodalume", STATIC_DIR: "/nao/existe" });
    // toMatchObject compares only the keys listed here. The token lifetime of 2,592,000 seconds is
    // 30 days of 86,400.
    expect(c).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      databasePath: "/srv/rodalume/data/rodalume.db",
      tokenTtlSeconds: 2_592_000,
      corsOrigins: [],
      maxGpxBytes: 25 * 1024 * 1024,
      maxBodyBytes: 1024 * 1024,
      maxLogBytes: 25 * 1024 * 1024,
      publicUrl: "http://localhost:8080",
      authRateLimitMax: 10,
      logLevel: "info",
      staticDir: undefined,
      trustProxy: false,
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
      logBytesPerRider: 200 * 1024 * 1024,
      logRetentionDays: 30,
      maxTripsPerRider: 20_000,
      maxPointsPerRider: 20_000_000,
      maxMotorcyclesPerRider: 100,
    });
  });

  it("reads the environment", () => {
    const c = loadConfig({
      PORT: "19100",
      HOST: "127.0.0.1",
      DATABASE_PATH: "/tmp/x.db",
      TOKEN_TTL_SECONDS: "60",
      CORS_ORIGINS: "https://a.example.org, https://b.example.org/",
      MAX_GPX_BYTES: "1000",
      MAX_BODY_BYTES: "4096",
      PUBLIC_URL: "https://rodalume.example.org/",
      AUTH_RATE_LIMIT_MAX: "100000",
      LOG_LEVEL: "warn",
      REQUEST_TIMEOUT_MS: "30000",
      MAX_CONNECTIONS_PER_ADDRESS: "8",
      LOGIN_LOCK_AFTER_FAILURES: "3",
      MAX_POINTS_PER_RIDER: "1000",
      LOG_RETENTION_DAYS: "7",
    });
    expect(c).toMatchObject({
      port: 19100,
      host: "127.0.0.1",
      databasePath: "/tmp/x.db",
      tokenTtlSeconds: 60,
      corsOrigins: ["https://a.example.org", "https://b.example.org"],
      maxGpxBytes: 1000,
      maxBodyBytes: 4096,
      publicUrl: "https://rodalume.example.org",
      authRateLimitMax: 100000,
      logLevel: "warn",
      requestTimeoutMs: 30_000,
      maxConnectionsPerAddress: 8,
      loginLockAfterFailures: 3,
      maxPointsPerRider: 1000,
      logRetentionDays: 7,
    });
  });

  // Unset, empty, "false" and "0" mean no proxy. "true", in any case and with spaces around it,
  // becomes three named private ranges and not a plain true. A bare number is a count of hops, and
  // anything else accepted here is a list of addresses, CIDR blocks or range names.
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["0", false],
    ["true", ["loopback", "linklocal", "uniquelocal"]],
    [" TRUE ", ["loopback", "linklocal", "uniquelocal"]],
    ["2", { hops: 2 }],
    [
      "127.0.0.1, 10.0.0.0/8,::1,fd00::/8,192.168.0.0/255.255.0.0",
      ["127.0.0.1", "10.0.0.0/8", "::1", "fd00::/8", "192.168.0.0/255.255.0.0"],
    ],
    ["loopback,uniquelocal", ["loopback", "uniquelocal"]],
  ])("reads TRUST_PROXY=%j", (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value, STATIC_DIR: "/nao/existe" }).trustProxy).toEqual(expected);
  });

  // Each row breaks one rule: an IPv4 prefix stops at 32 bits, a port at 65535, a host name is not
  // an address, and days must be whole. "1000" hops is refused where "2" is accepted, so the hop
  // count has an upper bound; likewise a 10 ms timeout falls below a minimum.
  it.each([
    { PORT: "oito" },
    { TRUST_PROXY: "sim" },
    { TRUST_PROXY: "10.0.0.0/33" },
    { TRUST_PROXY: "127.0.0.1,proxy.local" },
    { TRUST_PROXY: "1000" },
    { PORT: "70000" },
    { TOKEN_TTL_SECONDS: "0" },
    { MAX_GPX_BYTES: "-5" },
    { CORS_ORIGINS: "nao-e-url" },
    { PUBLIC_URL: "ftp://x" },
    { REQUEST_TIMEOUT_MS: "10" },
    { MAX_CONNECTIONS_PER_ADDRESS: "0" },
    { LOG_RETENTION_DAYS: "1.5" },
  ])("refuses %j with a clear message", (env) => {
    // Checks the class, so a stray TypeError from parsing would not pass as a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
