import { beforeEach, describe, expect, it, vi } from "vitest";
import { errorText } from "../lib/errors";
import type { BiometricOptions } from "./types";

const authenticate = vi.fn();
vi.mock("@aparajita/capacitor-biometric-auth", async (original) => ({
  ...(await original<typeof import("@aparajita/capacitor-biometric-auth")>()),
  BiometricAuth: { authenticate: (o: unknown) => authenticate(o) },
}));

const { PluginBiometrics } = await import("./biometrics");

const OPTIONS: BiometricOptions = {
  reason: "Confirme sua identidade para entrar",
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  allowDeviceCredential: true,
};

function rejection(code: string, message = "native message") {
  return Object.assign(new Error(message), { code });
}

describe("biometrics", () => {
  beforeEach(() => authenticate.mockReset());

  it("is unavailable in a browser", async () => {
    const e = await new PluginBiometrics(false).authenticate(OPTIONS).catch((x: unknown) => x);
    expect(errorText(e)).toBe("Exception: Biometria não está disponível neste dispositivo");
    expect(authenticate).not.toHaveBeenCalled();
  });

  it("authenticates with the reason and the device credential allowed", async () => {
    authenticate.mockResolvedValueOnce(undefined);
    expect(await new PluginBiometrics(true).authenticate(OPTIONS)).toBe(true);
    expect(authenticate).toHaveBeenCalledWith(
      expect.objectContaining({
        reason: OPTIONS.reason,
        allowDeviceCredential: true,
        androidSubtitle: OPTIONS.reason,
      }),
    );
  });

  it.each(["userCancel", "appCancel", "systemCancel", "authenticationFailed"])(
    "reads %s as not authenticated",
    async (code) => {
      authenticate.mockRejectedValueOnce(rejection(code));
      expect(await new PluginBiometrics(true).authenticate(OPTIONS)).toBe(false);
    },
  );

  it.each([
    ["biometryNotEnrolled", "Exception: Nenhuma biometria cadastrada neste dispositivo"],
    ["noDeviceCredential", "Exception: Nenhum bloqueio de tela (PIN, padrão ou senha) configurado"],
    ["biometryLockout", "Exception: Biometria bloqueada após muitas tentativas; tente mais tarde"],
    ["somethingNew", "Exception: Falha na biometria: native message"],
  ])("turns %s into a readable failure", async (code, text) => {
    authenticate.mockRejectedValueOnce(rejection(code));
    const e = await new PluginBiometrics(true).authenticate(OPTIONS).catch((x: unknown) => x);
    expect(errorText(e)).toBe(text);
  });
});
