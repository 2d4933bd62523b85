/**
 * Confirmation dialogs.
 *
 * `confirmDialog({ header, message, cancelText, confirmText, ... })` opens a dialog on the dark card
 * colour with two actions and resolves with true only when the rider chose the confirming action;
 * the cancelling action, a tap outside the dialog and the back action all resolve with false. The
 * dialog is closed before the promise resolves, so what follows runs with the dialog gone.
 * `confirmStyle` "filled" draws the confirming action as a filled red button, "text" as red text.
 * `headerIcon` "warning" puts a red warning triangle before the title.
 */
import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

export interface ConfirmOptions {
  header: string;
  message: string;
  cancelText?: string;
  confirmText: string;
  confirmStyle?: "filled" | "text";
  headerIcon?: "warning";
  /** Extra class names of the dialog (tests and styles find it by them). */
  cssClass?: string;
}

export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  defineCustomElement();
  const classes = ["rl-dialog"];
  if (options.headerIcon === "warning") classes.push("rl-dialog-warning");
  if (options.cssClass) classes.push(options.cssClass);
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: classes,
    buttons: [
      { text: options.cancelText ?? "CANCELAR", role: "cancel", cssClass: "rl-dialog-cancel" },
      {
        text: options.confirmText,
        role: "confirm",
        cssClass: options.confirmStyle === "text" ? "rl-dialog-confirm-text" : "rl-dialog-confirm-filled",
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}

/** The same as `confirmDialog`, for views that prefer a hook. */
export function useConfirmDialog(): typeof confirmDialog {
  return confirmDialog;
}
