import type { Biometrics } from "./types";

/** Real implementation of `Biometrics`. */
export function createBiometrics(): Biometrics {
  throw new Error("Biometrics is not implemented yet");
}
