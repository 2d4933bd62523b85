/*
 * Holds the account as an immutable object that converts from and to the server's JSON form.
 * fromJson validates through the readers in json.ts and toJson writes the same keys back, so a
 * record written by one can be read by the other. A key added to one side has to be added to the
 * other, or it is lost on the round trip.
 */
import type { JsonMap } from "../lib/json";
import { readStrictInt, readText, requireMap } from "./json";

/** The logged-in rider's account. */
export class User {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly role?: string;
  readonly avatar?: string;
  readonly city?: string;
  readonly state?: string;
  readonly bio?: string;
  /**
   * Kept as the text received; it is not parsed as a date here.
   */
  readonly createdAt?: string;

  constructor(fields: {
    id: number;
    name: string;
    email: string;
    role?: string;
    avatar?: string;
    city?: string;
    state?: string;
    bio?: string;
    createdAt?: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.avatar = fields.avatar;
    this.city = fields.city;
    this.state = fields.state;
    this.bio = fields.bio;
    this.createdAt = fields.createdAt;
  }

  static fromJson(value: unknown): User {
    const o = requireMap(value, "user");
    // Only the id is mandatory. A missing name or email becomes "", the other fields stay
    // undefined, and a value of the wrong type in any of them throws a TypeError.
    return new User({
      id: readStrictInt(o, "id"),
      name: readText(o, "name", ""),
      email: readText(o, "email", ""),
      role: readText(o, "role"),
      avatar: readText(o, "avatar"),
      city: readText(o, "city"),
      state: readText(o, "state"),
      bio: readText(o, "bio"),
      createdAt: readText(o, "created_at"),
    });
  }

  /** The nine keys in their order; absent fields are null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role ?? null,
      avatar: this.avatar ?? null,
      city: this.city ?? null,
      state: this.state ?? null,
      bio: this.bio ?? null,
      created_at: this.createdAt ?? null,
    };
  }

  /** First word of the trimmed name ("" for a blank name). */
  get firstName(): string {
    // Trimming first matters: "  Ana Maria Souza " would otherwise split into an empty first item.
    // A blank name trims to "", whose split already gives "".
    return this.name.trim().split(" ")[0] ?? "";
  }

  toString(): string {
    return `User(${this.id}, ${this.name}, ${this.email})`;
  }
}
