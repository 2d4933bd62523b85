import { Type } from "@fastify/type-provider-typebox";
import { HttpError, validationError } from "../errors";
import { type App, type Deps, IdParams, pathId } from "./types";

const LogBody = Type.Object({
  app_version: Type.String({ maxLength: 40 }),
  device_info: Type.Record(Type.String(), Type.Unknown()),
  logs: Type.Array(Type.String()),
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
      return reply
        .code(201)
        .send({ data: stores.alerts.addLog(req.user.id, app_version, device_info, logs) });
    },
  );

  app.get("/api/logs", async (req) => ({ data: stores.alerts.logList(req.user.id) }));

  app.get("/api/logs/:id", { schema: { params: IdParams } }, async (req) => {
    const upload = stores.alerts.log(req.user.id, pathId(req.params.id, LOG_NOT_FOUND));
    if (!upload) throw new HttpError(404, LOG_NOT_FOUND);
    return { data: upload };
  });
}
