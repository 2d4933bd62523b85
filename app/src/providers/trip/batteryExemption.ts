import { errorText } from "../../lib/errors";
import { isJsonMap } from "../../lib/json";
import type { NativeDeviceChannel } from "../../platform/types";

/**
 * Asks the rider to exempt the app from battery optimisation when the system applies it, so that
 * a long recording is not cut short. Synchronous: its work completes later.
 */
export function ensureBatteryExemption(native: NativeDeviceChannel, log: (message: string) => void): void {
  let answer: Promise<unknown>;
  try {
    answer = native.invoke("deviceInfo");
  } catch (e) {
    log(`Erro no canal nativo de bateria: ${errorText(e)}`);
    return;
  }
  answer
    .then((info) => {
      if (isJsonMap(info) && info.isIgnoringBatteryOptimizations !== true) {
        log("Otimização de bateria ATIVA — solicitando isenção ao usuário");
        // A failure of the request itself reaches the app's handler of uncaught errors.
        void native.invoke("requestIgnoreBattery");
      } else {
        log("Otimização de bateria: isenta ✓");
      }
    })
    .catch((e) => log(`Falha ao verificar bateria: ${errorText(e)}`));
}
