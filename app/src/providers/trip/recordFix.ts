/**
 * Each fix of the position stream, while a trip records: the live position and speed, the stop
 * detection, then the figures, the route and the durable queue.
 */
import { errorText } from "../../lib/errors";
import { fixed, numText } from "../../lib/formats";
import { pointRecordOf } from "../../lib/pointQueue";
import { MS_TO_KMH } from "../../lib/tripRules";
import type { PositionFix } from "../../platform/types";
import { log, type RecorderContext } from "./recorderContext";
import { isFinishPending } from "./tripState";

/** The fix handler of the position stream. */
export async function onPosition(
  ctx: RecorderContext,
  riderId: () => number | undefined,
  fix: PositionFix,
): Promise<void> {
  const s = ctx.state;
  if (s.paused || !s.activeTrip || isFinishPending(s)) return;
  log(
    `Posição recebida: ${fixed(fix.latitude, 5)}, ${fixed(fix.longitude, 5)} speed=${fixed(fix.speed * MS_TO_KMH, 1)}km/h acc=${fixed(fix.accuracy, 0)}m`,
  );
  s.currentLat = fix.latitude;
  s.currentLng = fix.longitude;
  s.lastFix = fix;
  ctx.pipeline.currentSpeedKmh = fix.speed * MS_TO_KMH;
  // A fix arrived: an earlier positioning error no longer applies.
  if (s.errorMessage?.startsWith("Erro de GPS: ")) s.errorMessage = undefined;
  ctx.notify();

  if (ctx.pipeline.screen(fix, ctx.now()) === "drop") return;
  ctx.pipeline.logDecision(fix);
  await recordPoint(ctx, riderId, fix);
}

/** Records one fix: figures, route, then the outbox (committed before this resolves). */
export async function recordPoint(
  ctx: RecorderContext,
  riderId: () => number | undefined,
  fix: PositionFix,
): Promise<void> {
  const trip = ctx.state.activeTrip;
  if (!trip) return;
  try {
    const { segment } = ctx.pipeline.record(fix);
    ctx.notify();
    log(
      `Ponto gravado localmente: trip=${trip.id} lat=${numText(fix.latitude)} lng=${numText(fix.longitude)} speed=${fixed(ctx.pipeline.currentSpeedKmh, 1)}km/h`,
    );
    if (await ctx.outbox.append(pointRecordOf(trip.id, fix, segment, riderId()))) {
      log(`Fila offline: ponto ${fix.timestamp.toISOString()} gravado`);
    }
  } catch (e) {
    log(`Erro inesperado ao gravar ponto: ${errorText(e)}`);
  }
}
