/**
 * Number, time and duration texts shared by logs, JSON bodies and screens.
 *
 * - `numText`: the shortest text that reads back to the same double, with ".0" for whole values
 *   (12 → "12.0", 0.1 → "0.1", 1e-7 → "1e-7").
 * - `fixed`: a fixed number of decimals (`toFixed`: the exact binary value, ties away from zero).
 * - `roundHalfAway` / `roundText`: screen roundings to whole numbers, halves away from zero.
 */

export function numText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return "-0.0";
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

export function fixed(x: number, digits: number): string {
  return x.toFixed(digits);
}

export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return Object.is(r, -0) ? 0 : r;
}

/** Whole-number text of `x`, rounded half away from zero, without a decimal point. */
export function roundText(x: number): string {
  return String(roundHalfAway(x));
}

/** Integer division towards zero, as used for hours, minutes and seconds. */
export function idiv(a: number, b: number): number {
  return Math.trunc(a / b);
}

export function pad(n: number, width = 2): string {
  const s = String(Math.abs(Math.trunc(n)));
  const p = s.length >= width ? s : "0".repeat(width - s.length) + s;
  return n < 0 ? `-${p}` : p;
}

/** "HH:MM" of whole seconds; hours are not capped (360000 s → "100:00"). */
export function hhmm(seconds: number): string {
  return `${pad(idiv(seconds, 3600))}:${pad(idiv(seconds % 3600, 60))}`;
}

/** "HH:MM:SS" of whole seconds. */
export function hhmmss(seconds: number): string {
  return `${hhmm(seconds)}:${pad(seconds % 60)}`;
}

/** "HHhMMmin" of whole seconds (3900 s → "01h05min"). */
export function hhMMmin(seconds: number): string {
  return `${pad(idiv(seconds, 3600))}h${pad(idiv(seconds % 3600, 60))}min`;
}

function datePart(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function timePart(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Local date and time without a zone designator: "2024-05-01T17:03:07.123".
 * (A JavaScript clock has no microseconds, so the optional microsecond digits never appear.)
 */
export function localTimestamp(d: Date = new Date()): string {
  return `${datePart(d)}T${timePart(d)}`;
}

/** Local date and time with a blank between them: "2024-05-01 17:03:07.123". */
export function localDateTime(d: Date = new Date()): string {
  return `${datePart(d)} ${timePart(d)}`;
}

/** UTC timestamp with milliseconds and "Z": "2024-05-01T17:03:07.000Z". */
export function utcTimestamp(d: Date): string {
  return d.toISOString();
}
