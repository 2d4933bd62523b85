import type { ApiService } from "../../services/ApiService";
import { AppLogger } from "../../services/AppLogger";
import type { LocationService } from "../../services/LocationService";
import type { FixPipeline } from "./FixPipeline";
import type { GpsFeed } from "./GpsFeed";
import type { Outbox } from "./Outbox";
import type { Ticker } from "./Ticker";
import type { TripHistory } from "./TripHistory";
import type { TripState } from "./tripState";

const TAG = "TRACKING";

/** The recorder's log lines, all with the tag "TRACKING". */
export const log = (message: string) => AppLogger.log(TAG, message);
export const logError = (message: string, stack?: string) =>
  AppLogger.error(TAG, message, stack === undefined ? {} : { stack });
export const logInfo = (message: string) => AppLogger.info(TAG, message);

/** What the recorder's parts act on: its state and its collaborators. */
export interface RecorderContext {
  state: TripState;
  api: ApiService;
  location: LocationService;
  pipeline: FixPipeline;
  outbox: Outbox;
  gps: GpsFeed;
  ticker: Ticker;
  history: TripHistory;
  now: () => number;
  /** Tells the screens that the state changed. */
  notify: () => void;
}

/** An error of a platform without positioning ("not implemented"). */
export function isNotImplemented(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const err = e as { code?: unknown; name?: unknown; message?: unknown };
  if (err.code === "UNIMPLEMENTED" || err.name === "UnimplementedError") return true;
  return typeof err.message === "string" && /not implemented/i.test(err.message);
}

export function typeName(e: unknown): string {
  if (typeof e === "object" && e !== null) {
    const ctor = (e as { constructor?: { name?: string } }).constructor?.name;
    if (ctor && ctor !== "Object") return ctor;
    const name = (e as { name?: unknown }).name;
    if (typeof name === "string") return name;
  }
  return typeof e;
}
