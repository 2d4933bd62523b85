import type { Db } from "../db/database";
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

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.s = {
      list: db.prepare<[number], FriendRow>(
        `SELECT ${FRIEND_COLUMNS} FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? ORDER BY lower(u.name), u.id`,
      ),
      friend: db.prepare<[number, number], FriendRow>(
        `SELECT ${FRIEND_COLUMNS} FROM friendships f JOIN users u ON u.id = f.friend_id
         WHERE f.user_id = ? AND f.friend_id = ?`,
      ),
      count: db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM friendships WHERE user_id = ?"),
      befriend: db.prepare<[number, number, string]>(
        "INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      request: db.prepare<[number, number], FriendRequestRow>(
        "SELECT * FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?",
      ),
      requestById: db.prepare<[number], FriendRequestRow>("SELECT * FROM friend_requests WHERE id = ?"),
      incoming: db.prepare<[number], FriendRequestRow>(
        "SELECT * FROM friend_requests WHERE to_user_id = ? AND status = 'pending' ORDER BY id DESC",
      ),
      // One request per pair and direction: a second one (another process at the same time) is the first.
      insertRequest: db.prepare<[number, number, string]>(
        `INSERT INTO friend_requests (from_user_id, to_user_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (from_user_id, to_user_id) DO NOTHING`,
      ),
      // Both riders' pending requests to each other are answered by the friendship.
      markAccepted: db.prepare<[{ at: string; a: number; b: number }]>(
        `UPDATE friend_requests SET status = 'accepted', responded_at = @at
         WHERE status = 'pending' AND ((from_user_id = @a AND to_user_id = @b)
           OR (from_user_id = @b AND to_user_id = @a))`,
      ),
    };
  }

  /** Accepts a pending request and makes both riders friends, in one transaction. */
  async accept(request: FriendRequestRow): Promise<void> {
    await this.db.transaction(async () => {
      const at = isoUtc(this.now());
      await this.s.markAccepted.run({ at, a: request.from_user_id, b: request.to_user_id });
      await this.s.befriend.run(request.from_user_id, request.to_user_id, at);
      await this.s.befriend.run(request.to_user_id, request.from_user_id, at);
    });
  }

  async list(userId: number) {
    return (await this.s.list.all(userId)).map(friendJson);
  }

  async friend(userId: number, friendId: number) {
    const f = await this.s.friend.get(userId, friendId);
    return f ? friendJson(f) : undefined;
  }

  async count(userId: number): Promise<number> {
    return (await this.s.count.get(userId))?.n ?? 0;
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return (await this.s.friend.get(a, b)) !== undefined;
  }

  request(fromId: number, toId: number): Promise<FriendRequestRow | undefined> {
    return this.s.request.get(fromId, toId);
  }

  requestById(id: number): Promise<FriendRequestRow | undefined> {
    return this.s.requestById.get(id);
  }

  incoming(userId: number): Promise<FriendRequestRow[]> {
    return this.s.incoming.all(userId);
  }

  /** The rider's request to the other one, made now or found already made. */
  async createRequest(fromId: number, toId: number): Promise<FriendRequestRow> {
    await this.s.insertRequest.run(fromId, toId, isoUtc(this.now()));
    return (await this.request(fromId, toId))!;
  }

  /**
   * A request from one rider to another: accepts the other's pending request to this one when there
   * is one, else makes this one (once). Two riders asking each other at the same time (in two server
   * processes) end as friends: whichever looks last finds the other's request and accepts both.
   */
  async requestOrAccept(fromId: number, toId: number): Promise<void> {
    const theirs = await this.request(toId, fromId);
    if (theirs?.status === "pending") return this.accept(theirs);
    const mine = (await this.request(fromId, toId)) ?? (await this.createRequest(fromId, toId));
    if (mine.status !== "pending") return;
    const again = await this.request(toId, fromId);
    if (again?.status === "pending") await this.accept(again);
  }
}
