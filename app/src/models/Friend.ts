/*
 * Turns a JSON object into an immutable friend record. `fromJson` checks the id itself, leaves the
 * text fields to `readText`, and passes everything to the constructor by name.
 */
import { readText, requireMap } from "./json";

/** A friend of the rider, offered as an emergency contact. */
export class Friend {
  readonly id: number;
  readonly name: string;
  readonly email?: string;
  readonly avatar?: string;
  readonly city?: string;
  readonly state?: string;
  readonly personalStatus?: string;
  readonly phone?: string;
  readonly friendsSince?: string;

  /**
   * Named fields keep the seven optional strings from being swapped unnoticed, as positional
   * arguments of one type could be.
   */
  constructor(fields: {
    id: number;
    name: string;
    email?: string;
    avatar?: string;
    city?: string;
    state?: string;
    personalStatus?: string;
    phone?: string;
    friendsSince?: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.avatar = fields.avatar;
    this.city = fields.city;
    this.state = fields.state;
    this.personalStatus = fields.personalStatus;
    this.phone = fields.phone;
    this.friendsSince = fields.friendsSince;
  }

  static fromJson(value: unknown): Friend {
    const o = requireMap(value, "friend");
    const rawId = o.id;
    let id = 0;
    // Only an absent or null id falls back to 0, so friends without an id all share that value.
    if (rawId !== null && rawId !== undefined) {
      // A whole number written as 7.0 parses to 7 and passes; 7.5 is rejected and called "double"
      // in the message.
      if (typeof rawId !== "number" || !Number.isInteger(rawId)) {
        throw new TypeError(
          `"id": ${typeof rawId === "number" ? "double" : typeof rawId} is not a subtype of int?`,
        );
      }
      id = rawId;
    }
    return new Friend({
      id,
      name: readText(o, "name", ""),
      email: readText(o, "email"),
      avatar: readText(o, "avatar"),
      city: readText(o, "city"),
      state: readText(o, "state"),
      personalStatus: readText(o, "personal_status"),
      phone: readText(o, "phone"),
      friendsSince: readText(o, "friends_since"),
    });
  }
}
