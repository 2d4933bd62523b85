/**
 * `npm run seed`: adds the demo rider, friends and trips to the database that `npm start` uses
 * (DATABASE_PATH, else data/rodalume.db under the directory the command was run from; the PostgreSQL
 * database of DATABASE_URL and DATABASE_SCHEMA when that is set) and prints how to log in. The
 * password comes from SEED_PASSWORD, or is generated and printed the first time; a later run keeps it.
 */
import { ConfigError, databasePathFrom, databaseServerFrom, timeZoneFrom } from "./config";
import { connectDatabase } from "./db/database";
import { seedDemo } from "./demo";
import { MIN_PASSWORD } from "./routes/auth";
import { Stores } from "./store";
import { useTimeZone } from "./time";

async function main(): Promise<void> {
  const given = process.env.SEED_PASSWORD;
  if (given !== undefined && [...given].length < MIN_PASSWORD) {
    console.error(`SEED_PASSWORD deve ter pelo menos ${MIN_PASSWORD} caracteres.`);
    process.exit(1);
  }
  // Trip dates are the riders' wall-clock time, as the server writes them.
  useTimeZone(timeZoneFrom(process.env));
  const path = databasePathFrom(process.env);
  let server: ReturnType<typeof databaseServerFrom>;
  try {
    server = databaseServerFrom(process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`Configuração inválida: ${e.message}`);
    process.exit(1);
  }
  const { db, ready } = connectDatabase({ databasePath: path, ...server });
  try {
    await ready;
    const result = await seedDemo(new Stores(db, Date.now), { password: given });
    // The URL holds a password: only the engine and schema are shown.
    console.log(
      server.databaseUrl
        ? `Banco de dados: PostgreSQL (esquema ${server.databaseSchema ?? "public"})`
        : `Banco de dados: ${path}`,
    );
    console.log(
      result.tripsAdded > 0
        ? `Dados de demonstração criados (${result.tripsAdded} viagem(ns) nova(s)).`
        : "Dados de demonstração já existiam; nada foi duplicado.",
    );
    if (result.tripsSkipped.length > 0) {
      console.log(`Arquivos GPX não encontrados (viagens não criadas): ${result.tripsSkipped.join(", ")}`);
    }
    console.log("");
    console.log("Entre no app com:");
    console.log(`  E-mail: ${result.email}`);
    if (result.password === undefined) {
      console.log("  Senha:  a mesma mostrada na primeira vez (mantida; defina SEED_PASSWORD para trocar)");
    } else {
      console.log(
        `  Senha:  ${result.password}${result.generatedPassword ? "  (gerada agora; defina SEED_PASSWORD para escolher)" : ""}`,
      );
    }
  } finally {
    await db.close();
  }
}

main().catch((e) => {
  console.error("Falha ao criar os dados de demonstração:", e);
  process.exit(1);
});
