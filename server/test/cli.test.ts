/*
 * Runs the migrate and copy commands as child processes and checks their exit codes and printed
 * messages. SQLite files live in a temporary directory removed at the end. The PostgreSQL tests
 * run only when TEST_DATABASE_URL is set, and drop the schema they used in a finally block, so
 * that a failed check leaves nothing behind.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { testDatabase } from "../src/config";
import { openDatabase } from "../src/db/database";
import { PgDb } from "../src/db/sql";
import { seedDemo } from "../src/demo";
import { Stores } from "../src/store";

// The operator's commands, run as an operator runs them: a process with the settings in its
// environment.
const run = promisify(execFile);
const server = resolve(import.meta.dirname, "..");
/**
 * tsx is taken from the node_modules one level above the server folder, not from the server's own.
 */
const tsx = resolve(server, "..", "node_modules", ".bin", "tsx");
/**
 * Later spreads win: the blanks hide PostgreSQL settings inherited from the shell, and a test's
 * own values then replace the blanks. execFile rejects on a non-zero exit, so the second handler
 * turns that into an ordinary result whose code and output can be checked.
 */
const command = (script: string, env: Record<string, string>) =>
  run(tsx, [resolve(server, "src", "cli", script)], {
    cwd: server,
    env: { ...process.env, DATABASE_URL: "", DATABASE_SCHEMA: "", ...env },
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

const dir = mkdtempSync(join(tmpdir(), "rodalume-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run migrate", () => {
  it("brings an SQLite file to the current schema once, and says so", async () => {
    // The folder "novo" does not exist yet, so the command has to create it along with the file.
    const file = join(dir, "novo", "rodalume.db");
    const first = await command("migrate.ts", { DATABASE_PATH: file });
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/SQLite .*novo\/rodalume\.db/);
    // The target version is matched as any number, so adding a migration does not break the test.
    expect(first.out).toMatch(/Esquema atualizado da versão 0 para a \d+\./);
    const again = await command("migrate.ts", { DATABASE_PATH: file });
    expect(again.out).toMatch(/Esquema já na versão \d+; nada a aplicar\./);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "does the same on PostgreSQL, never printing the password",
    async () => {
      const { databaseSchema } = testDatabase();
      const url = new URL(process.env.TEST_DATABASE_URL as string);
      // A made-up password lets the output be searched for it without the real one appearing in a
      // failure report.
      url.password = "segredo-do-banco";
      const env = {
        DATABASE_URL: process.env.TEST_DATABASE_URL as string,
        DATABASE_SCHEMA: databaseSchema as string,
      };
      try {
        const first = await command("migrate.ts", env);
        expect(first.code).toBe(0);
        expect(first.out).toMatch(/PostgreSQL .*\(esquema t_/);
        expect(first.out).toMatch(/Esquema atualizado da versão 0 para a \d+\./);
        expect((await command("migrate.ts", env)).out).toMatch(/já na versão/);
        const refused = await command("migrate.ts", {
          ...env,
          DATABASE_URL: `${url}`.replace(/^postgres/, "mysql"),
        });
        expect(refused.code).not.toBe(0);
        expect(refused.err).not.toContain("segredo-do-banco");
      } finally {
        // The schema was made by the child processes, so a handle is opened on it here merely to
        // drop it by closing.
        const db = new PgDb(process.env.TEST_DATABASE_URL as string, {
          schema: databaseSchema,
          dropSchemaOnClose: true,
        });
        await db.close();
      }
    },
  );
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("npm run copy-to-postgres", () => {
  it("copies a rider's server into an empty PostgreSQL database and lists every table's count", async () => {
    const file = join(dir, "copiar.db");
    const source = openDatabase(file);
    await seedDemo(new Stores(source, Date.now), { password: "segredo123" });
    // The source is closed before the command starts, so the copy reads a file this process no
    // longer holds open.
    await source.close();
    const { databaseSchema } = testDatabase();
    const env = {
      DATABASE_PATH: file,
      DATABASE_URL: process.env.TEST_DATABASE_URL as string,
      DATABASE_SCHEMA: databaseSchema as string,
    };
    try {
      const copy = await command("copyToPostgres.ts", env);
      expect(copy.code).toBe(0);
      expect(copy.out).toMatch(/trip_points +\d+ → \d+/);
      // The table count is written out, so a schema change that adds a copied table has to change
      // this line too.
      expect(copy.out).toMatch(
        /Cópia concluída e conferida: \d+ linha\(s\) em 20 tabelas, contagens iguais\./,
      );
      // The first copy filled the target, so the same command must now refuse with code 1 and
      // write nothing. A missing setting gives code 2 instead.
      const twice = await command("copyToPostgres.ts", env);
      expect(twice.code).toBe(1);
      expect(twice.err).toContain(
        "Cópia cancelada, nada foi gravado no PostgreSQL: a tabela users do PostgreSQL já tem dados",
      );
      // No DATABASE_URL is passed, so the blank one set by command applies even when the shell has
      // a value.
      const missing = await command("copyToPostgres.ts", { DATABASE_PATH: file });
      expect(missing.code).toBe(2);
      expect(missing.err).toContain("Defina DATABASE_URL");
    } finally {
      const db = new PgDb(process.env.TEST_DATABASE_URL as string, {
        schema: databaseSchema,
        dropSchemaOnClose: true,
      });
      await db.close();
    }
  });
});
