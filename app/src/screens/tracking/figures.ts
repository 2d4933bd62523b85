/**
 * The figures of the tracking screen, as texts: the panel, the map overlay and the finish dialog.
 * Roundings go to the nearest whole number, halves away from zero; decimals use a point.
 */
import { fixed, hhMMmin, hhmm, hhmmss, roundText } from "../../lib/formats";

/** Whole kilometres, no unit (12.6 → "13"). */
export function panelDistance(km: number): string {
  return roundText(km);
}

/** "HH:MM", hours not capped (3900 s → "01:05", 100 h → "100:00"). */
export function panelDuration(seconds: number): string {
  return hhmm(seconds);
}

/** Whole km/h, no unit; "—" when the figure is missing. */
export function panelSpeed(kmh: number | undefined): string {
  return kmh === undefined || !Number.isFinite(kmh) ? "—" : roundText(kmh);
}

/** "HH:MM:SS" for the map overlay (3725 s → "01:02:05"). */
export function overlayDuration(seconds: number): string {
  return hhmmss(seconds);
}

/** Two decimals and " km" (12.346 → "12.35 km"), for the map overlay and the finish dialog. */
export function kmText(km: number): string {
  return `${fixed(km, 2)} km`;
}

/** "HHhMMmin" for the finish dialog (3900 s → "01h05min"). */
export function totalTime(seconds: number): string {
  return hhMMmin(seconds);
}

/** The trip's title in upper case, or "VIAGEM" when it has none. */
export function tripHeading(title: string | undefined): string {
  return title === undefined || title === "" ? "VIAGEM" : title.toUpperCase();
}
