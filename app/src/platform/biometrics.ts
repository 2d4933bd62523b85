/*
 * Asks the device owner to confirm their identity and reduces the plugin's many outcomes to three.
 * Success gives true, a cancelled or failed prompt gives false, and anything that prevents the
 * prompt throws an AppException with a text fit for display. Callers therefore need to handle both
 * a false result and an exception. The two tables above the class decide which error code goes
 * where.
 */
import { BiometricAuth, BiometryErrorType } from "@aparajita/capacitor-biometric-auth";
import { Capacitor } from "@capacitor/core";
import { AppException } from "../lib/errors";
import type { BiometricOptions, Biometrics } from "./types";

/** Prompt outcomes that mean "not authenticated" rather than "not possible". */
const NOT_AUTHENTICATED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
  BiometryErrorType.authenticationFailed,
]);

/** Readable texts of the failures that make the prompt impossible. */
const UNAVAILABLE_TEXT: Partial<Record<string, string>> = {
  [BiometryErrorType.biometryNotAvailable]: "este dispositivo não tem biometria disponível",
  [BiometryErrorType.biometryNotEnrolled]: "nenhuma biometria cadastrada neste dispositivo",
  [BiometryErrorType.noDeviceCredential]: "nenhum bloqueio de tela (PIN, padrão ou senha) configurado",
  [BiometryErrorType.passcodeNotSet]: "nenhum bloqueio de tela (PIN, padrão ou senha) configurado",
  [BiometryErrorType.biometryLockout]: "biometria bloqueada após muitas tentativas; tente mais tarde",
  [BiometryErrorType.notInteractive]: "a confirmação não pode ser mostrada agora",
  [BiometryErrorType.invalidContext]: "a confirmação não pode ser mostrada agora",
};

export const BIOMETRICS_UNAVAILABLE = "Biometria não está disponível neste dispositivo";

/** Device-owner authentication by biometrics or the device credential (`@aparajita/capacitor-biometric-auth`). */
export class PluginBiometrics implements Biometrics {
  /**
   * Passed in instead of being read here, so both the browser and the device path can be exercised
   * without a real platform.
   */
  constructor(private readonly native: boolean) {}

  async authenticate(options: BiometricOptions): Promise<boolean> {
    // The plugin's browser side is a simulator built on confirm(): a browser has no device owner check.
    if (!this.native) throw new AppException(BIOMETRICS_UNAVAILABLE);
    try {
      // The await has to stay inside the try: a rejection from the plugin would otherwise skip the
      // mapping below and reach the caller raw.
      await BiometricAuth.authenticate({
        reason: options.reason,
        cancelTitle: "Cancelar",
        allowDeviceCredential: options.allowDeviceCredential,
        androidTitle: "Rodalume",
        androidSubtitle: options.reason,
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return true;
    } catch (e) {
      // The caught value can be anything, so the code is read defensively; without a string code
      // the error falls through to the general message.
      const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
      // Must come before the texts are looked up: userCancel has no entry there and would
      // otherwise be thrown as a general failure.
      if (typeof code === "string" && NOT_AUTHENTICATED.has(code)) return false;
      const text = typeof code === "string" ? UNAVAILABLE_TEXT[code] : undefined;
      const detail = e instanceof Error && e.message ? e.message : String(e);
      // The table texts start in lower case, so the first letter is raised: "nenhuma biometria..."
      // becomes "Nenhuma biometria...". A code without an entry, such as "somethingNew", gives
      // "Falha na biometria: " plus the plugin's own message.
      throw new AppException(
        text ? `${text[0].toUpperCase()}${text.slice(1)}` : `Falha na biometria: ${detail}`,
      );
    }
  }
}

/** Real implementation of `Biometrics`. */
export function createBiometrics(): Biometrics {
  // The platform is checked once, at creation, and the instance keeps that answer.
  return new PluginBiometrics(Capacitor.isNativePlatform());
}
