/**
 * Builds the point store's test page (page.ts and the app code it imports) with Vite, in memory,
 * and serves it to a Playwright page on a routed origin, so that the stores run on Chromium's real
 * IndexedDB and localStorage.
 */
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import { build, type Rollup } from "vite";

// The page's global `window.pointStoreKit`, for the callers' `page.evaluate`.
export type { PointStoreKit } from "./page";

const entry = fileURLToPath(new URL("./page.ts", import.meta.url));
const appRoot = fileURLToPath(new URL("../../app/", import.meta.url));

let files: Promise<Map<string, string>> | undefined;

/** The page's files by name: "index.html" and the bundle's chunks. */
export function pointStorePageFiles(): Promise<Map<string, string>> {
  files ??= (async () => {
    const result = await build({
      configFile: false,
      root: appRoot,
      logLevel: "warn",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        write: false,
        minify: false,
        target: "es2022",
        lib: { entry, formats: ["es"], fileName: () => "kit.js" },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const map = new Map<string, string>();
    for (const out of outputs) {
      for (const item of out.output) {
        if (item.type === "chunk") map.set(item.fileName, item.code);
      }
    }
    map.set(
      "index.html",
      '<!doctype html><html><head><meta charset="utf-8"><title>point store</title>' +
        '<script type="module" src="./kit.js"></script></head><body></body></html>',
    );
    return map;
  })();
  return files;
}

/**
 * Answers every request to `origin` from the built page. 127.0.0.1 is a secure context, as the
 * app's WebView is.
 */
export async function servePointStorePage(target: Page | BrowserContext, origin: string): Promise<void> {
  const map = await pointStorePageFiles();
  await target.route(`${origin}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/+/, "") || "index.html";
    const body = map.get(name);
    if (body === undefined) return route.fulfill({ status: 404, body: "" });
    const type = name.endsWith(".html") ? "text/html" : "text/javascript";
    return route.fulfill({ status: 200, contentType: `${type}; charset=utf-8`, body });
  });
}

/** Opens the page and waits until the kit is there. */
export async function openPointStorePage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => window.pointStoreKit !== undefined);
}
