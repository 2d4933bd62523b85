import { Type } from "@fastify/type-provider-typebox";
import { HttpError } from "../errors";
import { type App, type Deps, IdParams, pathId } from "./types";

const LogBody = Type.Object({
  app_version: Type.String({ maxLength: 40 }),
  device_info: Type.Record(Type.String(), Type.Unknown()),
  logs: Type.Array(Type.String()),
});

const LOG_NOT_FOUND = "Envio de log não encontrado";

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
