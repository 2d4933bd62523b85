/*
 * Runs the browser tests in this folder against one local server, which Playwright starts itself
 * and waits for before the first test. The port goes into the base URL, the address polled for
 * readiness and the results folder, so runs on different ports keep their results apart. Without
 * CHROMIUM_PATH, Playwright picks its own browser.
 */
import { defineConfig } from "@playwright/test";

/**
 * The mail reader falls back to the same number, so both defaults must change together.
 */
const port = process.env.E2E_PORT ?? "18080";
const chromium = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  outputDir: `../test-results/playwright-${port}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"], ["json"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    colorScheme: "dark",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    // The built app registers a service worker, which would answer requests that the journeys
    // route or cut. Journeys of the installable app allow it themselves.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
      ],
    },
  },
  webServer: {
    command: "node scripts/e2e-server.mjs",
    cwd: "..",
    url: `http://127.0.0.1:${port}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: "pipe",
    stderr: "pipe",
  },
});
