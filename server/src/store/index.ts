import type { Db } from "../db/database";
import { AlertStore } from "./AlertStore";
import { FriendStore } from "./FriendStore";
import { MotorcycleStore } from "./MotorcycleStore";
import { TripStore } from "./TripStore";
import { UserStore } from "./UserStore";

/** Every store over one database, sharing one clock. */
export class Stores {
  readonly users: UserStore;
  readonly trips: TripStore;
  readonly motorcycles: MotorcycleStore;
  readonly friends: FriendStore;
  readonly alerts: AlertStore;

  constructor(
    readonly db: Db,
    readonly now: () => number,
  ) {
    this.users = new UserStore(db, now);
    this.trips = new TripStore(db, now);
    this.motorcycles = new MotorcycleStore(db, now);
    this.friends = new FriendStore(db, now);
    this.alerts = new AlertStore(db, now);
  }
}
