/**
 * Restores a trip that the server reports as running (active or paused) after a restart: its
 * figures and clock, its route (the server's points, then the points still queued here), and
 * permission, stream and ticker unless it is paused or its finish is already stored.
 */
import { errorText } from "../../lib/errors";
import { numText } from "../../lib/formats";
import type { JsonMap } from "../../lib/json";
import type { Trip } from "../../models/Trip";
import type { PointRecord } from "../../platform/pointStore";
import { isNotImplemented, log, logError, type RecorderContext } from "./recorderContext";
import { restoredRoute } from "./tripRoute";
import { isFinishPending } from "./tripState";

/** Points of the server's route asked for when a trip is restored. */
const RESTORE_ROUTE_POINTS = 5000;

export async function restoreTrip(ctx: RecorderContext, trip: Trip): Promise<void> {
  const s = ctx.state;
  const paused = trip.status === "paused";
  if (s.activeTrip?.id === trip.id) {
    // The same trip recorded in this process: the clock follows the server's, the rest stays.
    s.activeTrip = trip;
    if (trip.durationSeconds > s.durationSeconds) {
      s.durationSeconds = trip.durationSeconds;
      s.localStartTime = ctx.now() - trip.durationSeconds * 1000;
    }
    ctx.notify();
    if (!s.paused && !isFinishPending(s) && !ctx.gps.tracking) await restartGps(ctx);
    return;
  }
  ctx.gps.drop();
  ctx.ticker.stop();
  s.activeTrip = trip;
  s.paused = paused;
  s.storedFinish = undefined;
  s.durationSeconds = trip.durationSeconds;
  s.localStartTime = ctx.now() - trip.durationSeconds * 1000;
  ctx.pipeline.reset();
  ctx.pipeline.restore(trip, [], []);
  log(
    `Viagem ${paused ? "pausada" : "ativa"} restaurada — duração: ${trip.durationSeconds}s, distância: ${numText(trip.distanceKm)}km`,
  );
  ctx.notify();

  await restoreRoute(ctx, trip);

  const stored = await ctx.outbox.pendingFinish().catch(() => undefined);
  if (s.activeTrip?.id !== trip.id) return;
  if (stored?.tripId === trip.id) {
    // The rider already finished this trip: nothing more is recorded, the finish is retried.
    s.storedFinish = stored;
    ctx.notify();
    log(`Viagem ${trip.id} com finalização pendente — GPS não reiniciado`);
    return;
  }
  if (paused) return;
  await restartGps(ctx);
}

/** The route so far: the server's points, then the points still queued here. */
async function restoreRoute(ctx: RecorderContext, trip: Trip): Promise<void> {
  const s = ctx.state;
  let details: JsonMap | undefined;
  try {
    details = await ctx.api.getTripDetails(trip.id, { pointsLimit: RESTORE_ROUTE_POINTS });
  } catch (e) {
    log(`Rota do servidor indisponível: ${errorText(e)}`);
  }
  let queued: PointRecord[] = [];
  try {
    queued = await ctx.outbox.queuedPoints(trip.id);
  } catch (e) {
    logError(`Falha ao ler a fila offline: ${errorText(e)}`);
  }
  if (s.activeTrip?.id !== trip.id) return;
  const route = restoredRoute(details, queued);
  ctx.pipeline.restore(trip, route.serverRoute, route.fresh, route.seed);
  const last = ctx.pipeline.route.at(-1);
  if (last && s.currentLat === undefined) {
    s.currentLat = last.lat;
    s.currentLng = last.lng;
  }
  log(
    `Rota restaurada: ${route.serverRoute.length} ponto(s) do servidor, ${route.fresh.length} da fila offline`,
  );
  ctx.notify();
}

/** Permission, stream and ticker for a restored trip, and a fresh position. */
async function restartGps(ctx: RecorderContext): Promise<void> {
  const s = ctx.state;
  const trip = s.activeTrip;
  try {
    const allowed = await ctx.location.ensurePermission();
    // Ended meanwhile (finish, or the rider left): nothing is started.
    if (!trip || s.activeTrip?.id !== trip.id) return;
    if (allowed) {
      ctx.gps.start();
      ctx.ticker.start();
      try {
        const fix = await ctx.location.currentPosition();
        s.currentLat = fix.latitude;
        s.currentLng = fix.longitude;
        ctx.notify();
      } catch {
        // The stream brings the position soon enough.
      }
    }
  } catch (e) {
    if (isNotImplemented(e)) console.debug(`GPS desativado na web: ${errorText(e)}`);
    else console.debug(`Erro ao iniciar GPS: ${errorText(e)}`);
  }
}
