/**
 * The start of a trip: location permission, a first position, the trip on the server at that
 * position, then the first point, the stream, the ticker and the battery exemption.
 */
import { errorStack, errorText } from "../../lib/errors";
import { localDateTime, numText } from "../../lib/formats";
import type { PositionFix } from "../../platform/types";
import { ApiException } from "../../services/ApiService";
import { isNotImplemented, log, logError, type RecorderContext, typeName } from "./recorderContext";

const MSG_PERMISSION = "Permissão de localização negada. Ative o GPS nas configurações do dispositivo.";
export const MSG_APPROXIMATE =
  "O Rodalume precisa da localização precisa para gravar a viagem. Em Configurações › Apps › Rodalume › Permissões › Localização, ative “Usar localização precisa”.";
const MSG_NO_FIX = "Não foi possível obter sua localização. Verifique se o GPS está ativado.";
/**
 * Shown only when both coordinates are exactly 0.
 */
const MSG_ZERO_FIX = "GPS retornou coordenadas inválidas. Verifique se o GPS está ativado.";
const MSG_NOT_IMPLEMENTED =
  "A localização está temporariamente desativada nesta plataforma. Verifique se o GPS está ativado nas configurações do navegador.";

/** What the start needs besides the recorder's context. */
export interface StartSteps {
  /** Records the start position as the first point. */
  sendPoint: (fix: PositionFix) => Promise<void>;
  /** Asks once to exempt the app from battery optimisation. */
  ensureBatteryExemption: () => void;
}

/**
 * Resolves to true once the trip is recording, and to false when the start was refused, failed or
 * was overtaken by the end of the session. Failures inside the main block do not reject: they
 * become `errorMessage` in the shared state. The server is asked for a trip only after permission
 * and a usable position are there, so an earlier failure leaves no trip behind.
 */
export async function startTrip(ctx: RecorderContext, steps: StartSteps): Promise<boolean> {
  const s = ctx.state;
  // Nothing is awaited between this test and setting the flag, so two quick calls cannot both get
  // through. The return stands before the `try`, otherwise `finally` would clear the flag of the
  // start still running.
  if (s.starting) {
    log("startTrip: já iniciando — ignorando chamada simultânea");
    return false;
  }
  s.starting = true;
  // `endRiderSession` raises the epoch, so a different value after an await means that the rider
  // who asked has left.
  const epoch = s.epoch;
  log('=== startTrip() chamado === name="", motorcycleId=null');
  try {
    let motorcycleId: number | undefined;
    // The first motorcycle in the list counts as the main one; with an empty list the trip is
    // created without a motorcycle.
    const main = s.motorcycles[0];
    if (main) {
      motorcycleId = main.id;
      log(`startTrip: usando moto principal id=${main.id}`);
    }
    s.isLoading = true;
    s.errorMessage = undefined;
    ctx.notify();

    log("startTrip: verificando permissão GPS...");
    const allowed = await ctx.location.ensurePermission();
    log(`startTrip: ensurePermission retornou ${allowed}`);
    if (!allowed) {
      s.errorMessage = ctx.location.lastDenial === "approximate" ? MSG_APPROXIMATE : MSG_PERMISSION;
      s.isLoading = false;
      ctx.notify();
      logError("startTrip: permissão negada — abortando");
      return false;
    }

    log("startTrip: obtendo posição GPS atual...");
    let fix: PositionFix;
    // Has its own `try` so that a failed position gets its own message instead of the general one
    // below.
    try {
      fix = await ctx.location.currentPosition();
    } catch (e) {
      logError(`startTrip: erro ao obter posição: ${errorText(e)}`);
      s.errorMessage = MSG_NO_FIX;
      s.isLoading = false;
      ctx.notify();
      return false;
    }
    log(`startTrip: posição obtida: ${numText(fix.latitude)}, ${numText(fix.longitude)}`);
    // Both must be 0: a position on the equator such as (0, -50) passes.
    if (fix.latitude === 0 && fix.longitude === 0) {
      logError("startTrip: coordenadas inválidas (0,0)");
      s.errorMessage = MSG_ZERO_FIX;
      s.isLoading = false;
      ctx.notify();
      return false;
    }

    // The rider who asked has left meanwhile: nothing is started for the next one.
    if (epoch !== s.epoch) return false;
    log("startTrip: chamando API startTrip...");
    const trip = await ctx.api.startTrip(motorcycleId, fix.latitude, fix.longitude);
    log(`startTrip: API retornou trip id=${trip.id}, status=${trip.status}`);
    // Compared again because the session may end during the request. No trip state has been set up
    // to this point, so returning is enough.
    if (epoch !== s.epoch) {
      log(`startTrip: o piloto saiu — a viagem ${trip.id} fica no servidor para ele`);
      return false;
    }

    // From here to `notify` nothing is awaited, so listeners never see the new trip together with
    // the old trip's figures or position.
    const now = ctx.now();
    ctx.gps.drop();
    s.activeTrip = trip;
    s.storedFinish = undefined;
    ctx.pipeline.reset();
    s.durationSeconds = 0;
    s.currentLat = fix.latitude;
    s.currentLng = fix.longitude;
    s.lastFix = fix;
    s.localStartTime = now;
    s.paused = false;
    log(`Viagem iniciada — start_time local: ${localDateTime(new Date(now))}`);
    ctx.notify();

    log("startTrip: enviando primeiro ponto...");
    // Awaited before the stream starts, so that the start position is handled ahead of the fixes
    // that follow. `activeTrip` has to be set by then.
    await steps.sendPoint(fix);
    log("startTrip: iniciando stream GPS...");
    ctx.gps.start();
    log("startTrip: iniciando ticker...");
    ctx.ticker.start();
    log("=== startTrip() concluído com sucesso ===");
    // Comes last and is not awaited, so the request cannot delay the recording.
    steps.ensureBatteryExemption();
    return true;
  } catch (e) {
    // A failure of a rider who has left (often the very 401 that ended the session) is not shown.
    if (epoch !== s.epoch) return false;
    if (isNotImplemented(e)) {
      logError(`startTrip: ${typeName(e)}: ${errorText(e)}`);
      s.errorMessage = MSG_NOT_IMPLEMENTED;
    } else if (e instanceof ApiException) {
      // The exception's own message is shown to the rider unchanged, while an unexpected error
      // gets a prefix and has its stack logged.
      logError(`startTrip: ApiException: ${e.message}`);
      s.errorMessage = e.message;
    } else {
      logError(`startTrip: erro inesperado: ${errorText(e)}`, errorStack(e));
      s.errorMessage = `Falha ao iniciar viagem: ${errorText(e)}`;
    }
    return false;
  } finally {
    // Runs on success, on failure and on the early returns inside the `try`; a flag left set would
    // block later starts.
    s.isLoading = false;
    s.starting = false;
    ctx.notify();
  }
}
