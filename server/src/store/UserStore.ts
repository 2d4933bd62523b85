import type { Db } from "../db/database";
import { isUniqueViolation } from "../db/sql";
import { tokenHash } from "../security";
import { isoUtc } from "../time";

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  role: string;
  avatar: string | null;
  city: string | null;
  state: string | null;
  bio: string | null;
  phone: string | null;
  personal_status: string | null;
  referral_code: string | null;
  created_at: string;
}

/** The nine keys of a user object, in the app's order, null when unknown. */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    role: u.role,
    avatar: u.avatar,
    city: u.city,
    state: u.state,
    bio: u.bio,
    created_at: u.created_at,
  };
}

/** E-mails are compared without case and surrounding blanks. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/** Riders and their access tokens. */
export class UserStore {
  private readonly byIdStmt;
  private readonly byEmailStmt;
  private readonly insertStmt;
  private readonly setPasswordStmt;
  private readonly setProfileStmt;
  private readonly insertTokenStmt;
  private readonly userByTokenStmt;
  private readonly revokeStmt;
  private readonly purgeStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.byIdStmt = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.userByTokenStmt = db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_ms > ?`,
    );
    this.byEmailStmt = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
    this.insertStmt = db.prepare<[string, string, string, string | null, string], { id: number }>(
      `INSERT INTO users (name, email, password_hash, referral_code, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
    );
    this.setPasswordStmt = db.prepare<[string, number]>("UPDATE users SET password_hash = ? WHERE id = ?");
    this.setProfileStmt = db.prepare<[string | null, string | null, string | null, string | null, number]>(
      "UPDATE users SET city = ?, state = ?, bio = ?, personal_status = ? WHERE id = ?",
    );
    this.insertTokenStmt = db.prepare<[number, string, string, number]>(
      "INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_ms) VALUES (?, ?, ?, ?)",
    );
    this.revokeStmt = db.prepare<[string, string]>(
      "UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    );
    this.purgeStmt = db.prepare<[number, number]>(
      "DELETE FROM auth_tokens WHERE user_id = ? AND expires_ms <= ?",
    );
  }

  async byId(id: number): Promise<UserRow | undefined> {
    return this.byIdStmt.get(id);
  }

  async byEmail(email: string): Promise<UserRow | undefined> {
    return this.byEmailStmt.get(normalizeEmail(email));
  }

  /** Creates a rider; returns undefined when the e-mail is taken (the unique index decides). */
  async create(
    name: string,
    email: string,
    passwordHash: string,
    referralCode?: string | null,
  ): Promise<UserRow | undefined> {
    const insert = () =>
      this.insertStmt.get(
        name,
        normalizeEmail(email),
        passwordHash,
        referralCode ?? null,
        isoUtc(this.now()),
      );
    let id: number;
    try {
      // Inside a caller's transaction the refused insert is its own savepoint: on PostgreSQL a failed
      // statement would otherwise abort the whole transaction.
      const r = this.db.inTransaction() ? await this.db.transaction(insert) : await insert();
      id = r!.id;
    } catch (e) {
      if (isUniqueViolation(e)) return undefined;
      throw e;
    }
    return this.byId(id);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.setPasswordStmt.run(passwordHash, userId);
  }

  async setProfile(
    userId: number,
    p: { city: string | null; state: string | null; bio: string | null; personalStatus: string | null },
  ): Promise<void> {
    await this.setProfileStmt.run(p.city, p.state, p.bio, p.personalStatus, userId);
  }

  /** Stores a new token for the rider (only its hash), dropping the rider's expired ones. */
  async addToken(userId: number, token: string, ttlSeconds: number): Promise<void> {
    const now = this.now();
    await this.purgeStmt.run(userId, now);
    await this.insertTokenStmt.run(userId, tokenHash(token), isoUtc(now), now + ttlSeconds * 1000);
  }

  /** The rider holding a valid token: known, not expired, not revoked. */
  async userForToken(token: string): Promise<UserRow | undefined> {
    // One lookup per request: the token and its rider together.
    return this.userByTokenStmt.get(tokenHash(token), this.now());
  }

  async revokeToken(token: string): Promise<void> {
    await this.revokeStmt.run(isoUtc(this.now()), tokenHash(token));
  }
}
