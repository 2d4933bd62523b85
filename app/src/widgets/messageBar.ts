/**
 * Transient message bars at the bottom of the screen.
 *
 * `showMessageBar(text, { tone, durationMs })` shows one bar: tone "success" is green, "error" red
 * (the default), "warning" orange; it disappears after `durationMs` (4 s unless given) or when
 * swiped away. A new bar replaces the one on screen. While the main shell is on top, the bar sits
 * just above its tab bar, otherwise at the bottom edge. It may be called after the calling screen
 * was closed (the bar then shows over the screen below), but screens check `useIsShown()` first
 * wherever their behaviour says so.
 */
import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";
import { rootNavigator } from "./navigation";

/** Element id of the main shell's tab bar; bars are anchored above it while it shows. */
export const MAIN_TAB_BAR_ID = "main-tab-bar";

export type MessageTone = "success" | "error" | "warning";

export interface MessageBarOptions {
  tone?: MessageTone;
  durationMs?: number;
}

const colors: Record<MessageTone, string> = { success: "success", error: "danger", warning: "warning" };

let current: HTMLIonToastElement | undefined;
let sequence = 0;

export async function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  const tone = options.tone ?? "error";
  const mine = ++sequence;
  defineCustomElement();
  let anchor: HTMLElement | undefined;
  try {
    const tabBar = document.getElementById(MAIN_TAB_BAR_ID);
    if (tabBar && (await rootNavigator().depth()) === 1) anchor = tabBar;
  } catch {
    anchor = undefined;
  }
  if (mine !== sequence) return; // a newer message came meanwhile
  const previous = current;
  const toast = await toastController.create({
    message: text,
    color: colors[tone],
    duration: options.durationMs ?? 4000,
    position: "bottom",
    positionAnchor: anchor,
    swipeGesture: "vertical",
    cssClass: ["rl-message-bar", `rl-message-bar-${tone}`],
  });
  current = toast;
  toast.addEventListener("ionToastDidDismiss", () => {
    if (current === toast) current = undefined;
  });
  if (previous) await previous.dismiss().catch(() => false);
  await toast.present();
}

/** The same as `showMessageBar`, for views that prefer a hook. */
export function useMessageBar(): typeof showMessageBar {
  return showMessageBar;
}
