/**
 * Texts and small rules of the trips screen and the trip detail screen: timestamps written as the
 * server sent them, durations, status chips, which trips may be deleted, and the route read from
 * the server's point records.
 */
import { hhmm, idiv, pad, roundText } from "../../lib/formats";
import type { GeoPoint } from "../../lib/geo";
import { isJsonMap } from "../../lib/json";
import { parseNumberText } from "../../models/json";
import type { Trip } from "../../models/Trip";

/** The calendar fields of a timestamp. */
export interface DateFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * ISO-8601 date with an optional time: "2024-03-05", "2024-03-05T10:00", "2024-03-05 10:00:00.123",
 * the basic forms ("20240305T100000"), and an optional zone ("Z" or an offset ±HH, ±HHMM, ±HH:MM).
 */
const TIMESTAMP =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The fields of a timestamp text as written when it has no zone designator, and in UTC when it has
 * one ("Z" or an offset); never the phone's local time. Undefined when the text is no timestamp.
 * Values past their range carry over, as a calendar does (24:00 is the next day's 00:00).
 */
export function timestampFields(text: string): DateFields | undefined {
  const m = TIMESTAMP.exec(text);
  if (!m) return undefined;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number.parseInt(s, 10));
  const millis = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  const d = new Date(0);
  d.setUTCFullYear(num(m[1]), num(m[2]) - 1, num(m[3]));
  d.setUTCHours(num(m[4]), num(m[5]), num(m[6]), millis);
  let ms = d.getTime();
  if (m[9] !== undefined) {
    const offsetMinutes = num(m[10]) * 60 + num(m[11]);
    ms -= (m[9] === "-" ? -1 : 1) * offsetMinutes * 60_000;
  }
  if (!Number.isFinite(ms)) return undefined;
  const u = new Date(ms);
  return {
    year: u.getUTCFullYear(),
    month: u.getUTCMonth() + 1,
    day: u.getUTCDate(),
    hour: u.getUTCHours(),
    minute: u.getUTCMinutes(),
  };
}

export const MONTH_ABBREVIATIONS = [
  "JAN",
  "FEV",
  "MAR",
  "ABR",
  "MAI",
  "JUN",
  "JUL",
  "AGO",
  "SET",
  "OUT",
  "NOV",
  "DEZ",
] as const;

/** The date of a history tile, "05 MAR"; empty when the text is missing or no timestamp. */
export function formatTileDate(text: string | undefined): string {
  const f = text === undefined ? undefined : timestampFields(text);
  return f ? `${pad(f.day)} ${MONTH_ABBREVIATIONS[f.month - 1]}` : "";
}

/** Date and time of the detail screen, "05/03/2024 09:07"; a text that is no timestamp is kept. */
export function formatDetailDate(text: string): string {
  const f = timestampFields(text);
  if (!f) return text;
  return `${pad(f.day)}/${pad(f.month)}/${pad(f.year, 4)} ${pad(f.hour)}:${pad(f.minute)}`;
}

/** Whole seconds as "HH:MM" (5400 → "01:30"); hours are not capped. */
export function formatDuration(seconds: number): string {
  return hhmm(seconds);
}

/** A chip's text and colour (red, green, blue and the colour's own opacity). */
export interface StatusChip {
  text: string;
  rgb: readonly [number, number, number];
  /** Opacity of the text; the chip's background and border use the same colour at 15% and 40%. */
  alpha: number;
}

const WHITE = [255, 255, 255] as const;
const CHIPS: Record<string, StatusChip> = {
  active: { text: "ATIVA", rgb: [255, 0, 0], alpha: 1 },
  paused: { text: "PAUSADA", rgb: [255, 152, 0], alpha: 1 },
  completed: { text: "OK", rgb: [76, 175, 80], alpha: 1 },
  cancelled: { text: "CANCELADA", rgb: WHITE, alpha: 0.24 },
  planning: { text: "PLANEJADA", rgb: WHITE, alpha: 0.38 },
  imported: { text: "IMPORTADA", rgb: [3, 169, 244], alpha: 1 },
};
const UNKNOWN_CHIP: StatusChip = { text: "?", rgb: WHITE, alpha: 0.38 };

export function statusChip(status: string): StatusChip {
  return Object.hasOwn(CHIPS, status) ? CHIPS[status]! : UNKNOWN_CHIP;
}

/** The CSS colour of a chip at the given opacity. */
export function chipColor(chip: StatusChip, alpha = chip.alpha): string {
  return `rgba(${chip.rgb.join(", ")}, ${alpha})`;
}

/**
 * The colour of a chip's text: the status colour, lifted where it would be too faint to read on
 * its own tinted background (pure red, and the greys of cancelled and planned trips), so that
 * every chip reaches 4.5:1 while the faint grey stays fainter than the plain grey.
 */
export function chipTextColor(chip: StatusChip): string {
  const [r, g, b] = chip.rgb;
  if (r === 255 && g === 255 && b === 255) return `rgba(255, 255, 255, ${chip.alpha < 0.3 ? 0.62 : 0.78})`;
  if (r === 255 && g === 0 && b === 0) return "rgb(255, 99, 99)";
  return chipColor(chip);
}

/** Trips that are being recorded ("active" or "paused") cannot be deleted. */
export function isDeletable(trip: Trip): boolean {
  return trip.status !== "active" && trip.status !== "paused";
}

/** The title a trip is shown with: its own when present and not empty. */
export function tripTitle(trip: Trip): string {
  return trip.title !== undefined && trip.title !== "" ? trip.title : "Viagem sem nome";
}

/** The deletion question of a trip, naming it as its tile does. */
export function deleteQuestion(trip: Trip): string {
  return `Tem certeza que deseja apagar "${tripTitle(trip)}"? Esta ação não pode ser desfeita.`;
}

/** The three figures of the active trip banner: distance, time in motion, current speed. */
export function bannerFigures(distanceKm: number, movingSeconds: number, currentSpeed: number) {
  return {
    distance: `${roundText(distanceKm)} km`,
    moving: `${pad(idiv(movingSeconds, 60))} min`,
    speed: `${roundText(currentSpeed)} km/h`,
  };
}

/** A coordinate of a point record: its text read as a decimal number, 0 when absent or unreadable. */
function coordinate(value: unknown): number {
  if (value === undefined || value === null) return 0;
  try {
    const n = parseNumberText(String(value));
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * The route of a trip from the "points" entry of its details: "latitude" (or "lat") and
 * "longitude" (or "lng") of each record, as numbers or texts; records at 0, 0 are dropped. An
 * absent entry is an empty route; an entry that is not a list, or a record that is not an
 * object, cannot be read.
 */
export function routePointsOf(points: unknown): GeoPoint[] {
  if (points === undefined || points === null) return [];
  if (!Array.isArray(points)) throw new TypeError(`"points": ${typeof points} is not a list`);
  const route: GeoPoint[] = [];
  for (const record of points) {
    if (!isJsonMap(record)) throw new TypeError(`point record: ${JSON.stringify(record)} is not an object`);
    const lat = coordinate(record.latitude ?? record.lat);
    const lng = coordinate(record.longitude ?? record.lng);
    if (lat === 0 && lng === 0) continue;
    route.push({ lat, lng });
  }
  return route;
}

/** File names the GPX import accepts: ".gpx" or ".xml", in any case. */
export function isGpxFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(".gpx") || lower.endsWith(".xml");
}

/** The text of a file's bytes, always read as UTF-8 (accented names arrive intact). */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}
