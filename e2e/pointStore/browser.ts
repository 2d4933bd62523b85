/**
 * A Chromium with its profile on disk, for the point store's durability tests and benchmark (the
 * usual Playwright context keeps IndexedDB in memory), and a hard kill of that browser, as the
 * system kills an app: SIGKILL, no shutdown, no flush.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { type BrowserContext, chromium } from "@playwright/test";
import { servePointStorePage } from "./bundle";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
        encoding: "utf8",
      }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** Launches Chromium on the profile in `dir` with the point store page served on `origin`. */
export async function launchProfile(dir: string, origin: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  await servePointStorePage(context, origin);
  return context;
}

/** The ids of the processes whose command line names the profile `dir`. */
function profileProcesses(dir: string): number[] {
  const ids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${dir}`)) ids.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return ids;
}

/** Kills the browser of profile `dir` with SIGKILL and waits until it is gone. */
export async function killProfile(dir: string): Promise<void> {
  const ids = profileProcesses(dir);
  if (ids.length === 0) throw new Error(`no browser runs on ${dir}`);
  for (const id of ids) process.kill(id, "SIGKILL");
  for (let i = 0; i < 100 && ids.some((id) => existsSync(`/proc/${id}/cmdline`) && isAlive(id)); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

function isAlive(id: number): boolean {
  try {
    // A zombie has no command line left.
    return readFileSync(`/proc/${id}/cmdline`, "utf8").length > 0;
  } catch {
    return false;
  }
}
