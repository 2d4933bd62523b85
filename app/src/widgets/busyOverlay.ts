/**
 * A modal progress overlay for a wait the rider started and cannot see otherwise (sending an SOS,
 * logging out). `showBusyOverlay(message, cssClass)` presents it and resolves with a function that
 * closes it; when the overlay cannot be shown the wait simply goes on without it.
 */
import { loadingController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-loading.js";

export async function showBusyOverlay(message: string, cssClass: string): Promise<() => Promise<void>> {
  try {
    defineCustomElement();
    const overlay = await loadingController.create({ message, spinner: "crescent", cssClass });
    await overlay.present();
    return async () => {
      await overlay.dismiss().catch(() => false);
    };
  } catch {
    return async () => {};
  }
}
