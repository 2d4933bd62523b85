import { numText } from "./formats";

/** A floating-point value that is written with ".0" when whole (12 → 12.0). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** Ready-made JSON text that is written verbatim (for example a stored record sent unchanged). */
export class RawJson {
  constructor(readonly text: string) {}
}

export const dbl = (value: number): JsonDouble => new JsonDouble(value);

/**
 * Compact JSON text like `JSON.stringify`, except that `JsonDouble` values keep their ".0" and
 * `RawJson` values are inserted as they are. Object keys keep their insertion order; keys whose
 * value is `undefined` are left out, as `JSON.stringify` does.
 */
export function jsonEncode(value: unknown): string {
  if (value instanceof JsonDouble) {
    return Number.isFinite(value.value) ? numText(value.value) : "null";
  }
  if (value instanceof RawJson) return value.text;
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) {
    return `[${value.map((v) => (v === undefined ? "null" : jsonEncode(v))).join(",")}]`;
  }
  if (typeof value === "object") {
    const maybe = value as { toJSON?: () => unknown };
    if (typeof maybe.toJSON === "function") return jsonEncode(maybe.toJSON());
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined || typeof v === "function") continue;
      parts.push(`${JSON.stringify(k)}:${jsonEncode(v)}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** A JSON object as read from the wire. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
