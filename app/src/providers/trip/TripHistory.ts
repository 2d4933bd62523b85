/**
 * The rider's trips as last loaded from the server, a trip finished here put first.
 */
import type { Trip } from "../../models/Trip";
import type { ApiService } from "../../services/ApiService";

export class TripHistory {
  private _trips: Trip[] = [];

  constructor(private readonly api: () => ApiService) {}

  get trips(): readonly Trip[] {
    return this._trips;
  }

  /**
   * Loads the list; the trip to restore is the first one still running (active or paused). An
   * answer that arrives when `current` says false (the rider has left) is not kept.
   */
  async load(current: () => boolean = () => true): Promise<{ trips: readonly Trip[]; running?: Trip }> {
    const trips = await this.api().listTrips();
    if (!current()) return { trips: this._trips };
    this._trips = trips;
    const running =
      this._trips.find((t) => t.status === "active") ?? this._trips.find((t) => t.status === "paused");
    return { trips: this._trips, running };
  }

  /** A finished trip goes first, replacing any older entry of the same trip. */
  putFirst(trip: Trip): void {
    this._trips = [trip, ...this._trips.filter((t) => t.id !== trip.id)];
  }

  /** Deletes on the server, then every entry of that trip here. */
  async delete(id: number): Promise<void> {
    await this.api().deleteTrip(id);
    this.forget(id);
  }

  /** Forgets every trip (the rider has left). */
  clear(): void {
    this._trips = [];
  }

  forget(id: number): void {
    this._trips = this._trips.filter((t) => t.id !== id);
  }

  includes(id: number): boolean {
    return this._trips.some((t) => t.id === id);
  }
}
