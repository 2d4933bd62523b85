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
  /** Counts the riders' sessions: work begun for a rider who has left since is not applied. */
  epoch: number;
}

export function initialTripState(): TripState {
  return { isLoading: false, paused: false, motorcycles: [], starting: false, durationSeconds: 0, epoch: 0 };
}
