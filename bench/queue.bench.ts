/**
 * Per-fix cost of the offline point queue in the browser, as the recorder pays it: one point
 * appended and committed per fix, with 10 000 points already queued, as a ratio to the same with
 * an empty queue. Runs in headless Chromium on its real IndexedDB (strictly durable commits).
 *
 * For comparison it measures the old queue the same way: the "pending_points" string list in the
 * PreferenceStore (localStorage through @capacitor/preferences), kept in memory and written back
 * whole after every point.
 *
 * Run: npm run bench -- queue   (Chromium: CHROMIUM_PATH, or `chromium` on PATH)
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, launchProfile } from "../e2e/pointStore/browser";
import { openPointStorePage } from "../e2e/pointStore/bundle";
import { report } from "./harness";

const QUEUED = 10_000;
const FIXES_PER_RUN = 60;
const RUNS = 9;
const WARMUP = 2;
const GOAL = 1.5;
const ORIGIN = "http://127.0.0.1:18131";

if (!chromiumPath()) {
  console.error('Chromium não encontrado: instale o pacote Debian "chromium" ou defina CHROMIUM_PATH.');
  process.exit(1);
}

// A profile on disk, as in the app's WebView: Playwright's usual contexts keep IndexedDB in memory.
const dir = mkdtempSync(join(tmpdir(), "rodalume-queue-bench-"));
const context = await launchProfile(dir, ORIGIN);

try {
  const page = await context.newPage();
  await openPointStorePage(page, ORIGIN);

  // Median milliseconds per fix for each store and queue length, measured in the page.
  const result = await page.evaluate((o) => window.pointStoreKit.measureQueues(o), {
    queued: QUEUED,
    fixes: FIXES_PER_RUN,
    runs: RUNS,
    warmup: WARMUP,
  });

  const ok = report(
    "IndexedDB point store, per fix with 10 000 queued vs 0",
    result.store.full,
    result.store.empty,
    GOAL,
  );
  report(
    "old pending_points list (localStorage), per fix with 10 000 queued vs 0",
    result.list.full,
    result.list.empty,
    GOAL,
  );
  console.log(
    `per fix with 10 000 queued: IndexedDB ${result.store.full.toFixed(2)} ms, old list ${result.list.full.toFixed(2)} ms`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await context.close();
  rmSync(dir, { recursive: true, force: true });
}
