// `npm run bench`: runs every benchmark in bench/ (files named *.bench.ts), each in its own process.
// Benchmarks print ratios against a baseline measured in the same run; they are not tests.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, log, root, run } from "./lib.mjs";

ensureDependencies();
const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// Benchmarks that run in Chromium (the browser store, the recorder, the chart).
const browserBenches = new Set(["queue.bench.ts", "pipeline.bench.ts", "chart.bench.ts"]);
const chromium = files.some((f) => browserBenches.has(f)) ? ensureChromium() : undefined;
let failed = 0;
for (const f of files) {
  log(`bench/${f}`);
  const env = { NODE_ENV: "production", ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
  if (run("npx", ["tsx", join("bench", f)], { env }) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
