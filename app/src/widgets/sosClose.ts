/*
 * Runs the closing of an SOS alert in a fixed order: ask, close through the provider, report the
 * outcome. The caller's view is checked again after each wait.
 */
import type { SosAlert } from "../models/SosAlert";
import type { FriendProvider } from "../providers/FriendProvider";
import { confirmDialog } from "./confirmDialog";
import { showMessageBar } from "./messageBar";

/** Asks before "Estou bem" closes the alert, and shows the result. */
export async function confirmImOk(
  friends: FriendProvider,
  alert: SosAlert,
  isShown: () => boolean,
): Promise<void> {
  const ok = await confirmDialog({
    header: "Estou bem",
    message: "Encerrar o alerta de SOS? Seus contatos serão avisados de que você está bem.",
    cancelText: "CANCELAR",
    confirmText: "ENCERRAR SOS",
    confirmStyle: "filled",
    cssClass: "rl-sos-close-dialog",
  });
  if (!ok || !isShown()) return;
  const closed = await friends.closeAlert(alert.id);
  // The close request has already run by now; leaving the screen only drops the message about its
  // result.
  if (!isShown()) return;
  // Not awaited, so the caller gets control back without waiting for the bar to appear.
  void showMessageBar(
    closed
      ? "Alerta encerrado. Seus contatos foram avisados."
      : "Não foi possível encerrar o SOS. Tente novamente.",
    { tone: closed ? "success" : "error", durationMs: 3000 },
  );
}
