/**
 * The client side of the load benchmarks: servers in processes of their own, HTTP calls over
 * keep-alive connections, riders with open trips, and the two loads (500 riders at a point every 5 s
 * with history reads; the highest point rate).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";

/**
 * The directory above `bench`. It is the working directory of the server processes, so script
 * paths such as `server/src/main.ts` are given relative to it.
 */
export const root = resolve(import.meta.dirname, "..");
export const T0 = Date.parse("2024-05-01T12:00:00.000Z");

// ---------------------------------------------------------------------------------------------
// Servers

export interface Server {
  proc: ChildProcess;
  port: number;
  /**
   * Resolves once the process has exited, not when the signal is sent, so the port and the
   * database file can be reused right after awaiting it.
   */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Resolves when the child's output shows that it is ready and rejects if the child ends first.
 * `port` is only recorded in the result: the caller must also hand it to the child, through `args`
 * or `env`.
 */
export function startServer(script: string, args: string[], env: Record<string, string>, port: number) {
  return new Promise<Server>((resolveStart, reject) => {
    // Node runs the script directly with the tsx loader, with no wrapper process in between, so
    // `proc.pid` is the server itself: signals and memory readings reach the right process.
    const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const onData = (c: Buffer) => {
      out += c.toString();
      // Tests all the output so far rather than the latest chunk, because the marker may arrive
      // split over two chunks. The baseline server prints `ready`.
      if (/rodando em|ready/.test(out)) {
        proc.stdout?.off("data", onData);
        resolveStart({
          proc,
          port,
          kill: (signal = "SIGTERM") =>
            new Promise<void>((r) => {
              // A process that has already ended emits no further `exit`, so waiting for one would
              // hang. Both fields are needed: after a death by signal `exitCode` stays null and
              // `signalCode` is set.
              if (proc.exitCode !== null || proc.signalCode !== null) return r();
              proc.once("exit", () => r());
              proc.kill(signal);
            }),
        });
      }
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    // An exit after the ready line also gets here, but the promise is settled by then and the
    // rejection has no effect.
    proc.once("exit", (code) => reject(new Error(`${script} ended (${code}) before it was ready:\n${out}`)));
  });
}

/**
 * The real server (`server/src/main.ts`) in a process of its own on `port`, over the database of
 * `database`: an SQLite file, or a postgres:// URL.
 */
export function rodalume(port: number, database: string, extra: Record<string, string> = {}) {
  // `extra` is spread last, so a caller can add settings or override the ones given here.
  return startServer(
    "server/src/main.ts",
    [],
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      ...(database.startsWith("postgres") ? { DATABASE_URL: database } : { DATABASE_PATH: database }),
      STATIC_DIR: "/nonexistent",
      LOG_LEVEL: "warn",
      NODE_ENV: "production",
      // 500 riders register from one address in a few seconds.
      AUTH_RATE_LIMIT_MAX: "1000000",
      ...extra,
    },
    port,
  );
}

/** Peak resident memory of a process (MB) while `fn` runs, sampled every 10 ms. */
export async function peakRss<T>(pid: number, fn: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // Stays 0 where `/proc` does not exist, since a failed read is swallowed.
  let peak = 0;
  const sample = () => {
    try {
      // The kernel reports kB, so 204 800 kB becomes 200 MB. The read is synchronous and runs on
      // the client's event loop; a spike between two samples is not seen.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // the process ended
    }
  };
  sample();
  const timer = setInterval(sample, 10);
  try {
    const result = await fn();
    // With the sample taken before `fn`, this gives at least two attempts at a reading even when
    // `fn` ends within one 10 ms interval.
    sample();
    return { result, peakMb: peak };
  } finally {
    clearInterval(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Client

export const agent = new Agent({ keepAlive: true, maxSockets: 48 });

/**
 * Status 0 means that no complete answer came: the connection failed, broke off or timed out. `ms`
 * runs from the call to the end of the body, including any wait for a free socket of the agent.
 */
export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * Connection failures resolve with status 0 instead of rejecting, so load loops can count them and
 * carry on. Callers that need a success pass the answer through `dataOf`.
 */
export function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  opts: { localAddress?: string; agent?: Agent | false; timeoutMs?: number } = {},
): Promise<Answer> {
  // A string is sent as it stands, which lets callers post JSON text they built by hand; other
  // values are serialised here.
  const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((done) => {
    // `??` lets `agent: false` through, which gives the request a connection of its own. Without
    // the option, requests share the 48 sockets per server of the module's agent and queue beyond
    // that.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent: opts.agent ?? agent,
        localAddress: opts.localAddress,
        headers: {
          ...(payload === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - t0,
          }),
        );
        res.on("error", () => done({ status: 0, body: "", ms: performance.now() - t0 }));
      },
    );
    // This limits the time without socket activity, not the whole request. Destroying the request
    // raises an error event, which settles the promise with status 0.
    req.setTimeout(opts.timeoutMs ?? 60_000, () => req.destroy());
    req.on("error", () => done({ status: 0, body: "", ms: performance.now() - t0 }));
    req.end(payload);
  });
}

/**
 * Unwraps the `data` envelope of a 2xx answer and throws on the rest, including status 0, quoting
 * at most 300 characters of the body.
 */
export const dataOf = <T>(a: Answer): T => {
  if (a.status < 200 || a.status > 299) throw new Error(`HTTP ${a.status}: ${a.body.slice(0, 300)}`);
  return (JSON.parse(a.body) as { data: T }).data;
};

export interface Rider {
  /** The server instance this rider talks to. */
  port: number;
  token: string;
  trip: number;
}

/**
 * Shared by all calls in this process, so emails never repeat: after 500 riders, the next 64 are
 * numbered 500 to 563.
 */
let riderSeq = 0;
/** `n` riders with an open trip each, spread in turn over the servers of `ports`. */
export async function newRiders(ports: number | number[], n: number): Promise<Rider[]> {
  const list = Array.isArray(ports) ? ports : [ports];
  const out: Rider[] = [];
  const one = async () => {
    // Taken before the first await, so the registrations running side by side get different
    // numbers. With two ports, even numbers go to the first and odd ones to the second.
    const i = riderSeq++;
    const port = list[i % list.length];
    const reg = dataOf<{ token: string }>(
      await call(port, "POST", "/api/auth/register", {
        name: `Piloto ${i}`,
        email: `piloto${i}@carga.rodalume`,
        password: "segredo123",
      }),
    );
    const trip = dataOf<{ id: number }>(
      await call(
        port,
        "POST",
        "/api/tracking/trips/start",
        { name: "", start_lat: -23.5, start_lng: -46.6 },
        reg.token,
      ),
    );
    // Riders are added in the order their trips open, so a position in the result need not match
    // the number in the name.
    out.push({ port, token: reg.token, trip: trip.id });
  };
  // At most 32 riders register at once: 500 make fifteen groups of 32 and a last one of 20.
  for (let i = 0; i < n; i += 32) await Promise.all(Array.from({ length: Math.min(32, n - i) }, one));
  return out;
}

/**
 * Point `i` of rider `k`. Times are 1 s apart within a rider and riders start 100 000 s apart, so
 * `k` = 2, `i` = 3 lies 200 003 s after `T0`. Different `i` give one rider different times, which
 * the kill test uses to identify points.
 */
export const pointOf = (k: number, i: number) => ({
  lat: -23.5 + i * 0.0001,
  lng: -46.6 + k * 0.00001,
  altitude: 760,
  speed: 11.5,
  heading: 90,
  accuracy: 5,
  recorded_at: new Date(T0 + k * 1e8 + i * 1000).toISOString(),
});

export function percentile(values: number[], p: number): number {
  // No values give NaN, not 0, so a kind without requests does not look fast.
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  // For 200 values, p99 takes index 198 of the sorted copy; the `min` keeps p100 from running past
  // the end.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Runs `fn` while health checks go every 25 ms; returns the slowest health answer. */
export async function withHealth<T>(
  port: number,
  fn: () => Promise<T>,
): Promise<{ result: T; slowest: number }> {
  let stop = false;
  let slowest = 0;
  const probe = (async () => {
    while (!stop) {
      // A connection of its own keeps the probe from queueing behind the load's sockets, so its
      // time reflects the server and not the client.
      const a = await call(port, "GET", "/api/health", undefined, undefined, {
        agent: false,
        timeoutMs: 10_000,
      });
      // A failed check counts as the full 10 s, so a quick refusal cannot pass for a fast answer.
      slowest = Math.max(slowest, a.status === 200 ? a.ms : 10_000);
      await sleep(25);
    }
  })();
  let result: T;
  try {
    result = await fn();
  } finally {
    stop = true;
    // The check still under way when `fn` ends is awaited and counted too.
    await probe;
  }
  return { result, slowest };
}

// ---------------------------------------------------------------------------------------------
// 1. 500 riders

export interface LoadResult {
  /** Latencies (ms) and errors per kind of request. */
  kinds: Record<string, { p50: number; p99: number; requests: number; errors: number }>;
}

/** 500 riders over the servers of `ports`, one point every 5 s each, history every 30 s, for 30 s. */
export async function riders500(ports: number | number[]): Promise<LoadResult> {
  const riders = await newRiders(ports, 500);
  const lat: Record<string, number[]> = { point: [], history: [], details: [] };
  const errors: Record<string, number> = { point: 0, history: 0, details: 0 };
  // Failed requests keep their latency in the percentiles as well as adding to the errors.
  const note = (kind: string, a: Answer) => {
    lat[kind].push(a.ms);
    if (a.status < 200 || a.status > 299) errors[kind]++;
  };
  const DURATION = 30_000;
  const start = performance.now();
  await Promise.all(
    riders.map(async (r, k) => {
      // Spreads the first points evenly over one 5 s period: with 500 riders, rider 250 starts
      // after 2.5 s, and about 100 points arrive per second instead of 500 at once.
      await sleep((k / riders.length) * 5000);
      for (let i = 0; performance.now() - start < DURATION; i++) {
        const t = performance.now();
        note(
          "point",
          await call(r.port, "POST", `/api/tracking/trips/${r.trip}/point`, pointOf(k, i), r.token),
        );
        // Every sixth point is 30 s. Starting at the fourth puts the reads about 15 s after the
        // rider's first point, so they fall inside the 30 s run.
        if (i % 6 === 3) {
          note("history", await call(r.port, "GET", "/api/tracking/trips?page=1", undefined, r.token));
          note(
            "details",
            await call(r.port, "GET", `/api/tracking/trips/${r.trip}?points_limit=5000`, undefined, r.token),
          );
        }
        // Time spent on requests is taken off the pause: after 200 ms of answers it lasts 4.8 s. A
        // round slower than 5 s goes on at once.
        await sleep(Math.max(0, 5000 - (performance.now() - t)));
      }
    }),
  );
  const kinds: LoadResult["kinds"] = {};
  for (const kind of ["point", "history", "details"]) {
    kinds[kind] = {
      p50: percentile(lat[kind], 50),
      p99: percentile(lat[kind], 99),
      requests: lat[kind].length,
      errors: errors[kind],
    };
  }
  return { kinds };
}

// ---------------------------------------------------------------------------------------------
// 2. Highest point rate

/** Points per second stored by riders posting as fast as answers come, each to its own server. */
export async function pointRate(riders: Rider[], seconds: number): Promise<{ rate: number; errors: number }> {
  let ok = 0;
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    riders.map(async (r, k) => {
      // Each rider waits for its answer before posting again, so the number of riders bounds the
      // requests outstanding.
      for (let i = 0; performance.now() < end; i++) {
        const a = await call(
          r.port,
          "POST",
          `/api/tracking/trips/${r.trip}/point`,
          pointOf(k + 10_000, i),
          r.token,
        );
        if (a.status === 201 || a.status === 200) ok++;
        else errors++;
      }
    }),
  );
  return { rate: ok / seconds, errors };
}
