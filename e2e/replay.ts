/**
 * Helpers of the recording journeys: a real track read from a GPX fixture (or a ride made up at a
 * given speed), fed to Chromium's geolocation emulation, the app's durable point queue as the page
 * stores it, and logging in through the login screen.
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

/** One point of the app's offline queue, as the server's batch carries it. */
export interface QueuedPoint {
  trip_id: number;
  lat: number;
  lng: number;
  recorded_at: string;
}

/**
 * The points waiting in the app's durable queue: every record of the page's IndexedDB databases
 * that is a queued point (a trip, a position and a time).
 */
export async function queuedPoints(page: Page): Promise<QueuedPoint[]> {
  return page.evaluate(async () => {
    const found: Array<{ trip_id: number; lat: number; lng: number; recorded_at: string }> = [];
    const asPoint = (v: unknown) => {
      const o = (
        v && typeof v === "object" && "record" in v ? (v as { record: unknown }).record : v
      ) as Record<string, unknown>;
      if (o && typeof o.tripId === "number" && typeof o.lat === "number" && typeof o.recordedAt === "string")
        found.push({ trip_id: o.tripId, lat: o.lat, lng: o.lng as number, recorded_at: o.recordedAt });
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(name, "readonly").objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const v of values) asPoint(v);
      }
      db.close();
    }
    found.sort((a, b) => a.recorded_at.localeCompare(b.recorded_at));
    return found;
  });
}

/** The key that tells points apart: position and time. */
export function pointKey(p: { lat: number; lng: number; recorded_at: string | null }): string {
  return `${p.lat},${p.lng}@${p.recorded_at}`;
}

/**
 * Feeds the points one by one to the geolocation emulation, one every `paceMs` (the recorder
 * keeps one fix per 5 s: a pace a little longer than that records each point fed).
 */
export async function feed(
  context: BrowserContext,
  page: Page,
  points: readonly TrackPoint[],
  options: { paceMs?: number } = {},
): Promise<void> {
  const pace = options.paceMs ?? 5200;
  for (const p of points) {
    await context.setGeolocation({ latitude: p.latitude, longitude: p.longitude, accuracy: 5 });
    await page.waitForTimeout(pace);
  }
}

/** Haversine length of a path in kilometres. */
export function pathKm(points: readonly TrackPoint[]): number {
  const rad = Math.PI / 180;
  let m = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const dp = (b.latitude - a.latitude) * rad;
    const dl = (b.longitude - a.longitude) * rad;
    const h =
      Math.sin(dp / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dl / 2) ** 2;
    m += 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6_371_000;
  }
  return m / 1000;
}

/**
 * A ride of `seconds` at `kmh`, one position per second, along a gentle curve from `start`.
 */
export function syntheticRide(start: TrackPoint, seconds: number, kmh: number): TrackPoint[] {
  const metresPerDegree = 111_195;
  const step = kmh / 3.6;
  const points: TrackPoint[] = [];
  let lat = start.latitude;
  let lng = start.longitude;
  for (let s = 0; s <= seconds; s++) {
    points.push({ latitude: lat, longitude: lng });
    const heading = (s / seconds) * Math.PI; // a half turn over the ride
    lat += (step * Math.cos(heading)) / metresPerDegree;
    lng += (step * Math.sin(heading)) / (metresPerDegree * Math.cos(lat * (Math.PI / 180)));
  }
  return points;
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
