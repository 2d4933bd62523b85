/**
 * The trip recorder over a rider's long day, on the real browser store (Chromium's IndexedDB on a
 * profile on disk, strictly durable commits) and the real server over HTTP.
 *
 * 1. A 10-hour ride: 7 200 fixes at 5 s fed as fast as the recorder takes them (fix handler,
 *    stop detection, figures, route, log lines and the committed append of each point). Reported:
 *    the total recorder time, the heap growth, the bytes the queue holds, and the per-fix cost of
 *    the last 500 fixes ÷ 500 early in the day (goal ≤ 1.5: nothing grows with the length of the day).
 * 2. The flush of those 7 200 queued points to the real server, in the outbox's batches of at most
 *    1 000 (read from the store, post, remove from the store once accepted), ÷ one batch request
 *    carrying all of them to the same server. The flush pays what the request alone does not: eight
 *    requests, each its own committed transaction on the server, and the store's reads and durable
 *    removals, which take most of its time (goal ≤ 15).
 *
 * Run: npm run bench -- pipeline   (Chromium: CHROMIUM_PATH, or `chromium` on PATH)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, type Rollup } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/pointStore/browser";
import { buildServer } from "../server/src/app";
import { testConfig } from "../server/src/config";
import { openDatabase } from "../server/src/db/database";
import { report } from "./harness";
import type { PipelineKit } from "./pipeline.page";

const FIXES = 7200;
const EDGE = 500;
const ROUNDS = 4;

if (!chromiumPath()) {
  console.error('Chromium não encontrado: instale o pacote Debian "chromium" ou defina CHROMIUM_PATH.');
  process.exit(1);
}

/** The page's bundle, built in memory with Vite. */
async function pageFiles(): Promise<Map<string, string>> {
  const result = await build({
    configFile: false,
    root: fileURLToPath(new URL("../app/", import.meta.url)),
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: {
        entry: fileURLToPath(new URL("./pipeline.page.ts", import.meta.url)),
        formats: ["es"],
        fileName: () => "kit.js",
      },
    },
  });
  const files = new Map<string, string>();
  for (const out of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]) {
    for (const item of out.output) if (item.type === "chunk") files.set(item.fileName, item.code);
  }
  files.set(
    "index.html",
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./kit.js"></script></head><body></body></html>',
  );
  return files;
}

// The page is served by the server itself, as the built app is: one origin for the page and the API.
const dir = mkdtempSync(join(tmpdir(), "rodalume-pipeline-bench-"));
const staticDir = join(dir, "static");
mkdirSync(staticDir);
for (const [name, text] of await pageFiles()) writeFileSync(join(staticDir, name), text);
const db = openDatabase(join(dir, "bench.db"));
const server = buildServer(testConfig({ staticDir }), { db });
await server.listen({ port: 0, host: "127.0.0.1" });
const apiBase = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
const context = await chromium.launchPersistentContext(join(dir, "profile"), {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

let ok = true;
try {
  const reg = await fetch(`${apiBase}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Bench", email: "bench@rodalume.local", password: "segredo123" }),
  });
  const token = ((await reg.json()) as { data: { token: string } }).data.token;

  const page = await context.newPage();
  await page.goto(`${apiBase}/index.html`);
  await page.waitForFunction(
    () => (window as unknown as { pipelineKit?: PipelineKit }).pipelineKit !== undefined,
  );

  const r = await page.evaluate(
    (o) => (window as unknown as { pipelineKit: PipelineKit }).pipelineKit.ride(o),
    { fixes: FIXES, edge: EDGE, apiBase, token, rounds: ROUNDS },
  );
  const heap = r.heapGrowthMb === null ? "n/d" : `${r.heapGrowthMb.toFixed(1)} MB`;
  console.log(
    `10-hour ride: ${FIXES} fixes in ${r.totalMs.toFixed(0)} ms (${(r.totalMs / FIXES).toFixed(2)} ms per fix), heap +${heap}, queue ${(r.queueBytes / 1024).toFixed(0)} kB, ${r.distanceKm.toFixed(1)} km`,
  );
  ok = report("per fix, last 500 of the day ÷ fixes 1 000–1 500", r.lateMs, r.earlyMs, 1.5) && ok;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // The first round warms the server up.
  ok =
    report(
      "flush of 7 200 queued points ÷ one batch request of them",
      median(r.flushMs.slice(1)),
      median(r.batchMs.slice(1)),
      15,
    ) && ok;
} finally {
  await context.close();
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
