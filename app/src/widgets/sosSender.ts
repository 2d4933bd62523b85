/**
 * Sending the SOS alert with the rider's position.
 *
 * `useSosSender()` gives `{ send, sending }`. `send()` picks the position (see `resolveSosPosition`),
 * shows "Enviando SOS..." while it works, sends the alert through `FriendProvider.sendSos(position)`
 * and, if the calling screen is still shown, shows for 3 seconds the green "SOS enviado para seus
 * contatos de emergência!" or the red "Erro ao enviar SOS. Tente novamente." (or, when the server
 * could reach none of the contacts, the red `SOS_NOBODY_MESSAGE`). It resolves with the
 * result (undefined when a send was already running: a second tap does not send twice). Every SOS
 * button of the app goes through it.
 */
import { useCallback, useRef, useState } from "react";
import { withTimeout } from "../lib/errors";
import type { LocationAdapter, PositionFix } from "../platform/types";
import { useAppServices } from "../providers/appServices";
import type { SosPosition } from "../providers/FriendProvider";
import { useFriendProvider, useTripProvider } from "../providers/models";
import { showBusyOverlay } from "./busyOverlay";
import { showMessageBar } from "./messageBar";
import { useIsShown } from "./navigation";

/** How long the alert waits for a fresh fix before it falls back to the last known one. */
export const SOS_FIX_TIMEOUT_MS = 5000;
/** How long it waits for the platform's last known fix. */
export const SOS_LAST_KNOWN_TIMEOUT_MS = 1500;

export const SOS_SENT_MESSAGE = "SOS enviado para seus contatos de emergência!";
export const SOS_FAILED_MESSAGE = "Erro ao enviar SOS. Tente novamente.";
/** The server stored the alert but could reach none of the contacts: not a success. */
export const SOS_NOBODY_MESSAGE =
  "SOS registrado, mas nenhum contato foi avisado. Escolha amigos em Perfil › Contatos de SOS.";

/** The message after a send, and whether it is good news. */
export function sosResultMessage(
  ok: boolean,
  contactsNotified: number | undefined,
): { text: string; tone: "success" | "error" } {
  if (!ok) return { text: SOS_FAILED_MESSAGE, tone: "error" };
  if (contactsNotified === 0) return { text: SOS_NOBODY_MESSAGE, tone: "error" };
  return { text: SOS_SENT_MESSAGE, tone: "success" };
}

function isValid(lat: number | undefined, lng: number | undefined): boolean {
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (lat === 0 && lng === 0) return false;
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}

function fromFix(fix: PositionFix | null | undefined): SosPosition | null {
  return fix && isValid(fix.latitude, fix.longitude)
    ? { latitude: fix.latitude, longitude: fix.longitude }
    : null;
}

/**
 * The position the alert carries: the trip recorder's latest fix when it has one; otherwise one
 * fresh fix, waited for at most `timeoutMs` (one attempt); otherwise the platform's last known
 * fix; otherwise null. Invalid positions ((0,0), out of range) never count. Never raises.
 */
export async function resolveSosPosition(
  recorder: { readonly currentLat?: number; readonly currentLng?: number },
  location: LocationAdapter,
  options: { timeoutMs?: number; lastKnownTimeoutMs?: number } = {},
): Promise<SosPosition | null> {
  const { currentLat, currentLng } = recorder;
  if (isValid(currentLat, currentLng)) return { latitude: currentLat!, longitude: currentLng! };
  const timeoutMs = options.timeoutMs ?? SOS_FIX_TIMEOUT_MS;
  try {
    const fresh = fromFix(
      await withTimeout(
        location.getCurrentPosition({
          accuracy: "bestForNavigation",
          distanceFilter: 0,
          timeLimitMs: timeoutMs,
        }),
        timeoutMs,
      ),
    );
    if (fresh) return fresh;
  } catch {
    // No fresh fix in time: try the last known one.
  }
  try {
    return fromFix(
      await withTimeout(
        location.getLastKnownPosition(),
        options.lastKnownTimeoutMs ?? SOS_LAST_KNOWN_TIMEOUT_MS,
      ),
    );
  } catch {
    return null;
  }
}

export function useSosSender(): { send: () => Promise<boolean | undefined>; sending: boolean } {
  const friends = useFriendProvider();
  const recorder = useTripProvider();
  const services = useAppServices();
  const isShown = useIsShown();
  const running = useRef(false);
  const [sending, setSending] = useState(false);

  const send = useCallback(async () => {
    if (running.current) return undefined;
    running.current = true;
    setSending(true);
    const closeOverlay = showBusyOverlay("Enviando SOS...", "rl-sos-sending");
    let ok = false;
    try {
      const position = await resolveSosPosition(recorder, services.location());
      ok = await friends.sendSos(position);
    } finally {
      running.current = false;
      await (await closeOverlay)();
      if (isShown()) setSending(false);
    }
    if (isShown()) {
      const m = sosResultMessage(ok, ok ? friends.lastSent?.contactsNotified : undefined);
      void showMessageBar(m.text, { tone: m.tone, durationMs: m.text === SOS_NOBODY_MESSAGE ? 6000 : 3000 });
    }
    return ok;
  }, [friends, recorder, services, isShown]);

  return { send, sending };
}
