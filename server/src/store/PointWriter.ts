import type { Db } from "../db/database";
import type { NewPoint, TripRow, TripStore } from "./TripStore";

type Stored = Awaited<ReturnType<TripStore["addPoint"]>>;

interface Job {
  trip: TripRow;
  point: NewPoint;
  resolve(r: Stored): void;
  reject(e: unknown): void;
}

type Outcome = { ok: Stored } | { error: unknown };

/** Most points written in one commit. */
const MAX_GROUP = 500;

/**
 * Writes single points in group commits: the points that arrive while the event loop is busy are
 * stored together, in one transaction, at the next turn. Each request is answered only after the
 * commit that holds its point has reached the disk, so nothing acknowledged can be lost, while the
 * cost of that commit is shared by every request in it. A point that fails (its trip deleted, a
 * quota) is rolled back alone (a savepoint of its own) and fails only its own request. This is
 * SQLite's way, with its one writer; on PostgreSQL points are written side by side (see `add`).
 */
export class PointWriter {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly trips: TripStore,
  ) {}

  add(trip: TripRow, point: NewPoint): Promise<Stored> {
    // PostgreSQL: each point in a transaction of its own, many at once over the pool's connections.
    // The server flushes commits that wait together in one write, so the group commit is its own;
    // grouping here would only make every point wait for the slowest of its group.
    if (this.db.engine === "postgres") return this.trips.addPoint(trip, point);
    return new Promise((resolve, reject) => {
      this.queue.push({ trip, point, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    // Rows are locked rider by rider, trip by trip, in one order in every process: two groups
    // sharing trips wait for each other instead of deadlocking.
    const jobs = this.queue
      .splice(0, MAX_GROUP)
      .map((job, at) => ({ job, at }))
      .sort((a, b) => a.job.trip.user_id - b.job.trip.user_id || a.job.trip.id - b.job.trip.id || a.at - b.at)
      .map(({ job }) => job);
    if (this.queue.length > 0) this.schedule();
    let results: Outcome[];
    try {
      // The outcomes are the transaction's result: a try run again after a deadlock starts afresh.
      results = await this.db.transaction(async () => {
        const out: Outcome[] = [];
        for (const j of jobs) {
          try {
            out.push({ ok: await this.db.transaction(() => this.trips.addPoint(j.trip, j.point)) });
          } catch (error) {
            out.push({ error });
          }
        }
        return out;
      });
    } catch (error) {
      for (const j of jobs) j.reject(error);
      return;
    }
    jobs.forEach((j, i) => {
      const r = results[i];
      if ("ok" in r) j.resolve(r.ok);
      else j.reject(r.error);
    });
  }
}
