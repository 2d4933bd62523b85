/** Timestamps as the server reads and writes them. */

/** The riders' time zone when RIDERS_TIME_ZONE names none. */
export const DEFAULT_RIDERS_TIME_ZONE = "America/Sao_Paulo";

/** Whether the runtime knows the IANA time zone `name`. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone the server's wall-clock times are in (trip dates shown in the app, point times sent
 * without a zone): TZ when it is set, else RIDERS_TIME_ZONE, else America/Sao_Paulo — not the
 * machine's own zone, which on a rented server is usually UTC.
 */
export function ridersTimeZone(env: Record<string, string | undefined>): string {
  const tz = env.TZ?.trim();
  if (tz) return tz;
  return env.RIDERS_TIME_ZONE?.trim() || DEFAULT_RIDERS_TIME_ZONE;
}

/** Puts this process's local time in `zone` (Node reads TZ again when it changes). */
export function useTimeZone(zone: string): void {
  if (process.env.TZ !== zone) process.env.TZ = zone;
}

/** ISO-8601 in UTC with milliseconds and "Z", e.g. 2024-05-01T17:03:07.000Z. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

export function isoOrNull(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : isoUtc(ms);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * The wall-clock time of the server's time zone (TZ) with milliseconds and no zone designator, e.g.
 * 2024-03-05T22:00:00.000. The app shows such a text as written, without converting it.
 */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  const y = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export interface TimestampOptions {
  /**
   * How a time without zone designator is read: "local" (the server's time zone, TZ) for the phone's
   * local timestamps, "utc" for GPX files, whose times are UTC by definition.
   */
  zoneless: "local" | "utc";
}

/**
 * Milliseconds since the epoch of an ISO-8601 date and time: with "Z", with an offset (+01:00, +0100,
 * +01) or without a zone; "T" or a blank between date and time; any number of fraction digits (kept to
 * the millisecond, truncated). Returns undefined for anything else, including impossible dates.
 */
export function parseTimestamp(text: string, options: TimestampOptions): number | undefined {
  const fast = parseCanonical(text, options);
  if (fast !== undefined) return fast;
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Number(frac.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 60) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return undefined;
  // A leap second is read as the last millisecond-exact second before it.
  const sec = second === 60 ? 59 : second;

  if (zone === undefined && options.zoneless === "local") {
    const local = new Date(year, month - 1, day, hour, minute, sec, millis);
    // Years 0-99 would be mapped to 1900-1999 by the Date constructor.
    local.setFullYear(year);
    const t = local.getTime();
    return Number.isFinite(t) ? t : undefined;
  }
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== "Z" && zone !== "z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, sec, millis);
  const date = new Date(utc);
  date.setUTCFullYear(year);
  const t = date.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(t) ? t : undefined;
}

/** Digits of `s` from `from` to `to` (exclusive) as a number, or -1 when one is not a digit. */
function digits(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The two forms the app sends, read without a regular expression (a trip's batch holds thousands):
 * "2024-05-01T17:03:07.123Z" (the queue) and "2024-05-01T17:03:07.123" (the background service).
 * Anything else gives undefined and goes through the general reader.
 */
function parseCanonical(s: string, options: TimestampOptions): number | undefined {
  const zulu = s.length === 24 && s.charCodeAt(23) === 90; /* Z */
  if (!zulu && s.length !== 23) return undefined;
  if (s[4] !== "-" || s[7] !== "-" || s[10] !== "T" || s[13] !== ":" || s[16] !== ":" || s[19] !== ".")
    return undefined;
  const year = digits(s, 0, 4);
  const month = digits(s, 5, 7);
  const day = digits(s, 8, 10);
  const hour = digits(s, 11, 13);
  const minute = digits(s, 14, 16);
  const second = digits(s, 17, 19);
  const millis = digits(s, 20, 23);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || millis < 0) return undefined;
  if (day > daysInMonth(year, month) || hour < 0 || hour > 23 || minute < 0 || minute > 59) return undefined;
  if (second < 0 || second > 59) return undefined;
  if (zulu || options.zoneless === "utc") return Date.UTC(year, month - 1, day, hour, minute, second, millis);
  return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}
