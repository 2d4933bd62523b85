/**
 * The end of recording on this device without a finish: at logout, or when the rider's session
 * ends. The trip stays running on the server and is restored when its rider is back.
 */
import { errorText } from "../../lib/errors";
import { log, logError, type RecorderContext } from "./recorderContext";
import type { TripActionDeps } from "./TripActions";
import { clearTripState } from "./tripState";

/** At logout: forget the trip locally; it stays on the server and is restored later. */
export async function cancelLocal(ctx: RecorderContext, deps: TripActionDeps): Promise<void> {
  const s = ctx.state;
  await ctx.gps.stop();
  s.paused = false;
  s.activeTrip = undefined;
  s.storedFinish = undefined;
  ctx.ticker.stop();
  try {
    await deps.stopBackground();
  } catch (e) {
    console.debug(`Erro ao parar background service: ${errorText(e)}`);
  }
  ctx.notify();
}

/**
 * The rider's session ended (logout, a refused token, another rider about to log in): recording
 * stops (stream, ticker, background service and its notification) and everything shown is
 * forgotten, as on a fresh installation: trip, figures, position, route, history, motorcycles,
 * messages. What waits in the outbox stays, marked with its rider, and goes when that rider logs
 * in again; the trip stays running on the server and is restored then. Answers still on their
 * way for the rider who left are not applied.
 */
export async function endRiderSession(ctx: RecorderContext, deps: TripActionDeps): Promise<void> {
  const s = ctx.state;
  s.epoch++;
  ctx.ticker.stop();
  ctx.gps.drop();
  clearTripState(s, ctx.pipeline);
  ctx.history.clear();
  s.motorcycles = [];
  s.errorMessage = undefined;
  s.storageProblem = undefined;
  s.isLoading = false;
  ctx.outbox.cancelRetry();
  log("Sessão do piloto encerrada — gravação parada, dados da tela apagados, fila guardada para ele");
  ctx.notify();
  await ctx.gps.stop();
  try {
    await deps.stopBackground();
  } catch (e) {
    logError(`Erro ao parar background service: ${errorText(e)}`);
  }
}
