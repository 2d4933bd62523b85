import type { RawDb as Db } from "../db/database";
import type { NewPoint, TripRow, TripStore } from "./TripStore";

type Stored = ReturnType<TripStore["addPoint"]>;

interface Job {
  trip: TripRow;
  point: NewPoint;
  resolve(r: Stored): void;
  reject(e: unknown): void;
}

/** Most points written in one commit. */
const MAX_GROUP = 500;

/**
 * Writes single points in group commits: the points that arrive while the event loop is busy are
 * stored together, in one transaction, at the next turn. Each request is answered only after the
 * commit that holds its point has reached the disk, so nothing acknowledged can be lost, while the
 * cost of that commit is shared by every request in it. A point that fails (its trip deleted, a
 * quota) is rolled back alone and fails only its own request.
 */
export class PointWriter {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly trips: TripStore,
  ) {}

  add(trip: TripRow, point: NewPoint): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.queue.push({ trip, point, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) this.schedule();
    const results: ({ ok: Stored } | { error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const j of jobs) {
          // Each point is a savepoint of its own inside the group's transaction.
          try {
            results.push({ ok: this.trips.addPoint(j.trip, j.point) });
          } catch (error) {
            results.push({ error });
          }
        }
      })();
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
