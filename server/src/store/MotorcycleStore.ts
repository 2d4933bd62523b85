import type { Db } from "../db/database";
import { isoUtc } from "../time";

export interface MotorcycleRow {
  id: number;
  user_id: number;
  brand: string;
  model: string;
  year: number;
  cc: number | null;
  nickname: string | null;
  color: string | null;
  plate: string | null;
  status: string;
  created_at: string;
}

export interface NewMotorcycle {
  brand: string;
  model: string;
  year: number;
  cc: number | null;
  nickname: string | null;
  color: string | null;
  plate: string | null;
}

/** The ten keys of a motorcycle object, in the app's order. */
export function motorcycleJson(m: MotorcycleRow) {
  return {
    id: m.id,
    user_id: m.user_id,
    brand: m.brand,
    model: m.model,
    year: m.year,
    cc: m.cc,
    nickname: m.nickname,
    color: m.color,
    plate: m.plate,
    status: m.status,
  };
}

/** The riders' motorcycles; a rider's first motorcycle is the main one. */
export class MotorcycleStore {
  private readonly listStmt;
  private readonly getStmt;
  private readonly insertStmt;
  private readonly countStmt;
  private readonly lockRiderStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.listStmt = db.prepare<[number], MotorcycleRow>(
      "SELECT * FROM motorcycles WHERE user_id = ? ORDER BY id",
    );
    this.getStmt = db.prepare<[number, number], MotorcycleRow>(
      "SELECT * FROM motorcycles WHERE id = ? AND user_id = ?",
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM motorcycles WHERE user_id = ?",
    );
    this.insertStmt = db.prepare<
      [number, string, string, number, number | null, string | null, string | null, string | null, string],
      MotorcycleRow
    >(
      `INSERT INTO motorcycles (user_id, brand, model, year, cc, nickname, color, plate, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING *`,
    );
    // Adds of one rider's motorcycles take turns on the rider's row (SQLite has one writer at a
    // time already). NO KEY UPDATE: the lock keeps other adds out but not the rider's other rows,
    // whose foreign keys only share the row.
    this.lockRiderStmt = db.prepare<[number]>(
      `SELECT id FROM users WHERE id = ?${db.engine === "postgres" ? " FOR NO KEY UPDATE" : ""}`,
    );
  }

  async list(userId: number): Promise<MotorcycleRow[]> {
    return this.listStmt.all(userId);
  }

  /** The rider's motorcycle, or undefined when it does not exist or belongs to someone else. */
  async get(userId: number, id: number): Promise<MotorcycleRow | undefined> {
    return this.getStmt.get(id, userId);
  }

  async count(userId: number): Promise<number> {
    return (await this.countStmt.get(userId))?.n ?? 0;
  }

  async add(userId: number, m: NewMotorcycle): Promise<MotorcycleRow> {
    const row = await this.insertStmt.get(
      userId,
      m.brand,
      m.model,
      m.year,
      m.cc,
      m.nickname,
      m.color,
      m.plate,
      isoUtc(this.now()),
    );
    return row!;
  }

  /**
   * Adds the motorcycle unless the rider has `max` already; undefined then. Counted and added in one
   * transaction holding the rider's row, so that adds at the same time, from any server process,
   * never pass the limit together.
   */
  async addWithinLimit(userId: number, m: NewMotorcycle, max: number): Promise<MotorcycleRow | undefined> {
    return this.db.transaction(async () => {
      await this.lockRiderStmt.get(userId);
      if ((await this.count(userId)) >= max) return undefined;
      return this.add(userId, m);
    });
  }
}
