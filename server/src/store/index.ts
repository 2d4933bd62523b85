/*
 * Wires the server's stores to one database handle and one clock function, so callers pass a
 * single object around. Construction starts no asynchronous work of its own; init is a separate
 * step to await afterwards, since a constructor cannot wait.
 */
import type { Db } from "../db/database";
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
    this.users = new UserStore(db, now);
    // The one optional quotas object goes to both the trip store and the alert store; left out,
    // both receive undefined.
    this.trips = new TripStore(db, now, quotas);
    this.motorcycles = new MotorcycleStore(db, now);
    this.friends = new FriendStore(db, now);
    this.alerts = new AlertStore(db, now, quotas);
    this.limits = new LimitStore(db, now);
  }

  /** Work left by an earlier run, done before the server answers (see TripStore.init). */
  async init(): Promise<void> {
    await this.trips.init();
  }
}
