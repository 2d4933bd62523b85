import type { RawDb as Db } from "../db/database";
import { isoUtc } from "../time";
import type { UserRow } from "./UserStore";

interface FriendRow {
  id: number;
  name: string;
  email: string;
  avatar: string | null;
  city: string | null;
  state: string | null;
  personal_status: string | null;
  phone: string | null;
  friends_since: string;
}

export interface FriendRequestRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  status: "pending" | "accepted";
  created_at: string;
  responded_at: string | null;
}

/** A friend object as the app reads it: the friend's own user id as "id". */
export function friendJson(f: FriendRow) {
  return {
    id: f.id,
    name: f.name,
    email: f.email,
    avatar: f.avatar,
    city: f.city,
    state: f.state,
    personal_status: f.personal_status,
    phone: f.phone,
    friends_since: f.friends_since,
  };
}

export function requestJson(r: FriendRequestRow, from: UserRow, to: UserRow) {
  return {
    id: r.id,
    from_user_id: from.id,
    from_name: from.name,
    from_email: from.email,
    to_user_id: to.id,
    to_name: to.name,
    to_email: to.email,
    status: r.status,
    created_at: r.created_at,
  };
}

const FRIEND_COLUMNS = `u.id, u.name, u.email, u.avatar, u.city, u.state, u.personal_status, u.phone,
  f.created_at AS friends_since`;

/** Friendships (kept in both directions) and the requests that create them. */
export class FriendStore {
  private readonly s;
  /** Accepts a pending request and makes both riders friends, in one transaction. */
  readonly accept: (request: FriendRequestRow) => void;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.s = {
      list: db.prepare<[number], FriendRow>(
        `SELECT ${FRIEND_COLUMNS} FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? ORDER BY u.name COLLATE NOCASE, u.id`,
      ),
      friend: db.prepare<[number, number], FriendRow>(
        `SELECT ${FRIEND_COLUMNS} FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? AND f.friend_id = ?`,
      ),
      count: db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM friendships WHERE user_id = ?"),
      befriend: db.prepare<[number, number, string]>(
        "INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)",
      ),
      request: db.prepare<[number, number], FriendRequestRow>(
        "SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?",
      ),
      requestById: db.prepare<[number], FriendRequestRow>("SELECT * FROM friend_requests WHERE id = ?"),
      incoming: db.prepare<[number], FriendRequestRow>(
        "SELECT * FROM friend_requests WHERE to_user_id = ? AND status = 'pending' ORDER BY id DESC",
      ),
      insertRequest: db.prepare<[number, number, string]>(
        "INSERT INTO friend_requests (from_user_id, to_user_id, created_at) VALUES (?, ?, ?)",
      ),
      markAccepted: db.prepare<[string, number]>(
        "UPDATE friend_requests SET status = 'accepted', responded_at = ? WHERE id = ?",
      ),
    };
    this.accept = db.transaction((request: FriendRequestRow) => {
      const at = isoUtc(this.now());
      this.s.markAccepted.run(at, request.id);
      this.s.befriend.run(request.from_user_id, request.to_user_id, at);
      this.s.befriend.run(request.to_user_id, request.from_user_id, at);
    });
  }

  list(userId: number) {
    return this.s.list.all(userId).map(friendJson);
  }

  friend(userId: number, friendId: number) {
    const f = this.s.friend.get(userId, friendId);
    return f ? friendJson(f) : undefined;
  }

  count(userId: number): number {
    return this.s.count.get(userId)?.n ?? 0;
  }

  areFriends(a: number, b: number): boolean {
    return this.s.friend.get(a, b) !== undefined;
  }

  request(fromId: number, toId: number): FriendRequestRow | undefined {
    return this.s.request.get(fromId, toId);
  }

  requestById(id: number): FriendRequestRow | undefined {
    return this.s.requestById.get(id);
  }

  incoming(userId: number): FriendRequestRow[] {
    return this.s.incoming.all(userId);
  }

  createRequest(fromId: number, toId: number): FriendRequestRow {
    const r = this.s.insertRequest.run(fromId, toId, isoUtc(this.now()));
    return this.requestById(Number(r.lastInsertRowid))!;
  }
}
