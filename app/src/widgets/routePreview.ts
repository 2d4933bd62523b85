/**
 * Route previews of the history: the shape of a trip's route as one SVG path, drawn from a few
 * dozen thinned points, and a cache of those paths kept with the trips.
 *
 * - `previewPath` projects the points (longitudes shrunk by the cosine of the mean latitude, so
 *   the shape is not stretched), fits them into the preview's box keeping their proportions, and
 *   writes whole-number coordinates.
 * - `RoutePreviewCache` keeps one path per trip, keyed by the trip's id and its figures, so a route
 *   replaced on the server draws anew while an unchanged trip is never fetched again. It fetches at
 *   most a few details at a time (the history may hold hundreds of trips and only the visible
 *   tiles ask), shares a fetch between tiles of the same trip, and stores the paths in the
 *   `PreferenceStore` so that they survive a restart.
 */
import type { GeoPoint } from "../lib/geo";
import type { Trip } from "../models/Trip";
import type { PreferenceStore } from "../platform/types";

/** The preview's drawing box. */
export const PREVIEW_WIDTH = 64;
export const PREVIEW_HEIGHT = 48;
const PADDING = 5;
/** Points asked of the server for one preview. */
export const PREVIEW_POINTS_LIMIT = 64;
/** Details fetched at the same time. */
const MAX_PARALLEL = 3;
/** Paths kept at most (the oldest go first). */
const MAX_ENTRIES = 500;
export const PREVIEW_STORE_KEY = "route_previews";

/** The SVG path of a route in the preview's box; "" when there is nothing to draw. */
export function previewPath(route: readonly GeoPoint[]): string {
  const pts = route.filter(
    (p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && !(p.lat === 0 && p.lng === 0),
  );
  if (pts.length === 0) return "";
  const meanLat = pts.reduce((s, p) => s + p.lat, 0) / pts.length;
  const k = Math.cos((meanLat * Math.PI) / 180);
  const xs = pts.map((p) => p.lng * k);
  const ys = pts.map((p) => -p.lat);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const w = PREVIEW_WIDTH - 2 * PADDING;
  const h = PREVIEW_HEIGHT - 2 * PADDING;
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const scale =
    spanX === 0 && spanY === 0
      ? 0
      : Math.min(spanX === 0 ? Infinity : w / spanX, spanY === 0 ? Infinity : h / spanY);
  const offX = PADDING + (w - spanX * scale) / 2;
  const offY = PADDING + (h - spanY * scale) / 2;
  let d = "";
  let last = "";
  for (let i = 0; i < pts.length; i++) {
    const x = Math.round((xs[i]! - minX) * scale + offX);
    const y = Math.round((ys[i]! - minY) * scale + offY);
    const here = `${x} ${y}`;
    if (here === last) continue;
    d += `${d === "" ? "M" : "L"}${here}`;
    last = here;
  }
  // A route that stays on one spot is a dot: a zero-length line with round caps.
  if (!d.includes("L")) d += `L${last}`;
  return d;
}

/** The route of a preview from the point records of a trip's details. */
export function previewRoute(points: unknown): GeoPoint[] {
  if (!Array.isArray(points)) return [];
  const route: GeoPoint[] = [];
  for (const r of points) {
    if (typeof r !== "object" || r === null) continue;
    const o = r as Record<string, unknown>;
    const lat = Number(o.latitude ?? o.lat);
    const lng = Number(o.longitude ?? o.lng);
    if (Number.isFinite(lat) && Number.isFinite(lng)) route.push({ lat, lng });
  }
  return route;
}

/** What changes when a trip's route changes: its id and figures. */
export function previewKey(trip: Trip): string {
  return `${trip.id}:${trip.distanceKm}:${trip.durationSeconds}:${trip.status}`;
}

/** A trip being recorded has a route that still grows: it gets no preview. */
export function hasPreview(trip: Trip): boolean {
  return trip.status !== "active" && trip.status !== "paused";
}

export type FetchDetails = (id: number, options: { pointsLimit: number }) => Promise<{ points?: unknown }>;

interface Entry {
  key: string;
  path: string;
}

export class RoutePreviewCache {
  private readonly _entries = new Map<number, Entry>();
  private readonly _running = new Map<string, Promise<string | undefined>>();
  private readonly _waiting: Array<() => void> = [];
  private _active = 0;
  private _restored: Promise<void> | undefined;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _fetch: FetchDetails,
    private readonly _store?: PreferenceStore,
  ) {}

  /** The cached path of the trip's current route, if any (no fetch). */
  cached(trip: Trip): string | undefined {
    const e = this._entries.get(trip.id);
    return e && e.key === previewKey(trip) ? e.path : undefined;
  }

  /** Keeps a path drawn from a route known on the phone (the summary right after a finish). */
  put(trip: Trip, path: string): void {
    this._set(trip.id, { key: previewKey(trip), path });
  }

  /**
   * The path of the trip's route: from the cache, else from the stored paths, else fetched
   * (thinned) from the server. Undefined when it cannot be had now; a later call tries again.
   */
  async load(trip: Trip): Promise<string | undefined> {
    const hit = this.cached(trip);
    if (hit !== undefined) return hit;
    await this._restore();
    const stored = this.cached(trip);
    if (stored !== undefined) return stored;
    const key = previewKey(trip);
    const running = this._running.get(key);
    if (running) return running;
    const task = this._fetchPath(trip, key).finally(() => this._running.delete(key));
    this._running.set(key, task);
    return task;
  }

  private async _fetchPath(trip: Trip, key: string): Promise<string | undefined> {
    await this._slot();
    try {
      const details = await this._fetch(trip.id, { pointsLimit: PREVIEW_POINTS_LIMIT });
      const path = previewPath(previewRoute(details.points));
      this._set(trip.id, { key, path });
      return path;
    } catch {
      // Offline or refused: no preview for now; the tile asks again when shown again.
      return undefined;
    } finally {
      this._active--;
      this._waiting.shift()?.();
    }
  }

  private _slot(): Promise<void> {
    if (this._active < MAX_PARALLEL) {
      this._active++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._waiting.push(() => {
        this._active++;
        resolve();
      }),
    );
  }

  private _set(id: number, entry: Entry): void {
    const old = this._entries.get(id);
    if (old && old.key === entry.key && old.path === entry.path) return;
    this._entries.delete(id);
    this._entries.set(id, entry);
    while (this._entries.size > MAX_ENTRIES) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
    this._scheduleSave();
  }

  private _restore(): Promise<void> {
    this._restored ??= (async () => {
      try {
        const text = await this._store?.getString(PREVIEW_STORE_KEY);
        if (!text) return;
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) return;
        for (const item of list) {
          if (!Array.isArray(item)) continue;
          const [id, key, path] = item as unknown[];
          // Paths fetched during the restore are newer than the stored ones.
          if (
            typeof id === "number" &&
            typeof key === "string" &&
            typeof path === "string" &&
            !this._entries.has(id)
          )
            this._entries.set(id, { key, path });
        }
      } catch {
        // A damaged store only costs refetching the previews.
      }
    })();
    return this._restored;
  }

  /** Writes the paths once a burst of new ones is over. */
  private _scheduleSave(): void {
    if (!this._store || this._saveTimer !== undefined) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = undefined;
      void this.flush();
    }, 1000);
  }

  /** Writes the paths now. */
  async flush(): Promise<void> {
    if (!this._store) return;
    await this._restore();
    const list = [...this._entries].map(([id, e]) => [id, e.key, e.path]);
    try {
      await this._store.setString(PREVIEW_STORE_KEY, JSON.stringify(list));
    } catch {
      // Not kept across a restart this time; the previews are fetched again then.
    }
  }
}
