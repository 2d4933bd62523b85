import type { Db } from "../db/database";
import { SqliteDb } from "../db/sql";
import { AlertStore, type LogQuotas } from "./AlertStore";
import { FriendStore } from "./FriendStore";
import { LimitStore } from "./LimitStore";
import { MotorcycleStore } from "./MotorcycleStore";
import { type TripQuotas, TripStore } from "./TripStore";
import { UserStore } from "./UserStore";

/** Every store over one database, sharing one clock. */
export class Stores {
  readonly users: UserStore;
  readonly trips: TripStore;
  readonly motorcycles: MotorcycleStore;
  readonly friends: FriendStore;
  readonly alerts: AlertStore;
  readonly limits: LimitStore;

  constructor(
    readonly db: Db,
    readonly now: () => number,
    quotas?: TripQuotas & LogQuotas,
  ) {
    // Stores still on the synchronous SQLite handle get it; the others the asynchronous interface.
    const raw = () => {
      if (!(db instanceof SqliteDb)) throw new Error("store not yet available on PostgreSQL");
      return db.raw;
    };
    this.users = new UserStore(raw(), now);
    this.trips = new TripStore(db, now, quotas);
    this.motorcycles = new MotorcycleStore(raw(), now);
    this.friends = new FriendStore(raw(), now);
    this.alerts = new AlertStore(raw(), now, quotas);
    this.limits = new LimitStore(raw(), now);
  }

  /** Work left by an earlier run, done before the server answers (see TripStore.init). */
  async init(): Promise<void> {
    await this.trips.init();
  }
}
