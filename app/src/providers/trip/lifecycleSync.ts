/**
 * The app going to the background and back: on return the duration follows the clock, ticker and
 * stream start again and the server's figures of the active trip are brought.
 */
import { errorText } from "../../lib/errors";
import { fixed } from "../../lib/formats";
import { wholeSecondsBetween } from "../../lib/tripRules";
import type { AppLifecycleState } from "../../platform/types";
import { isConnectionFailure } from "./Outbox";
import { log, logError, type RecorderContext } from "./recorderContext";
import { serverFigures } from "./tripRoute";
import { isFinishPending } from "./tripState";

export function onLifecycleChange(ctx: RecorderContext, state: AppLifecycleState): void {
  const s = ctx.state;
  const trip = s.activeTrip;
  log(
    `=== AppLifecycleState.${state} === activeTrip=${trip?.id ?? "null"}, paused=${s.paused}, tracking=${ctx.gps.tracking}`,
  );
  if (state === "resumed") void ctx.outbox.wake("app em primeiro plano");
  if (state === "resumed" && trip && !s.paused) {
    if (isFinishPending(s)) return;
    if (s.busy === "finish") return;
    log("App voltou do background — reiniciando tracking");
    if (s.localStartTime !== undefined) {
      s.durationSeconds = wholeSecondsBetween(s.localStartTime, ctx.now());
    }
    if (!ctx.ticker.running) {
      log("Ticker parado — reiniciando");
      ctx.ticker.start();
    }
    ctx.gps.drop();
    try {
      ctx.gps.start();
    } catch (e) {
      log(`Erro no stream de GPS: ${errorText(e)}`);
    }
    void syncStatsFromServer(ctx);
    ctx.notify();
  } else if (state === "paused" && trip && !s.paused) {
    log("App em background — tracking deve continuar via background service");
  } else if (state === "detached") {
    log("App sendo destruído pelo sistema");
  }
}

/**
 * Brings the server's figures for the active trip, after sending its queued points so that
 * they are complete; when some could not be sent, only the duration is taken.
 */
export async function syncStatsFromServer(ctx: RecorderContext): Promise<void> {
  const s = ctx.state;
  const trip = s.activeTrip;
  if (!trip) return;
  try {
    const outcome = await ctx.outbox.exclusive(async () =>
      s.activeTrip?.id === trip.id ? ctx.outbox.flushTrip(trip.id) : ("failed" as const),
    );
    // A finish that ran meanwhile ended the trip: nothing to bring.
    if (s.activeTrip?.id !== trip.id || outcome === "gone") return;
    const answer = await ctx.api.getTripDetails(trip.id, { pointsLimit: 1 });
    if (s.activeTrip?.id !== trip.id) return;
    const figures = serverFigures(answer);
    // Only figures of every point: when some are still queued here, the local ones stay.
    if (outcome === "done" && figures.distanceKm !== undefined) {
      ctx.pipeline.rebase(figures.distanceKm, figures.movingSeconds ?? ctx.pipeline.movingSeconds);
    }
    const secs = figures.durationSeconds;
    if (secs !== undefined && secs > s.durationSeconds) s.durationSeconds = secs;
    ctx.notify();
    log(`Sincronizado do servidor: dist=${fixed(ctx.pipeline.distanceKm, 2)}km, dur=${s.durationSeconds}s`);
  } catch (e) {
    if (isConnectionFailure(e)) log(`Sem conexão para sincronizar do servidor: ${errorText(e)}`);
    else logError(`Erro ao sincronizar do servidor: ${errorText(e)}`);
  }
}
