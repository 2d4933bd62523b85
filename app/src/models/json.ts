/**
 * Readers for the JSON types of server records. A value of the wrong type makes the whole record
 * invalid: the reader throws a `TypeError` (wrong JSON type) or a `FormatError` (a text that is not
 * a number), and the operation reading the record fails with it.
 */
import type { JsonMap } from "../lib/json";

/** A text that should have held a number but does not parse as one. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

function typeName(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (Array.isArray(v)) return "List";
  switch (typeof v) {
    case "string":
      return "String";
    case "number":
      return Number.isInteger(v) ? "int" : "double";
    case "boolean":
      return "bool";
    default:
      return "Map";
  }
}

function wrongType(key: string, v: unknown, expected: string): TypeError {
  return new TypeError(`"${key}": ${typeName(v)} is not a subtype of ${expected}`);
}

const isAbsent = (v: unknown): v is null | undefined => v === null || v === undefined;

/** Text: a string, or absent (missing or null) giving `def`. */
export function readText(obj: JsonMap, key: string): string | undefined;
export function readText(obj: JsonMap, key: string, def: string): string;
export function readText(obj: JsonMap, key: string, def?: string): string | undefined {
  const v = obj[key];
  if (isAbsent(v)) return def;
  if (typeof v !== "string") throw wrongType(key, v, "String?");
  return v;
}

/** Strict integer: must be a number; its integer part is taken. */
export function readStrictInt(obj: JsonMap, key: string): number {
  const v = obj[key];
  if (typeof v !== "number") throw wrongType(key, v, "num");
  return Math.trunc(v);
}

/** Optional strict integer: a number gives its integer part, absent gives `def`. */
export function readOptionalStrictInt(obj: JsonMap, key: string): number | undefined;
export function readOptionalStrictInt(obj: JsonMap, key: string, def: number): number;
export function readOptionalStrictInt(obj: JsonMap, key: string, def?: number): number | undefined {
  const v = obj[key];
  if (isAbsent(v)) return def;
  if (typeof v !== "number") throw wrongType(key, v, "num?");
  return Math.trunc(v);
}

/** Parses a decimal integer text ("42", " -7 "); anything else is a `FormatError`. */
export function parseIntText(s: string): number {
  const t = s.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatError(`Invalid radix-10 number: ${s}`);
  return Number.parseInt(t, 10);
}

/** Parses a decimal number text ("12.5", "1e3", "-0.25"); anything else is a `FormatError`. */
export function parseNumberText(s: string): number {
  const t = s.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) && !/^[+-]?(Infinity|NaN)$/.test(t)) {
    throw new FormatError(`Invalid double: ${s}`);
  }
  return Number(t);
}

/** Lenient integer: absent → 0, number → integer part, text → parsed, any other type → 0. */
export function readLenientInt(obj: JsonMap, key: string): number {
  const v = obj[key];
  if (isAbsent(v)) return 0;
  if (typeof v === "number") return Math.trunc(v);
  if (typeof v === "string") return parseIntText(v);
  return 0;
}

/** Lenient number: absent → `def`, number → itself, text → parsed, any other type → 0.0. */
export function readLenientNumber(obj: JsonMap, key: string): number | undefined;
export function readLenientNumber(obj: JsonMap, key: string, def: number): number;
export function readLenientNumber(obj: JsonMap, key: string, def?: number): number | undefined {
  const v = obj[key];
  if (isAbsent(v)) return def;
  if (typeof v === "number") return v;
  if (typeof v === "string") return parseNumberText(v);
  return 0;
}

/** The value must be a JSON object. */
export function requireMap(v: unknown, what: string): JsonMap {
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new TypeError(`${what}: ${typeName(v)} is not a subtype of Map<String, dynamic>`);
  }
  return v as JsonMap;
}
