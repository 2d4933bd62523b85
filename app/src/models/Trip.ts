import { hhmm, roundText } from "../lib/formats";
import { readLenientInt, readLenientNumber, readText, requireMap } from "./json";

export type TripStatus = "planning" | "active" | "paused" | "completed" | "cancelled" | "imported";

/**
 * A figure a newer server adds (metres): a number, or a number sent as text. Anything else reads as
 * absent, so that a value this app cannot use never makes the whole trip unreadable.
 */
function readOptionalMetres(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** One recorded, planned or imported trip, as the server describes it. */
export class Trip {
  readonly id: number;
  readonly userId: number;
  readonly motorcycleId?: number;
  readonly title?: string;
  readonly description?: string;
  readonly startLocation?: string;
  readonly endLocation?: string;
  readonly startLat?: number;
  readonly startLng?: number;
  readonly endLat?: number;
  readonly endLng?: number;
  /** Kilometres. */
  readonly distanceKm: number;
  /** Whole seconds, total. */
  readonly durationSeconds: number;
  /** Whole seconds in motion. */
  readonly movingSeconds: number;
  readonly stoppedSeconds: number;
  /** km/h. */
  readonly maxSpeed?: number;
  /** km/h. */
  readonly avgSpeed?: number;
  readonly trackingMode?: string;
  readonly visibility?: string;
  /** "planning" when the server sends none. */
  readonly status: string;
  readonly startTime?: string;
  readonly endTime?: string;
  readonly createdAt?: string;
  /** Metres climbed, counted past a small hysteresis; absent when the server sends none. */
  readonly elevationGainM?: number;
  /** Metres descended, counted like the climb; absent when the server sends none. */
  readonly elevationLossM?: number;

  constructor(
    fields: Partial<Omit<Trip, "isActive" | "isCompleted" | "durationFormatted" | "distanceFormatted">> & {
      id: number;
    },
  ) {
    this.id = fields.id;
    this.userId = fields.userId ?? 0;
    this.motorcycleId = fields.motorcycleId;
    this.title = fields.title;
    this.description = fields.description;
    this.startLocation = fields.startLocation;
    this.endLocation = fields.endLocation;
    this.startLat = fields.startLat;
    this.startLng = fields.startLng;
    this.endLat = fields.endLat;
    this.endLng = fields.endLng;
    this.distanceKm = fields.distanceKm ?? 0;
    this.durationSeconds = fields.durationSeconds ?? 0;
    this.movingSeconds = fields.movingSeconds ?? 0;
    this.stoppedSeconds = fields.stoppedSeconds ?? 0;
    this.maxSpeed = fields.maxSpeed;
    this.avgSpeed = fields.avgSpeed;
    this.trackingMode = fields.trackingMode;
    this.visibility = fields.visibility;
    this.status = fields.status ?? "planning";
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.createdAt = fields.createdAt;
    this.elevationGainM = fields.elevationGainM;
    this.elevationLossM = fields.elevationLossM;
  }

  static fromJson(value: unknown): Trip {
    const o = requireMap(value, "trip");
    const optionalInt = (key: string) =>
      o[key] === null || o[key] === undefined ? undefined : readLenientInt(o, key);
    return new Trip({
      id: readLenientInt(o, "id"),
      userId: readLenientInt(o, "user_id"),
      motorcycleId: optionalInt("motorcycle_id"),
      title: readText(o, "title"),
      description: readText(o, "description"),
      startLocation: readText(o, "start_location"),
      endLocation: readText(o, "end_location"),
      startLat: readLenientNumber(o, "start_lat"),
      startLng: readLenientNumber(o, "start_lng"),
      endLat: readLenientNumber(o, "end_lat"),
      endLng: readLenientNumber(o, "end_lng"),
      distanceKm: readLenientNumber(o, "distance_km", 0),
      durationSeconds: readLenientInt(o, "duration_seconds"),
      movingSeconds: readLenientInt(o, "moving_seconds"),
      stoppedSeconds: readLenientInt(o, "stopped_seconds"),
      maxSpeed: readLenientNumber(o, "max_speed"),
      avgSpeed: readLenientNumber(o, "avg_speed"),
      trackingMode: readText(o, "tracking_mode"),
      visibility: readText(o, "visibility"),
      status: readText(o, "status", "planning"),
      startTime: readText(o, "start_time"),
      endTime: readText(o, "end_time"),
      createdAt: readText(o, "created_at"),
      elevationGainM: readOptionalMetres(o, "elevation_gain_m"),
      elevationLossM: readOptionalMetres(o, "elevation_loss_m"),
    });
  }

  get isActive(): boolean {
    return this.status === "active";
  }

  get isCompleted(): boolean {
    return this.status === "completed";
  }

  /** "HH:MM" of the total duration; hours are not capped. */
  get durationFormatted(): string {
    return hhmm(this.durationSeconds);
  }

  /** Whole kilometres, halves away from zero, + " km". */
  get distanceFormatted(): string {
    return `${roundText(this.distanceKm)} km`;
  }

  toString(): string {
    return `Trip(#${this.id}, ${this.status}, ${this.title ?? "null"}, ${this.distanceFormatted})`;
  }
}
