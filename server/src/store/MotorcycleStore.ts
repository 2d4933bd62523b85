import type { RawDb as Db } from "../db/database";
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

  constructor(
    db: Db,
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
      [number, string, string, number, number | null, string | null, string | null, string | null, string]
    >(
      `INSERT INTO motorcycles (user_id, brand, model, year, cc, nickname, color, plate, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  list(userId: number): MotorcycleRow[] {
    return this.listStmt.all(userId);
  }

  /** The rider's motorcycle, or undefined when it does not exist or belongs to someone else. */
  get(userId: number, id: number): MotorcycleRow | undefined {
    return this.getStmt.get(id, userId);
  }

  count(userId: number): number {
    return this.countStmt.get(userId)?.n ?? 0;
  }

  add(userId: number, m: NewMotorcycle): MotorcycleRow {
    const r = this.insertStmt.run(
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
    return this.get(userId, Number(r.lastInsertRowid))!;
  }
}
