/**
 * The trip detail's profile chart with 10 000 points, drawn in Chromium with the CPU throttled 4×
 * (a mid-range phone): the screen's code (point records read into the profile, uPlot drawing
 * elevation and speed with the marks) against a bare canvas drawing the same two lines in the same
 * page. Goals: under 100 ms per chart, and a ratio ≤ 2.5 against the bare lines.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { report } from "./harness";

const POINTS = 10_000;
const THROTTLE = 4;
const GOAL_MS = 100;
const GOAL_RATIO = 2.5;
const RUNS = 9;
const WARMUP = 3;

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error('Chromium não encontrado: instale o pacote Debian "chromium" ou defina CHROMIUM_PATH.');
  }
}

// Point records as the server's trip details return them: one fix per second on a mountain road.
const start = Date.parse("2024-03-05T10:00:00Z");
const records = Array.from({ length: POINTS }, (_, i) => ({
  latitude: Math.round((-22.9769 + i * 0.00004 + Math.sin(i / 50) * 0.0003) * 1e7) / 1e7,
  longitude: Math.round((-49.8686 - i * 0.00005 + Math.cos(i / 70) * 0.0002) * 1e7) / 1e7,
  altitude: Math.round((650 + Math.sin(i / 300) * 120 + Math.sin(i / 7) * 2) * 10) / 10,
  speed: Math.round((16 + Math.sin(i / 40) * 9) * 100) / 100,
  recorded_at: new Date(start + i * 1000).toISOString(),
}));

// The page's code, bundled the way the app is built (production mode).
const bundle = await build({
  configFile: false,
  logLevel: "silent",
  mode: "production",
  build: {
    write: false,
    minify: true,
    lib: {
      entry: fileURLToPath(new URL("./chart/page.ts", import.meta.url)),
      formats: ["iife"],
      name: "ChartBench",
    },
  },
});
const output = (Array.isArray(bundle) ? bundle[0] : bundle) as {
  output: Array<{ type: string; code?: string }>;
};
const code = output.output.find((o) => o.type === "chunk")?.code;
if (!code) throw new Error("the benchmark page did not build");

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await page.setContent("<!doctype html><html><body style='margin:0;background:#0d0d0d'></body></html>");
  await page.addScriptTag({ content: code });
  await page.evaluate((r) => {
    (window as unknown as { records: unknown[] }).records = r;
  }, records);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  type Fn = "subject" | "baseline";
  const once = (fn: Fn) =>
    page.evaluate((name) => {
      const w = window as unknown as {
        ChartBench: Record<string, (r: unknown[]) => Promise<number>>;
        records: unknown[];
      };
      return w.ChartBench[name]!(w.records);
    }, fn);
  const median = async (fn: Fn) => {
    for (let i = 0; i < WARMUP; i++) await once(fn);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once(fn));
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  };

  const subjectMs = await median("subject");
  const baselineMs = await median("baseline");
  const fast = subjectMs < GOAL_MS;
  console.log(
    `profile chart, ${POINTS} points, CPU ${THROTTLE}× slower: ${subjectMs.toFixed(1)} ms (goal < ${GOAL_MS} ms) ${fast ? "OK" : "ABOVE GOAL"}`,
  );
  const ok = report("profile chart vs bare canvas lines", subjectMs, baselineMs, GOAL_RATIO);
  if (!fast || !ok) process.exitCode = 1;
} finally {
  await browser.close();
}
