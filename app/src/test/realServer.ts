/**
 * The real backend for app tests that need it: the server's own entry point run with `tsx` on a
 * fresh SQLite database in a temporary directory, on the port given (or `TEST_SERVER_PORT`, or a
 * free one), and stopped with the test. Requests go through Node's `fetch`; `requests` records what the app
 * sent, with the token of each request, so that tests can tell whose token sent what.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface SentRequest {
  method: string;
  path: string;
  token?: string;
  body?: unknown;
}

export interface RealServer {
  url: string;
  /** A `fetch` for `ApiService` that records each request it sends. */
  fetch: typeof fetch;
  readonly requests: SentRequest[];
  /** A call with the rider's token, answered with the unwrapped "data". */
  call<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<T>;
  stop(): Promise<void>;
}

const repoRoot = resolve(__dirname, "../../..");

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export async function startRealServer(port?: number): Promise<RealServer> {
  port ??= process.env.TEST_SERVER_PORT ? Number(process.env.TEST_SERVER_PORT) : await freePort();
  const dir = mkdtempSync(join(tmpdir(), "rodalume-app-test-"));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    join(repoRoot, "node_modules/.bin/tsx"),
    [join(repoRoot, "server/src/main.ts")],
    {
      cwd: join(repoRoot, "server"),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_URL: url,
        DATABASE_PATH: join(dir, "test.db"),
        AUTH_RATE_LIMIT_MAX: "100000",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += String(d);
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));

  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const r = await globalThis.fetch(`${url}/api/tracking/trips`);
      if (r.status === 401) break;
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`O servidor de teste não iniciou: ${stderr.slice(0, 2000)}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }

  const requests: SentRequest[] = [];
  const recordingFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const u = new URL(String(input));
    const auth = new Headers(init?.headers).get("Authorization") ?? undefined;
    const body = typeof init?.body === "string" && init.body !== "" ? JSON.parse(init.body) : undefined;
    requests.push({
      method: init?.method ?? "GET",
      path: u.pathname,
      token: auth?.replace(/^Bearer /, ""),
      body,
    });
    return globalThis.fetch(input, init);
  }) as typeof fetch;

  return {
    url,
    fetch: recordingFetch,
    requests,
    async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
      const r = await globalThis.fetch(url + path, {
        method,
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await r.text();
      const json = text ? JSON.parse(text) : {};
      if (!r.ok) throw new Error(`${method} ${path} → ${r.status}: ${text.slice(0, 300)}`);
      return (json && typeof json === "object" && "data" in json ? json.data : json) as T;
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
