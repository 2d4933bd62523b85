/**
 * Helpers of the recording journeys: a real track read from a GPX fixture, fed fix by fix to
 * Chromium's geolocation emulation, the app's offline point queue as the page stores it, and
 * logging in through the login screen.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import { expect, type Rider } from "./fixtures";

export interface TrackPoint {
  latitude: number;
  longitude: number;
}

const fixtures = fileURLToPath(new URL("../../shared/fixtures/gpx/", import.meta.url));

/** The track points of a GPX fixture, in file order. */
export function loadTrack(file: string): TrackPoint[] {
  const text = readFileSync(fixtures + file, "utf8");
  const points: TrackPoint[] = [];
  for (const m of text.matchAll(/<trkpt\b([^>]*)>/g)) {
    const attrs = m[1] ?? "";
    const lat = /\blat="([^"]+)"/.exec(attrs)?.[1];
    const lon = /\blon="([^"]+)"/.exec(attrs)?.[1];
    if (lat !== undefined && lon !== undefined)
      points.push({ latitude: Number(lat), longitude: Number(lon) });
  }
  return points;
}

/** One record of the app's offline queue ("pending_points"). */
export interface QueuedPoint {
  trip_id: number;
  lat: number;
  lng: number;
  recorded_at: string;
}

/** The offline queue as the page stores it (localStorage under Capacitor's prefix). */
export async function queuedPoints(page: Page): Promise<QueuedPoint[]> {
  const text = await page.evaluate(() => localStorage.getItem("CapacitorStorage.pending_points"));
  if (text === null) return [];
  return (JSON.parse(text) as string[]).map((record) => JSON.parse(record) as QueuedPoint);
}

/** The key that tells points apart: position and time. */
export function pointKey(p: { lat: number; lng: number; recorded_at: string | null }): string {
  return `${p.lat},${p.lng}@${p.recorded_at}`;
}

/**
 * Feeds the points one by one at a steady pace: each new position is handed to the emulation,
 * then the journey waits until the app has queued one more point and at least `paceMs` have passed
 * since the previous fix (so that the recorder sees whole seconds between its points).
 */
export async function feed(
  context: BrowserContext,
  page: Page,
  points: readonly TrackPoint[],
  options: { paceMs?: number } = {},
): Promise<void> {
  const pace = options.paceMs ?? 1000;
  for (const p of points) {
    const started = Date.now();
    const before = (await queuedPoints(page)).length;
    await context.setGeolocation({ latitude: p.latitude, longitude: p.longitude, accuracy: 5 });
    await expect
      .poll(async () => (await queuedPoints(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(before);
    const rest = pace - (Date.now() - started);
    if (rest > 0) await page.waitForTimeout(rest);
  }
}

/** Opens the app and logs the rider in through the login screen. */
export async function logIn(page: Page, rider: Rider): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Email" }).fill(rider.email);
  await page.getByRole("textbox", { name: "Senha" }).fill(rider.password);
  // Exact: once a login is remembered, "Entrar com biometria" would match too.
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  await expect(page.getByText("Olá,", { exact: false })).toBeVisible();
}
