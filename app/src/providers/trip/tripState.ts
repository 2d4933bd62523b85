import type { PendingFinish } from "../../lib/pointQueue";
import type { Motorcycle } from "../../models/Motorcycle";
import type { Trip } from "../../models/Trip";
import type { PositionFix } from "../../platform/types";

/** Which of pause, resume and finish is running. */
export type TripAction = "pause" | "resume" | "finish";

/** The recorder's mutable state, shared by the model and the parts that act on it. */
export interface TripState {
  isLoading: boolean;
  paused: boolean;
  activeTrip?: Trip;
  motorcycles: Motorcycle[];
  errorMessage?: string;
  starting: boolean;
  durationSeconds: number;
  currentLat?: number;
  currentLng?: number;
  /** Epoch milliseconds. */
  localStartTime?: number;
  busy?: TripAction;
  /** The finish stored as pending for the trip it names: that trip is not recorded any further. */
  storedFinish?: PendingFinish;
  /** The latest fix of the trip being recorded. */
  lastFix?: PositionFix;
  /** The point store refuses points: "full" (out of space) or "failing". */
  storageProblem?: "full" | "failing";
  /** Counts the riders' sessions: work begun for a rider who has left since is not applied. */
  epoch: number;
}

export function initialTripState(): TripState {
  return { isLoading: false, paused: false, motorcycles: [], starting: false, durationSeconds: 0, epoch: 0 };
}

/** True while a finish of the active trip is stored, waiting for the network. */
export function isFinishPending(s: TripState): boolean {
  const trip = s.activeTrip;
  return trip !== undefined && s.storedFinish?.tripId === trip.id;
}

/**
 * The state after a finish: no trip, figures 0, no route, and no position (the last trip's
 * position is not where the rider is later).
 */
export function clearTripState(s: TripState, pipeline: { reset(): void }): void {
  s.activeTrip = undefined;
  s.storedFinish = undefined;
  s.paused = false;
  s.durationSeconds = 0;
  s.currentLat = undefined;
  s.currentLng = undefined;
  s.lastFix = undefined;
  pipeline.reset();
}
