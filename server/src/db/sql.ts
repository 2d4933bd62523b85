/**
 * One asynchronous interface over the two database engines the server runs on: an embedded SQLite
 * file (better-sqlite3, the default) and a PostgreSQL server (pg, with DATABASE_URL). The stores
 * write their SQL once, in the subset both engines read alike:
 *
 * - parameters as `?` (positional) or `@name` (named, bound from one object);
 * - `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE`, `RETURNING`, row values, `NULLS FIRST/LAST`;
 * - `CAST(? AS BIGINT)` where the type of a parameter cannot be told from its column.
 *
 * On PostgreSQL a numeric parameter is sent typed by its JavaScript value (an integer as int8, any
 * other number as float8), 64-bit integers and numerics come back as numbers and booleans as 1/0,
 * so that the rows the stores read are the same on both engines.
 *
 * Transactions: `transaction(fn)` runs `fn` in one transaction. Every statement issued inside it,
 * however deep in the call chain, runs in that transaction (the transaction follows the async
 * context); a transaction inside another is a savepoint of it. On SQLite, where there is one
 * connection, a statement issued outside the open transaction waits until it ends.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";
import pg from "pg";

export type Engine = "sqlite" | "postgres";

export type Params = unknown[] | [Record<string, unknown>];

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Statement<P extends unknown[] = unknown[], R = Record<string, unknown>> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
  /** The rows as arrays of their columns' values, in the order of the select list. */
  values(...params: P): Promise<unknown[][]>;
  /** The first column of the first row (undefined without a row). */
  pluck(...params: P): Promise<unknown>;
}

/** Positional parameters as a tuple, or one object of named ones. */
type Bind<P> = P extends unknown[] ? P : [P];

export interface Db {
  readonly engine: Engine;
  prepare<P extends unknown[] | Record<string, unknown> = unknown[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<Bind<P>, R>;
  /** Runs statements without parameters, separated by semicolons. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in a transaction and commits what it did; rolls back and rethrows when it throws. On
   * PostgreSQL a top-level transaction that lost a deadlock or a serialization check is run again
   * (up to 8 times), so `fn` must not keep state of its own across tries.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** True inside a transaction of this database. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** A unique or primary-key constraint refused the row. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** A foreign key refused the row (its parent is gone). */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

// ---------------------------------------------------------------------------------------------
// SQLite

interface SqliteTx {
  depth: number;
  /** False once the transaction ended: work it started later runs outside it. */
  active: boolean;
}

export class SqliteDb implements Db {
  readonly engine = "sqlite" as const;
  private readonly ctx = new AsyncLocalStorage<SqliteTx>();
  private readonly cache = new Map<string, Database.Statement>();
  /** Set while a transaction is open; statements from outside it wait for `txDone`. */
  private txOpen = false;
  private txDone: Promise<void> = Promise.resolve();
  private savepoints = 0;

  constructor(readonly raw: Database.Database) {}

  /** The compiled statement, one per text and mode (a statement's mode is kept by better-sqlite3). */
  private compiled(sql: string, mode: "" | "raw" | "pluck" = ""): Database.Statement {
    const key = `${mode}\u0000${sql}`;
    let s = this.cache.get(key);
    if (!s) {
      s = this.raw.prepare(sql);
      if (mode === "raw") s.raw(true);
      else if (mode === "pluck") s.pluck(true);
      this.cache.set(key, s);
    }
    return s;
  }

  private current(): SqliteTx | undefined {
    const tx = this.ctx.getStore();
    return tx?.active ? tx : undefined;
  }

  prepare<P extends unknown[] | Record<string, unknown> = unknown[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<Bind<P>, R> {
    const run = async <T>(op: (s: Database.Statement) => T, mode: "" | "raw" | "pluck" = ""): Promise<T> => {
      // Checked again after every wait: the statement runs in the same turn as the last check.
      if (!this.current()) while (this.txOpen) await this.txDone;
      return op(this.compiled(sql, mode));
    };
    return {
      get: (...params) => run((s) => s.get(...(params as unknown[])) as R | undefined),
      all: (...params) => run((s) => s.all(...(params as unknown[])) as R[]),
      run: (...params) => run((s) => ({ changes: s.run(...(params as unknown[])).changes })),
      values: (...params) => run((s) => s.all(...(params as unknown[])) as unknown[][], "raw"),
      pluck: (...params) => run((s) => s.get(...(params as unknown[])), "pluck"),
    };
  }

  async exec(sql: string): Promise<void> {
    if (!this.current()) while (this.txOpen) await this.txDone;
    this.raw.exec(sql);
  }

  inTransaction(): boolean {
    return this.current() !== undefined;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) {
      const name = `sp${++this.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      const inner: SqliteTx = { depth: outer.depth + 1, active: true };
      try {
        const result = await this.ctx.run(inner, fn);
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (e) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw e;
      } finally {
        inner.active = false;
      }
    }
    while (this.txOpen) await this.txDone;
    this.txOpen = true;
    let release!: () => void;
    this.txDone = new Promise((r) => {
      release = r;
    });
    const tx: SqliteTx = { depth: 1, active: true };
    try {
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.ctx.run(tx, fn);
        this.raw.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw e;
      }
    } finally {
      tx.active = false;
      this.txOpen = false;
      release();
    }
  }

  async close(): Promise<void> {
    if (!this.current()) while (this.txOpen) await this.txDone;
    if (this.raw.open) this.raw.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// 64-bit integers (ids, milliseconds, counts) and numerics (sums, averages) as numbers; booleans as
// 1/0, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number.parseInt(v, 10));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number.parseFloat(v));
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === "t" ? 1 : 0) as unknown as boolean);

interface PgTx {
  client: pg.PoolClient;
  depth: number;
  active: boolean;
}

/** A statement's text for PostgreSQL, its parameters in order, per shape of the values bound. */
interface Translated {
  text: string;
  name: string;
  order: (number | string)[];
}

const RETRYABLE = new Set(["40001", "40P01"]);
/** Tries of a transaction that keeps losing deadlocks or serialization checks. */
const MAX_TRIES = 8;

export interface PgOptions {
  /** The schema the server's tables live in (created when missing); public when not given. */
  schema?: string;
  /** Drops that schema when the database is closed (throwaway test databases). */
  dropSchemaOnClose?: boolean;
  /** Connections the pool opens at most. */
  poolSize?: number;
  /** Milliseconds an idle connection is kept. */
  idleMs?: number;
}

export class PgDb implements Db {
  readonly engine = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly ctx = new AsyncLocalStorage<PgTx>();
  private readonly shapes = new Map<string, Translated>();
  private savepoints = 0;
  private closed = false;
  private statementSeq = 0;

  constructor(
    url: string,
    private readonly options: PgOptions = {},
  ) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
      throw new Error(`nome de esquema inválido: ${schema}`);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      idleTimeoutMillis: options.idleMs ?? 30_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that breaks while idle in the pool must not take the process down.
    this.pool.on("error", () => undefined);
  }

  /** Creates the schema when one was named. */
  async ensureSchema(): Promise<void> {
    if (!this.options.schema) return;
    try {
      await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${this.options.schema}`);
    } catch (e) {
      // Another process made it at the same moment ("IF NOT EXISTS" does not cover that race).
      if (!isUniqueViolation(e) && (e as { code?: string }).code !== "42P06") throw e;
    }
  }

  private translate(sql: string, params: unknown[]): { t: Translated; values: unknown[] } {
    const named =
      params.length === 1 &&
      params[0] !== null &&
      typeof params[0] === "object" &&
      !Buffer.isBuffer(params[0])
        ? (params[0] as Record<string, unknown>)
        : undefined;
    // The shape: each parameter's kind, which decides the type it is sent with.
    const kind = (v: unknown) =>
      typeof v === "number" ? (Number.isInteger(v) ? "i" : "f") : typeof v === "bigint" ? "i" : "x";
    let shape: string;
    if (named) {
      shape = "";
      for (const k of Object.keys(named).sort()) shape += `${k}:${kind(named[k])},`;
    } else {
      shape = params.map(kind).join("");
    }
    const key = `${shape}\u0000${sql}`;
    let t = this.shapes.get(key);
    if (!t) {
      const order: (number | string)[] = [];
      const index = new Map<string, number>();
      const cast = (v: unknown) => {
        const k = kind(v);
        return k === "i" ? "::int8" : k === "f" ? "::float8" : "";
      };
      let positional = 0;
      let text = "";
      let i = 0;
      // Placeholders outside quoted literals and identifiers.
      while (i < sql.length) {
        const c = sql[i];
        if (c === "'" || c === '"') {
          const end = sql.indexOf(c, i + 1);
          const stop = end === -1 ? sql.length : end + 1;
          text += sql.slice(i, stop);
          i = stop;
        } else if (c === "?") {
          const p = positional++;
          order.push(p);
          text += `$${order.length}${cast(params[p])}`;
          i++;
        } else if (c === "@" && named && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
          let j = i + 1;
          while (j < sql.length && /\w/.test(sql[j])) j++;
          const name = sql.slice(i + 1, j);
          let n = index.get(name);
          if (n === undefined) {
            order.push(name);
            n = order.length;
            index.set(name, n);
          }
          text += `$${n}${cast(named[name])}`;
          i = j;
        } else {
          text += c;
          i++;
        }
      }
      t = { text, order, name: `r${++this.statementSeq}` };
      this.shapes.set(key, t);
    }
    const values = t.order.map((o) => {
      const v = typeof o === "number" ? params[o] : named?.[o];
      return v === undefined ? null : v;
    });
    return { t, values };
  }

  private async query(sql: string, params: unknown[], rowMode?: "array"): Promise<pg.QueryResult> {
    const { t, values } = this.translate(sql, params);
    const config: pg.QueryConfig & { rowMode?: "array" } = { name: t.name, text: t.text, values };
    if (rowMode) {
      config.rowMode = rowMode;
      config.name = `${t.name}a`;
    }
    const tx = this.current();
    return tx ? tx.client.query(config) : this.pool.query(config);
  }

  prepare<P extends unknown[] | Record<string, unknown> = unknown[], R = Record<string, unknown>>(
    sql: string,
  ): Statement<Bind<P>, R> {
    return {
      get: async (...params) => (await this.query(sql, params as unknown[])).rows[0] as R | undefined,
      all: async (...params) => (await this.query(sql, params as unknown[])).rows as R[],
      run: async (...params) => ({ changes: (await this.query(sql, params as unknown[])).rowCount ?? 0 }),
      values: async (...params) => (await this.query(sql, params as unknown[], "array")).rows as unknown[][],
      pluck: async (...params) => {
        const rows = (await this.query(sql, params as unknown[], "array")).rows as unknown[][];
        return rows[0]?.[0];
      },
    };
  }

  private current(): PgTx | undefined {
    const tx = this.ctx.getStore();
    return tx?.active ? tx : undefined;
  }

  async exec(sql: string): Promise<void> {
    const tx = this.current();
    await (tx ? tx.client.query(sql) : this.pool.query(sql));
  }

  /**
   * Several statements without parameters in one round trip (the simple query protocol); returns
   * each statement's rows. Values written into the text must be the server's own, checked ones.
   */
  async many(sql: string): Promise<Record<string, unknown>[][]> {
    const tx = this.current();
    const result = (await (tx ? tx.client.query(sql) : this.pool.query(sql))) as unknown as
      | pg.QueryResult
      | pg.QueryResult[];
    return (Array.isArray(result) ? result : [result]).map((r) => r.rows);
  }

  inTransaction(): boolean {
    return this.current() !== undefined;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) {
      const name = `sp${++this.savepoints}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      const inner: PgTx = { client: outer.client, depth: outer.depth + 1, active: true };
      try {
        const result = await this.ctx.run(inner, fn);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (e) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        throw e;
      } finally {
        inner.active = false;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const tx: PgTx = { client, depth: 1, active: true };
        try {
          const result = await this.ctx.run(tx, fn);
          tx.active = false;
          await client.query("COMMIT");
          return result;
        } catch (e) {
          tx.active = false;
          await client.query("ROLLBACK").catch(() => {
            broken = true;
          });
          const code = (e as { code?: string }).code;
          if (code && RETRYABLE.has(code) && attempt < MAX_TRIES) {
            // A growing, random pause, so that the transactions that collided do not collide again.
            await new Promise((r) => setTimeout(r, Math.random() * 10 * 2 ** Math.min(attempt, 6)));
            continue;
          }
          throw e;
        }
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.options.dropSchemaOnClose && this.options.schema) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${this.options.schema} CASCADE`).catch(() => undefined);
    }
    await this.pool.end();
  }
}
