/**
 * Reading a points batch: the JSON text checked, parsed and turned into columns of numbers. A large
 * batch is read by a worker thread (see BatchReader), so that parsing megabytes of JSON never holds
 * up the event loop; a small one is read in place by the same function.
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
  /** SHA-256 of the undated points, or null when every point has a time. */
  undatedHash: string | null;
}

export type BatchResult =
  | { ok: true; batch: BatchColumns }
  | { ok: false; kind: "json" }
  | { ok: false; kind: "schema"; issues: SchemaIssue[] }
  | { ok: false; kind: "time"; indexes: number[] };

const checkBatch = Compile(BatchBody);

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

/** Reads a batch's JSON text (an empty text counts as an empty object). */
export function readBatch(text: string): BatchResult {
  let value: unknown;
  try {
    value = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    return { ok: false, kind: "json" };
  }
  if (SUSPICIOUS.test(text) && poisoned(value)) return { ok: false, kind: "json" };
  if (!checkBatch.Check(value)) {
    const issues: SchemaIssue[] = [];
    for (const e of checkBatch.Errors(value) as Iterable<SchemaIssue>) {
      issues.push({ keyword: e.keyword, instancePath: e.instancePath, params: e.params });
      if (issues.length >= MAX_BATCH_ISSUES) break;
    }
    return { ok: false, kind: "schema", issues };
  }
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

interface Pending {
  resolve(r: BatchResult): void;
  reject(e: unknown): void;
}

/**
 * A small pool of worker threads that read large batches. Workers start when first needed and are
 * shared by all requests; a batch waits for a free one.
 */
export class BatchReader {
  private readonly idle: Worker[] = [];
  private readonly queue: { text: string; pending: Pending }[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private started = 0;
  private closed = false;

  constructor(private readonly size = Math.max(1, Math.min(2, cpus().length - 1))) {}

  read(text: string): Promise<BatchResult> {
    if (text.length < WORKER_THRESHOLD || this.closed) return Promise.resolve(readBatch(text));
    return new Promise((resolve, reject) => {
      this.queue.push({ text, pending: { resolve, reject } });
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
    worker.postMessage(job.text);
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(new URL("./batchWorkerBoot.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (r: BatchResult) => {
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
