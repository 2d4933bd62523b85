/**
 * A small pool of worker threads that read imported GPX files, so that a large or hostile file never
 * holds up the requests of other riders: each file is read by one worker with a time and a memory
 * budget, and a worker over its budget is stopped and replaced.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import {
  GPX_TOO_BIG,
  GPX_TOO_COMPLEX,
  GpxError,
  type GpxLimits,
  type GpxRoute,
  type PackedRoute,
  unpackRoute,
} from "./gpx";

export interface GpxPoolOptions {
  /** Most files read at the same time; more wait their turn. */
  workers: number;
  /** Longest reading of one file, in milliseconds. */
  timeoutMs: number;
  /** Heap of a worker, in MB: the file's text, its points and the reader's own needs. */
  memoryMb: number;
}

/** An idle worker is stopped after this long, giving its memory back. */
const IDLE_MS = 30_000;
/** Longest start of a worker (loading the reader), beyond the time budget of the file itself. */
const STARTUP_MS = 60_000;

interface Job {
  content: string;
  limits: GpxLimits;
  resolve(route: GpxRoute): void;
  reject(error: Error): void;
}

type Answer =
  | { ready: true }
  | { route: PackedRoute }
  | { refused: { message: string; detail: string; status: 413 | 422 } }
  | { fault: string };

/** Points turned into objects per turn of the event loop: a long route holds up no other request. */
const UNPACK_CHUNK = 10_000;

/** The route's points as objects, a chunk at a time with a turn of the event loop between two. */
async function unpackInTurns(route: PackedRoute): Promise<GpxRoute> {
  const n = route.latitude.length;
  if (n <= UNPACK_CHUNK) return unpackRoute(route);
  const points: GpxRoute["points"] = [];
  for (let from = 0; from < n; from += UNPACK_CHUNK) {
    if (from > 0) await nextTurn();
    const to = Math.min(n, from + UNPACK_CHUNK);
    const part = unpackRoute({
      ...route,
      latitude: route.latitude.subarray(from, to),
      longitude: route.longitude.subarray(from, to),
      altitude: route.altitude.subarray(from, to),
      speed: route.speed.subarray(from, to),
      heading: route.heading.subarray(from, to),
      recordedMs: route.recordedMs.subarray(from, to),
      segment: route.segment.subarray(from, to),
    });
    for (const p of part.points) points.push(p);
  }
  return { ...unpackRoute({ ...route, ...emptyColumns }), points };
}

const emptyColumns = {
  latitude: new Float64Array(0),
  longitude: new Float64Array(0),
  altitude: new Float64Array(0),
  speed: new Float64Array(0),
  heading: new Float64Array(0),
  recordedMs: new Float64Array(0),
  segment: new Float64Array(0),
};

class Reader {
  readonly worker: Worker;
  private job?: Job;
  private timer?: NodeJS.Timeout;
  private idleTimer?: NodeJS.Timeout;
  private dead = false;
  /** The worker has loaded the reader; the time budget of a file starts only then. */
  private ready = false;

  constructor(
    private readonly options: GpxPoolOptions,
    private readonly done: (reader: Reader, alive: boolean) => void,
  ) {
    this.worker = new Worker(new URL("./gpxWorker.mjs", import.meta.url), {
      resourceLimits: {
        maxOldGenerationSizeMb: options.memoryMb,
        maxYoungGenerationSizeMb: Math.max(4, Math.min(32, Math.floor(options.memoryMb / 8))),
        stackSizeMb: 4,
      },
      stdout: false,
      stderr: false,
    });
    this.worker.on("message", (answer: Answer) => this.answer(answer));
    this.worker.on("error", (e: Error & { code?: string }) => {
      if (e.code === "ERR_WORKER_OUT_OF_MEMORY") {
        const detail = `A leitura do arquivo precisaria de mais de ${this.options.memoryMb} MB de memória`;
        this.end(new GpxError(GPX_TOO_BIG, detail, 413));
      } else this.end(e);
    });
    this.worker.on("exit", () => this.end(new Error("the GPX reader stopped")));
    this.worker.unref();
  }

  get busy(): boolean {
    return this.job !== undefined;
  }

  run(job: Job): void {
    clearTimeout(this.idleTimer);
    this.job = job;
    this.worker.ref();
    if (this.ready) this.send(job);
    // A worker that never finishes loading fails its file instead of holding it for ever.
    else this.timer = setTimeout(() => this.end(new Error("the GPX reader did not start")), STARTUP_MS);
  }

  private send(job: Job): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const seconds = (Math.round(this.options.timeoutMs / 100) / 10).toLocaleString("pt-BR");
      this.end(new GpxError(GPX_TOO_COMPLEX, `A leitura do arquivo passou do limite de ${seconds} s`));
    }, this.options.timeoutMs);
    this.worker.postMessage({ content: job.content, limits: job.limits });
  }

  private answer(answer: Answer): void {
    if ("ready" in answer) {
      this.ready = true;
      if (this.job) this.send(this.job);
      return;
    }
    const job = this.job;
    if (!job) return;
    clearTimeout(this.timer);
    this.job = undefined;
    this.worker.unref();
    if ("route" in answer) unpackInTurns(answer.route).then(job.resolve, job.reject);
    else if ("refused" in answer) {
      const r = answer.refused;
      job.reject(new GpxError(r.message, r.detail, r.status));
    } else job.reject(new Error(answer.fault));
    this.idleTimer = setTimeout(() => this.stop(), IDLE_MS);
    this.idleTimer.unref();
    this.done(this, true);
  }

  /** Fails the running job, if any, and retires the worker. */
  private end(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    clearTimeout(this.timer);
    clearTimeout(this.idleTimer);
    const job = this.job;
    this.job = undefined;
    void this.worker.terminate();
    job?.reject(error);
    this.done(this, false);
  }

  stop(): void {
    this.end(new Error("the GPX reader was stopped"));
  }
}

export class GpxReaderPool {
  private readonly readers = new Set<Reader>();
  private readonly queue: Job[] = [];

  constructor(private readonly options: GpxPoolOptions) {}

  /** Reads one file in a worker; rejects with a `GpxError` for a file that cannot be imported. */
  read(content: string, limits: GpxLimits): Promise<GpxRoute> {
    return new Promise<GpxRoute>((resolve, reject) => {
      this.queue.push({ content, limits, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      let reader = [...this.readers].find((r) => !r.busy);
      if (!reader) {
        if (this.readers.size >= this.options.workers) return;
        reader = new Reader(this.options, (r, alive) => {
          if (!alive) this.readers.delete(r);
          this.next();
        });
        this.readers.add(reader);
      }
      reader.run(this.queue.shift() as Job);
    }
  }

  /** Stops every worker; files still waiting are refused. */
  close(): void {
    for (const job of this.queue.splice(0)) job.reject(new Error("the GPX reader pool was closed"));
    for (const r of [...this.readers]) r.stop();
  }
}

const pools = new Map<string, GpxReaderPool>();

/** The process's pool for these options: servers built with the same settings share their workers. */
export function gpxReaderPool(options: GpxPoolOptions): GpxReaderPool {
  const key = `${options.workers}/${options.timeoutMs}/${options.memoryMb}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new GpxReaderPool(options);
    pools.set(key, pool);
  }
  return pool;
}
