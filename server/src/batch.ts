/**
 * Reading the two large bodies the app sends, a points batch and a log upload: the JSON text
 * parsed and checked, a batch turned into columns of numbers, an upload into the texts to store. A
 * large body is read by a worker thread (see BatchReader), so that parsing megabytes of JSON never
 * holds up the event loop; a small one is read in place by the same functions.
 */
import { createHash } from "node:crypto";
import { cpus } from "node:os";
import { Worker } from "node:worker_threads";
import { type Static, Type } from "@fastify/type-provider-typebox";
import { Compile } from "typebox/compile";
import type { SchemaIssue } from "./errors";
import { parseTimestamp } from "./time";

/** Largest number of points in one batch. */
export const MAX_BATCH_POINTS = 500_000;
/** Most field errors reported for one batch. */
export const MAX_BATCH_ISSUES = 100;
/** Batches longer than this (characters) are read by a worker thread. */
export const WORKER_THRESHOLD = 512 * 1024;

const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });
const Nullable = <T extends import("@fastify/type-provider-typebox").TSchema>(schema: T) =>
  Type.Optional(Type.Union([schema, Type.Null()]));

export const PointBody = Type.Object({
  lat: Lat,
  lng: Lng,
  altitude: Nullable(Type.Number()),
  speed: Nullable(Type.Number()),
  heading: Nullable(Type.Number()),
  accuracy: Nullable(Type.Number()),
  recorded_at: Nullable(Type.String({ maxLength: 64 })),
  // The recorder's segment (a new one after each pause): nothing is counted across two of them.
  segment: Nullable(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
});
export type PointInput = Static<typeof PointBody>;

export const BatchBody = Type.Object({ points: Type.Array(PointBody, { maxItems: MAX_BATCH_POINTS }) });

/** A batch as columns: NaN stands for a missing value; an undated point's time is NaN. */
export interface BatchColumns {
  n: number;
  lat: Float64Array;
  lng: Float64Array;
  altitude: Float64Array;
  speed: Float64Array;
  heading: Float64Array;
  accuracy: Float64Array;
  recordedMs: Float64Array;
  /** The recorder's segment of each point (0 when not sent). */
  segment: Float64Array;
  /** SHA-256 of the undated points, or null when every point has a time. */
  undatedHash: string | null;
}

/** Longest log line kept (a line with a long stack trace stays far below). */
export const MAX_LOG_LINE_CHARS = 65_536;
/** Largest device description, as JSON text. */
export const MAX_DEVICE_INFO_CHARS = 65_536;
/** Deepest nesting of objects and lists kept in a device description (the app sends one level). */
export const MAX_DEVICE_INFO_DEPTH = 16;

export const LogBody = Type.Object({
  app_version: Type.String({ maxLength: 40 }),
  device_info: Type.Record(Type.String(), Type.Unknown()),
  logs: Type.Array(Type.String({ maxLength: MAX_LOG_LINE_CHARS })),
});

/** A log upload ready to store: the device description and the lines as JSON texts. */
export interface LogUpload {
  appVersion: string;
  deviceInfo: string;
  logs: string;
  lines: number;
}

export type LogResult =
  | { ok: true; upload: LogUpload }
  | { ok: false; kind: "json" }
  | { ok: false; kind: "schema"; issues: SchemaIssue[] }
  | { ok: false; kind: "fields"; errors: Record<string, string[]> };

export type BatchResult =
  | { ok: true; batch: BatchColumns }
  | { ok: false; kind: "json" }
  | { ok: false; kind: "schema"; issues: SchemaIssue[] }
  | { ok: false; kind: "time"; indexes: number[] };

const checkBatch = Compile(BatchBody);
const checkLog = Compile(LogBody);

/** Whether a parsed value holds a "__proto__" key or a "constructor" with a "prototype" anywhere. */
function poisoned(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null) continue;
    if (Object.hasOwn(v, "__proto__")) return true;
    const ctor = (v as Record<string, unknown>).constructor;
    if (
      Object.hasOwn(v, "constructor") &&
      typeof ctor === "object" &&
      ctor !== null &&
      Object.hasOwn(ctor, "prototype")
    )
      return true;
    for (const child of Object.values(v)) if (typeof child === "object" && child !== null) stack.push(child);
  }
  return false;
}

const SUSPICIOUS =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"|"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"/;

/** A JSON text parsed (an empty text counts as an empty object), or undefined when it is not JSON. */
function parse(text: string): { value: unknown } | undefined {
  let value: unknown;
  try {
    value = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    return undefined;
  }
  if (SUSPICIOUS.test(text) && poisoned(value)) return undefined;
  return { value };
}

/** The first issues of a failed schema check. */
function issuesOf(check: typeof checkBatch | typeof checkLog, value: unknown): SchemaIssue[] {
  const issues: SchemaIssue[] = [];
  for (const e of check.Errors(value) as Iterable<SchemaIssue>) {
    issues.push({ keyword: e.keyword, instancePath: e.instancePath, params: e.params });
    if (issues.length >= MAX_BATCH_ISSUES) break;
  }
  return issues;
}

/** Whether objects and lists nest deeper than `max` levels; walks without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Reads a log upload's JSON text. */
export function readLog(text: string): LogResult {
  const parsed = parse(text);
  if (!parsed) return { ok: false, kind: "json" };
  const value = parsed.value;
  if (!checkLog.Check(value)) return { ok: false, kind: "schema", issues: issuesOf(checkLog, value) };
  const body = value as Static<typeof LogBody>;
  // Stored as JSON text: a description nested thousands of levels deep could not be written.
  if (nestsDeeperThan(body.device_info, MAX_DEVICE_INFO_DEPTH)) {
    return {
      ok: false,
      kind: "fields",
      errors: {
        device_info: [`O campo informações do aparelho deve ter no máximo ${MAX_DEVICE_INFO_DEPTH} níveis.`],
      },
    };
  }
  const deviceInfo = JSON.stringify(body.device_info);
  if (deviceInfo.length > MAX_DEVICE_INFO_CHARS) {
    return {
      ok: false,
      kind: "fields",
      errors: {
        device_info: [
          `O campo informações do aparelho deve ter no máximo ${MAX_DEVICE_INFO_CHARS} caracteres.`,
        ],
      },
    };
  }
  return {
    ok: true,
    upload: {
      appVersion: body.app_version,
      deviceInfo,
      logs: JSON.stringify(body.logs),
      lines: body.logs.length,
    },
  };
}

/** Reads a batch's JSON text (an empty text counts as an empty object). */
export function readBatch(text: string): BatchResult {
  const parsed = parse(text);
  if (!parsed) return { ok: false, kind: "json" };
  const value = parsed.value;
  if (!checkBatch.Check(value)) return { ok: false, kind: "schema", issues: issuesOf(checkBatch, value) };
  const points = (value as Static<typeof BatchBody>).points;
  const n = points.length;
  const cols = {
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    altitude: new Float64Array(n),
    speed: new Float64Array(n),
    heading: new Float64Array(n),
    accuracy: new Float64Array(n),
    recordedMs: new Float64Array(n),
    segment: new Float64Array(n),
  };
  const num = (v: number | null | undefined) => (v === undefined || v === null ? Number.NaN : v);
  const undated: PointInput[] = [];
  const badTimes: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = points[i];
    cols.lat[i] = p.lat;
    cols.lng[i] = p.lng;
    cols.altitude[i] = num(p.altitude);
    cols.speed[i] = num(p.speed);
    cols.heading[i] = num(p.heading);
    cols.accuracy[i] = num(p.accuracy);
    cols.segment[i] = p.segment ?? 0;
    if (p.recorded_at === undefined || p.recorded_at === null) {
      cols.recordedMs[i] = Number.NaN;
      undated.push(p);
    } else {
      // A point sent without a zone is the background service's local time, read in the server's zone.
      const t = parseTimestamp(p.recorded_at, { zoneless: "local" });
      if (t === undefined) {
        if (badTimes.length < MAX_BATCH_ISSUES) badTimes.push(i);
      } else cols.recordedMs[i] = t;
    }
  }
  if (badTimes.length > 0) return { ok: false, kind: "time", indexes: badTimes };
  return { ok: true, batch: { n, ...cols, undatedHash: undated.length > 0 ? contentHash(undated) : null } };
}

/** The hash that names a request's undated points when the client gave no Idempotency-Key. */
export function contentHash(undated: readonly PointInput[]): string {
  return createHash("sha256").update(JSON.stringify(undated)).digest("hex");
}

/** What a worker is asked: which kind of body, and its text. */
export interface ReadJob {
  kind: "points" | "log";
  text: string;
}

interface Pending {
  resolve(r: BatchResult | LogResult): void;
  reject(e: unknown): void;
}

/**
 * A small pool of worker threads that read large bodies. Workers start when first needed and are
 * shared by all requests; a batch waits for a free one.
 */
export class BatchReader {
  private readonly idle: Worker[] = [];
  private readonly queue: { job: ReadJob; pending: Pending }[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private started = 0;
  private closed = false;

  constructor(private readonly size = Math.max(1, Math.min(2, cpus().length - 1))) {}

  read(text: string): Promise<BatchResult> {
    if (text.length < WORKER_THRESHOLD || this.closed) return Promise.resolve(readBatch(text));
    return this.submit({ kind: "points", text }) as Promise<BatchResult>;
  }

  readLog(text: string): Promise<LogResult> {
    if (text.length < WORKER_THRESHOLD || this.closed) return Promise.resolve(readLog(text));
    return this.submit({ kind: "log", text }) as Promise<LogResult>;
  }

  private submit(job: ReadJob): Promise<BatchResult | LogResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, pending: { resolve, reject } });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private next(): void {
    if (this.queue.length === 0) return;
    let worker = this.idle.pop();
    if (!worker) {
      if (this.started >= this.size) return;
      worker = this.spawn();
    }
    const job = this.queue.shift()!;
    this.busy.set(worker, job.pending);
    worker.postMessage(job.job);
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(new URL("./batchWorkerBoot.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (r: BatchResult | LogResult) => {
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      p?.resolve(r);
      this.next();
    });
    worker.on("error", (e) => {
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      this.started--;
      p?.reject(e);
      this.next();
    });
    return worker;
  }
}
