/**
 * Sending the SOS alert with the rider's position.
 *
 * `useSosSender()` gives `{ send, sending }`. `send()` picks the position (see `resolveSosPosition`),
 * shows "Enviando SOS..." while it works, sends the alert through `FriendProvider.sendSos(position)`
 * with a message that tells the age of an old position (`sosMessage`)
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

/** A fix is current while it is younger than this; an older one is sent with its age. */
export const SOS_CURRENT_FIX_MS = 60_000;

/** The position an alert carries, with how old its fix is and where it came from. */
export interface SosFix extends SosPosition {
  /** Milliseconds between the fix and the moment it was chosen. */
  ageMs: number;
  source: "recorder" | "fresh" | "lastKnown";
}

/** What the position rule reads of the trip recorder. */
export interface SosRecorderView {
  readonly hasActiveTrip: boolean;
  readonly isPaused?: boolean;
  /** The recorder's latest fix of the trip being recorded; undefined without one. */
  readonly lastFix?: { readonly latitude: number; readonly longitude: number; readonly timestamp: Date };
}

function ageOf(timestamp: Date, now: number): number {
  const t = timestamp.getTime();
  return Number.isFinite(t) ? Math.max(0, now - t) : Number.POSITIVE_INFINITY;
}

function fromFix(fix: PositionFix | null | undefined, source: SosFix["source"], now: number): SosFix | null {
  return fix && isValid(fix.latitude, fix.longitude)
    ? { latitude: fix.latitude, longitude: fix.longitude, ageMs: ageOf(fix.timestamp, now), source }
    : null;
}

/**
 * The position the alert carries: the trip recorder's latest fix when a trip is being recorded
 * and that fix is younger than 60 s; otherwise one fresh fix, waited for at most `timeoutMs`;
 * otherwise the platform's last known fix, whatever its age (the alert then says how old it is,
 * see `sosMessage`); otherwise null. A position of a trip that is over is never used: the recorder
 * is asked only while it records. Invalid positions ((0,0), out of range) never count. Never raises.
 */
export async function resolveSosPosition(
  recorder: SosRecorderView,
  location: LocationAdapter,
  options: { timeoutMs?: number; lastKnownTimeoutMs?: number; now?: () => number } = {},
): Promise<SosFix | null> {
  const now = options.now ?? Date.now;
  const recorded = recorder.hasActiveTrip && !recorder.isPaused ? recorder.lastFix : undefined;
  if (recorded && isValid(recorded.latitude, recorded.longitude)) {
    const ageMs = ageOf(recorded.timestamp, now());
    if (ageMs < SOS_CURRENT_FIX_MS) {
      return { latitude: recorded.latitude, longitude: recorded.longitude, ageMs, source: "recorder" };
    }
  }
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
      "fresh",
      now(),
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
      "lastKnown",
      now(),
    );
  } catch {
    return null;
  }
}

/** "45 s", "12 min", "3 h 05 min", "2 dias". */
export function ageText(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} h ${String(min % 60).padStart(2, "0")} min`;
  const d = Math.floor(h / 24);
  return d === 1 ? "1 dia" : `${d} dias`;
}

/** The alert's message: the plain one for a current fix, with the age of an older one. */
export function sosMessage(fix: SosFix | null): string {
  if (fix === null) return "SOS acionado — localização indisponível";
  if (fix.ageMs < SOS_CURRENT_FIX_MS) return "SOS acionado";
  if (!Number.isFinite(fix.ageMs)) return "SOS acionado — última posição conhecida, de horário desconhecido";
  return `SOS acionado — última posição conhecida, de ${ageText(fix.ageMs)} atrás`;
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
      ok = await friends.sendSos(position, { message: sosMessage(position) });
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
