/**
 * What the outbox reports about a trip: a finish stored offline was sent, or the server no longer
 * has the trip. When it is the trip being recorded, its recording ends here.
 */
import type { PendingFinish } from "../../lib/pointQueue";
import type { Trip } from "../../models/Trip";
import type { RecorderContext } from "./recorderContext";
import { MSG_FINISH_QUEUED, MSG_TRIP_GONE, type TripActionDeps } from "./TripActions";
import { clearTripState } from "./tripState";

export function onPendingFinishSent(
  ctx: RecorderContext,
  deps: TripActionDeps,
  trip: Trip,
  pending: PendingFinish,
): void {
  const s = ctx.state;
  // Sent for a rider who has left meanwhile: that rider sees it at the next login.
  if (pending.riderId !== (deps.riderId() ?? null)) return;
  ctx.history.putFirst(trip);
  if (s.storedFinish?.tripId === pending.tripId) s.storedFinish = undefined;
  if (s.activeTrip?.id === pending.tripId) {
    ctx.gps.drop();
    ctx.ticker.stop();
    clearTripState(s, ctx.pipeline);
    if (s.errorMessage === MSG_FINISH_QUEUED) s.errorMessage = undefined;
    deps.uploadLogs();
  }
  ctx.notify();
}

export function onTripGone(ctx: RecorderContext, deps: TripActionDeps, tripId: number): void {
  const s = ctx.state;
  ctx.history.forget(tripId);
  if (s.storedFinish?.tripId === tripId) s.storedFinish = undefined;
  if (s.activeTrip?.id === tripId) {
    ctx.gps.drop();
    ctx.ticker.stop();
    clearTripState(s, ctx.pipeline);
    s.errorMessage = MSG_TRIP_GONE;
    void deps.stopBackground().catch(() => undefined);
  }
  ctx.notify();
}
