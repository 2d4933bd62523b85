/** Starts the Rodalume server with the settings of the environment (see config.ts). */
import { buildServer } from "./app";
import { describeDatabase } from "./cli/describe";
import { ConfigError, loadConfig } from "./config";
import { useTimeZone } from "./time";

/** Failures of reaching the PostgreSQL server: refused, unknown host, wrong password, no database. */
const DATABASE_FAILURES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "28P01",
  "28000",
  "3D000",
]);

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
    // Wall-clock times (trip dates, zoneless point times) are the riders'.
    useTimeZone(config.timeZone);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuração inválida: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }

  const app = buildServer(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} recebido: encerrando`);
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error("Falha ao encerrar o servidor:", err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "EADDRINUSE")
      console.error(`A porta ${config.port} já está em uso. Defina outra com PORT=...`);
    else if (config.databaseUrl && code !== undefined && DATABASE_FAILURES.has(code))
      // The message names the server and the cause; the URL (with its password) is not printed.
      console.error(
        `Não foi possível usar o banco de dados ${describeDatabase(config)}: ${(e as Error).message}`,
      );
    else console.error("Não foi possível iniciar o servidor:", e);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  if (!config.staticDir) {
    console.log("Aviso: app não encontrado (STATIC_DIR); servindo apenas a API.");
  }
  console.log(`Rodalume rodando em ${config.publicUrl} (fuso dos pilotos: ${config.timeZone})`);
  console.log(`Banco de dados: ${describeDatabase(config)}`);
}

void main();
