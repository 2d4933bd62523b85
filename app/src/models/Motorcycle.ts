/*
 * Reads a motorcycle from JSON into an immutable record and gives it a readable name. `fromJson`
 * does the checking through the shared readers before the constructor copies the fields, and
 * `toString` builds on `displayName`.
 */
import { readOptionalStrictInt, readStrictInt, readText, requireMap } from "./json";

/** One of the rider's motorcycles; the first of the list is the main one. */
export class Motorcycle {
  readonly id: number;
  readonly userId: number;
  readonly brand: string;
  readonly model: string;
  readonly year: number;
  readonly cc?: number;
  readonly nickname?: string;
  readonly color?: string;
  readonly plate?: string;
  readonly status?: string;

  constructor(fields: {
    id: number;
    userId: number;
    brand: string;
    model: string;
    year: number;
    cc?: number;
    nickname?: string;
    color?: string;
    plate?: string;
    status?: string;
  }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.brand = fields.brand;
    this.model = fields.model;
    this.year = fields.year;
    this.cc = fields.cc;
    this.nickname = fields.nickname;
    this.color = fields.color;
    this.plate = fields.plate;
    this.status = fields.status;
  }

  static fromJson(value: unknown): Motorcycle {
    const o = requireMap(value, "motorcycle");
    // The ids have no fallback and throw when missing. A missing brand or model becomes empty text
    // and a missing year 0, so the display name can always be built; the other fields stay
    // undefined.
    return new Motorcycle({
      id: readStrictInt(o, "id"),
      userId: readStrictInt(o, "user_id"),
      brand: readText(o, "brand", ""),
      model: readText(o, "model", ""),
      year: readOptionalStrictInt(o, "year", 0),
      cc: readOptionalStrictInt(o, "cc"),
      nickname: readText(o, "nickname"),
      color: readText(o, "color"),
      plate: readText(o, "plate"),
      status: readText(o, "status"),
    });
  }

  /** The nickname when it is not blank, else "brand model (year)". */
  get displayName(): string {
    // Trimming serves only the blank test: " Preta " is returned with its spaces, while "  " falls
    // through to the brand and model.
    if (this.nickname !== undefined && this.nickname.trim() !== "") return this.nickname;
    // A missing year shows as 0, as in "Honda CB 500X (0)".
    return `${this.brand} ${this.model} (${this.year})`;
  }

  toString(): string {
    return `Motorcycle(${this.displayName})`;
  }
}
