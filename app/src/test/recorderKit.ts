/**
 * Helpers for the trip recorder's tests: a fake `ApiService` that records every call, log capture,
 * deferred promises, fake timers that leave the real `setImmediate` to settle promise chains, and
 * positions at known distances.
 */
import { vi } from "vitest";
import { DEG_TO_RAD_RECORDER, EARTH_RADIUS_M } from "../lib/geo";
import type { JsonMap, RawJson } from "../lib/json";
import { Motorcycle } from "../models/Motorcycle";
import { Trip } from "../models/Trip";
import { FakePointStore, type PointRecord } from "../platform/pointStore";
import type { ApiService, PointOptions } from "../services/ApiService";
import { AppLogger } from "../services/AppLogger";

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Fakes the clock and the timers, but not `setImmediate`, which `settle` uses. */
export function useFakeClock(start = new Date(2024, 4, 1, 17, 0, 0)): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(start);
}

/** Lets every pending promise chain run to its next timer or outside wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Advances the fake clock and runs what became due. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface LogCapture {
  /** "TAG: message", "INFO [TAG]: message" or "ERROR [TAG]: message", in order. */
  readonly lines: string[];
  /** Messages of one tag (any level), in order. */
  of(tag: string): string[];
}

/** Captures every `AppLogger` entry instead of writing it. */
export function captureLogs(): LogCapture {
  const lines: string[] = [];
  const entries: Array<{ tag: string; message: string }> = [];
  vi.spyOn(AppLogger, "log").mockImplementation((tag, message) => {
    lines.push(`${tag}: ${message}`);
    entries.push({ tag, message });
  });
  vi.spyOn(AppLogger, "info").mockImplementation((tag, message) => {
    lines.push(`INFO [${tag}]: ${message}`);
    entries.push({ tag, message });
  });
  vi.spyOn(AppLogger, "error").mockImplementation((tag, message) => {
    lines.push(`ERROR [${tag}]: ${message}`);
    entries.push({ tag, message });
  });
  return { lines, of: (tag) => entries.filter((e) => e.tag === tag).map((e) => e.message) };
}

export function makeTrip(id: number, fields: Partial<ConstructorParameters<typeof Trip>[0]> = {}): Trip {
  return new Trip({ id, userId: 1, status: "active", ...fields });
}

export function makeMotorcycle(id: number, nickname?: string): Motorcycle {
  return new Motorcycle({ id, userId: 1, brand: "Honda", model: `CB ${id}`, year: 2020, nickname });
}

type Op =
  | "listTrips"
  | "getTripDetails"
  | "startTrip"
  | "addPoint"
  | "addPointsBatch"
  | "pauseTrip"
  | "resumeTrip"
  | "finishTrip"
  | "deleteTrip"
  | "listMotorcycles";

/** A failure for an operation: an error thrown on every call, or a function deciding per call. */
type Failure = unknown | ((...args: unknown[]) => unknown);

/**
 * The server operations the recorder uses, answering from its fields and recording every call as
 * [operation, ...arguments] (batches as the list of record texts sent).
 */
export class FakeApi {
  readonly calls: Array<[Op, ...unknown[]]> = [];
  motorcycles: Motorcycle[] = [];
  trips: Trip[] = [];
  nextTripId = 9;
  details: JsonMap = {};
  batchAnswer: JsonMap = {};
  readonly failures: Partial<Record<Op, Failure>> = {};
  /** While set, the operation waits for the promise before answering. */
  readonly gates: Partial<Record<Op, Promise<void>>> = {};

  private async enter(op: Op, ...args: unknown[]): Promise<void> {
    this.calls.push([op, ...args]);
    const gate = this.gates[op];
    if (gate) await gate;
    const f = this.failures[op];
    if (f === undefined) return;
    const error = typeof f === "function" ? (f as (...a: unknown[]) => unknown)(...args) : f;
    if (error !== undefined) throw error;
  }

  /** The operations called, in order. */
  get ops(): Op[] {
    return this.calls.map((c) => c[0]);
  }

  callsOf(op: Op): unknown[][] {
    return this.calls.filter((c) => c[0] === op).map((c) => c.slice(1));
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }

  async listTrips(): Promise<Trip[]> {
    await this.enter("listTrips");
    return [...this.trips];
  }
  async getTripDetails(id: number, options: { pointsLimit?: number } = {}): Promise<JsonMap> {
    await this.enter("getTripDetails", id, options);
    return this.details;
  }
  async startTrip(motorcycleId: number | undefined, lat: number, lng: number): Promise<Trip> {
    await this.enter("startTrip", motorcycleId, lat, lng);
    return makeTrip(this.nextTripId, { startLat: lat, startLng: lng });
  }
  async addPoint(tripId: number, lat: number, lng: number, options: PointOptions = {}): Promise<void> {
    await this.enter("addPoint", tripId, lat, lng, options);
  }
  async addPointsBatch(tripId: number, points: readonly unknown[]): Promise<JsonMap> {
    await this.enter(
      "addPointsBatch",
      tripId,
      points.map((p) => (p as RawJson).text),
    );
    return this.batchAnswer;
  }
  async pauseTrip(id: number): Promise<Trip> {
    await this.enter("pauseTrip", id);
    return makeTrip(id, { status: "paused" });
  }
  async resumeTrip(id: number): Promise<Trip> {
    await this.enter("resumeTrip", id);
    return makeTrip(id);
  }
  async finishTrip(
    id: number,
    name: string | undefined,
    options: { visibility?: string } = {},
  ): Promise<Trip> {
    await this.enter("finishTrip", id, name, options);
    return makeTrip(id, { status: "completed", title: name });
  }
  async deleteTrip(id: number): Promise<void> {
    await this.enter("deleteTrip", id);
  }
  async listMotorcycles(): Promise<Motorcycle[]> {
    await this.enter("listMotorcycles");
    return [...this.motorcycles];
  }
}

/** Metres per degree of latitude with the recorder's haversine. */
const METRES_PER_DEGREE = EARTH_RADIUS_M * DEG_TO_RAD_RECORDER;

/**
 * The latitude `metres` north of `lat` with the recorder's distance; a hair further, so that the
 * distance is not below `metres` by a rounding error.
 */
export function northOf(lat: number, metres: number): number {
  return lat + metres / METRES_PER_DEGREE + (metres === 0 ? 0 : 1e-12);
}

/**
 * The point store's fake for the recorder's tests, with a `gate` that holds back the next append
 * until it resolves, and the records it holds.
 */
export class GatedPointStore extends FakePointStore {
  gate?: Promise<void>;

  override async append(record: PointRecord): Promise<number> {
    if (this.gate) await this.gate;
    return super.append(record);
  }
  override setFull(full = true): void {
    super.setFull(full);
  }
  override failNext(
    error: unknown = new Error("falha de E/S"),
    options?: Parameters<FakePointStore["failNext"]>[1],
  ): void {
    super.failNext(error, options);
  }
  /** Appends that reached the store (failed ones included). */
  get appends(): number {
    return this.calls.filter((c) => c === "append").length;
  }
  /** Every record, oldest first. */
  get records(): PointRecord[] {
    return this.all().map((p) => p.record);
  }
}
