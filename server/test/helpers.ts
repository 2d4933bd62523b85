/** Test helpers: a server on an in-memory database with a controllable clock, and riders on it. */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { type BuildOptions, buildServer } from "../src/app";
import { type Config, repoRoot, testConfig } from "../src/config";
import type { App } from "../src/routes/types";

/**
 * The time at which each test server's clock starts, and the default time of the first point in
 * generated routes, so results do not depend on the real date.
 */
export const T0 = Date.parse("2024-05-01T12:00:00.000Z");

export interface TestServer {
  app: App;
  /** The server's clock, in milliseconds; tests move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  /**
   * Sends the request through Fastify's inject, so no port needs to be open. It returns the answer
   * whatever its status; data() is what throws on a failure.
   */
  call(method: "GET" | "POST", url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  rider(name?: string): Promise<Rider>;
}

/**
 * A registered account along with its plain password, so that tests can log in again as well as
 * use the token.
 */
export interface Rider {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

/**
 * Shared by all servers made in this module, so emails stay distinct even when two servers use one
 * database.
 */
let seq = 0;

export function makeServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): TestServer {
  const clock = {
    now: T0,
    // Writes to the same object that the server's now() reads, so a change counts from the next
    // reading on. Timers and socket timeouts do not move with it.
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // overrides are spread last, so a test may replace even the clock.
  const app = buildServer(testConfig({ now: () => clock.now, ...overrides }), options);
  const call: TestServer["call"] = (method, url, body, token) =>
    app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
  const rider = async (name = "Piloto Teste"): Promise<Rider> => {
    seq++;
    const email = `piloto${seq}@teste.rodalume`;
    const password = "segredo123";
    const r = await call("POST", "/api/auth/register", { name, email, password });
    // Stops at the failed registration itself, for instance when a limit under test refuses it,
    // instead of failing later on a missing token.
    if (r.statusCode !== 201) throw new Error(`register failed: ${r.statusCode} ${r.body}`);
    const data = r.json().data;
    return { id: data.user.id, name, email, password, token: data.token };
  };
  return { app, clock, call, rider };
}

/** The unwrapped "data" of a 2xx answer; fails loudly on anything else. */
export function data<T = Record<string, unknown>>(r: LightMyRequestResponse): T {
  if (r.statusCode < 200 || r.statusCode > 299) throw new Error(`HTTP ${r.statusCode}: ${r.body}`);
  return r.json().data as T;
}

/** The shared GPX fixtures, read in place beside the repository. */
export const fixturesDir = resolve(repoRoot, "..", "shared", "fixtures", "gpx");
export function fixture(name: string): string {
  // Checked first so that a missing directory is named in the error, apart from a mistyped file
  // name.
  if (!existsSync(fixturesDir))
    throw new Error(`GPX fixtures not found at ${fixturesDir} (shared/ beside the repository)`);
  return readFileSync(resolve(fixturesDir, name), "utf8");
}

/** A GPX 1.1 document with one track segment of the given points. */
export function gpxOf(
  points: { lat: number; lon: number; ele?: number; time?: string }[],
  name?: string,
): string {
  // Elevation and time are compared with undefined, so an elevation of 0 is still written.
  const pts = points
    .map(
      (p) =>
        `<trkpt lat="${p.lat}" lon="${p.lon}">${p.ele === undefined ? "" : `<ele>${p.ele}</ele>`}${
          p.time === undefined ? "" : `<time>${p.time}</time>`
        }</trkpt>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="teste" xmlns="http://www.topografix.com/GPX/1/1">
<trk>${name ? `<name>${name}</name>` : ""}<trkseg>
${pts}
</trkseg></trk>
</gpx>
`;
}
