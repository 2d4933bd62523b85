import { Type } from "@fastify/type-provider-typebox";
import { HttpError, tooMany, validationError, waitText } from "../errors";
import { LogQuotaError } from "../store/AlertStore";
import { type App, type Deps, IdParams, pathId } from "./types";

/** Longest log line kept (a line with a long stack trace stays far below). */
export const MAX_LOG_LINE_CHARS = 65_536;
/** Largest device description, as JSON text. */
export const MAX_DEVICE_INFO_CHARS = 65_536;

const LogBody = Type.Object({
  app_version: Type.String({ maxLength: 40 }),
  device_info: Type.Record(Type.String(), Type.Unknown()),
  logs: Type.Array(Type.String({ maxLength: MAX_LOG_LINE_CHARS })),
});

const LOG_NOT_FOUND = "Envio de log não encontrado";

/** Deepest nesting of objects and lists kept in a device description (the app sends one level). */
export const MAX_DEVICE_INFO_DEPTH = 16;

/** Whether objects and lists nest deeper than `max` levels; walks without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Diagnostic logs uploaded by the app, kept per rider. */
export function logRoutes(app: App, { stores, config }: Deps): void {
  const limitMb = Math.round((config.maxLogBytes / (1024 * 1024)) * 10) / 10;
  const formatMb = (n: number) => `${Math.round((n / (1024 * 1024)) * 10) / 10} MB`;

  app.post(
    "/api/logs",
    {
      schema: { body: LogBody },
      bodyLimit: config.maxLogBytes,
      config: { tooLargeMessage: `O envio de logs é grande demais (máximo ${limitMb} MB)` },
    },
    async (req, reply) => {
      const { app_version, device_info, logs } = req.body;
      // Stored as JSON text: a description nested thousands of levels deep could not be written.
      if (nestsDeeperThan(device_info, MAX_DEVICE_INFO_DEPTH)) {
        throw validationError({
          device_info: [
            `O campo informações do aparelho deve ter no máximo ${MAX_DEVICE_INFO_DEPTH} níveis.`,
          ],
        });
      }
      if (JSON.stringify(device_info).length > MAX_DEVICE_INFO_CHARS) {
        throw validationError({
          device_info: [
            `O campo informações do aparelho deve ter no máximo ${MAX_DEVICE_INFO_CHARS} caracteres.`,
          ],
        });
      }
      try {
        return reply
          .code(201)
          .send({ data: stores.alerts.addLog(req.user.id, app_version, device_info, logs) });
      } catch (e) {
        if (!(e instanceof LogQuotaError)) throw e;
        if (e.kind === "daily") {
          throw tooMany(
            `Limite de ${config.logUploadsPerDay} envios de log por dia atingido. Tente novamente em ${waitText(e.retryAfterMs)}.`,
            e.retryAfterMs,
          );
        }
        throw new HttpError(
          413,
          `Os logs enviados já ocupam o espaço máximo da sua conta (${formatMb(config.logBytesPerRider)}). ` +
            `Envios com mais de ${config.logRetentionDays} dias são apagados.`,
        );
      }
    },
  );

  app.get("/api/logs", async (req) => ({ data: stores.alerts.logList(req.user.id) }));

  app.get("/api/logs/:id", { schema: { params: IdParams } }, async (req) => {
    const upload = stores.alerts.log(req.user.id, pathId(req.params.id, LOG_NOT_FOUND));
    if (!upload) throw new HttpError(404, LOG_NOT_FOUND);
    return { data: upload };
  });
}
