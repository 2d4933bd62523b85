import type { Db } from "../db/database";
import { type NewPoint, type PointTarget, TripGoneError, type TripStore } from "./TripStore";

type Stored = Awaited<ReturnType<TripStore["addPoint"]>>;

interface Job {
  trip: PointTarget;
  point: NewPoint;
  resolve(r: Stored): void;
  reject(e: unknown): void;
}

type Outcome = { ok: Stored } | { error: unknown };

/** Most points written in one commit. */
const MAX_GROUP = 500;

/** PostgreSQL: group transactions written at the same time (each on a connection of its own). */
const GROUPS_AT_ONCE = 2;

/**
 * Writes single points in group commits: the points that arrive while the event loop is busy are
 * stored together, in one transaction, at the next turn. Each request is answered only after the
 * commit that holds its point has reached the disk, so nothing acknowledged can be lost, while the
 * cost of that commit is shared by every request in it. A point that fails (its trip deleted, a
 * quota) is rolled back alone (a savepoint of its own) and fails only its own request. On
 * PostgreSQL a group's points share their statements too (see `flushTogether`).
 */
export class PointWriter {
  private queue: Job[] = [];
  private scheduled = false;
  /** PostgreSQL: group transactions being written. */
  private writing = 0;

  constructor(
    private readonly db: Db,
    private readonly trips: TripStore,
  ) {}

  /**
   * On PostgreSQL the trip's owner is checked in the group's transaction: a trip that is not
   * `trip.user_id`'s (or is gone) fails the point with TripGoneError.
   */
  add(trip: PointTarget, point: NewPoint): Promise<Stored> {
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
    if (this.db.engine === "postgres") return this.flushTogether();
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

  /**
   * PostgreSQL: the group's points in one transaction of a few statements for all of them (each
   * statement is a round trip to the database server); groups run side by side over the pool's
   * connections. Should the shared transaction fail, each point is tried again alone, so that a
   * fault answers only its own request.
   */
  private async flushTogether(): Promise<void> {
    this.scheduled = false;
    // While groups are being written the next one gathers what arrives: the busier the server, the
    // more points share a transaction.
    if (this.writing >= GROUPS_AT_ONCE) return;
    const jobs = this.queue.splice(0, MAX_GROUP);
    if (jobs.length === 0) return;
    this.writing++;
    if (this.queue.length > 0) this.schedule();
    let results: Outcome[];
    try {
      results = await this.trips.addPointsTogether(jobs);
    } catch {
      results = await Promise.all(
        jobs.map(async (j): Promise<Outcome> => {
          try {
            // The owner is checked here too: this path has no group transaction to check it in.
            if (!(await this.trips.get(j.trip.user_id, j.trip.id)))
              throw new TripGoneError(`trip ${j.trip.id} is not the rider's`);
            return { ok: await this.trips.addPoint(j.trip, j.point) };
          } catch (error) {
            return { error };
          }
        }),
      );
    }
    this.writing--;
    if (this.queue.length > 0) this.schedule();
    jobs.forEach((j, i) => {
      const r = results[i];
      if ("ok" in r) j.resolve(r.ok);
      else j.reject(r.error);
    });
  }
}
