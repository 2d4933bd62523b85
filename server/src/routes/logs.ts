/*
 * Takes a rider's diagnostic log uploads and gives them back, as a list or one by one. An upload
 * stays raw text until the body reader has checked it; a failed read becomes an error answer
 * through logError, and a good one goes to the alert store. The store enforces the quotas, and the
 * route turns its quota errors into texts for the rider.
 */
import type { LogResult } from "../batch";
import { HttpError, MSG, schemaErrors, tooMany, validationError, waitText } from "../errors";
import { LogQuotaError } from "../store/AlertStore";
import { type App, type Deps, IdParams, pathId, rawJsonBodies, rawText } from "./types";

export { MAX_DEVICE_INFO_CHARS, MAX_DEVICE_INFO_DEPTH, MAX_LOG_LINE_CHARS } from "../batch";

const LOG_NOT_FOUND = "Envio de log não encontrado";

/** The answer to an upload that could not be read. */
function logError(r: Exclude<LogResult, { ok: true }>): HttpError {
  if (r.kind === "json") return new HttpError(400, MSG.invalidJson);
  if (r.kind === "schema") return validationError(schemaErrors(r.issues));
  // The remaining kind brings its field errors ready made, so they pass through without
  // schemaErrors.
  return validationError(r.errors);
}

/** Diagnostic logs uploaded by the app, kept per rider. */
export function logRoutes(app: App, { stores, config, bodies }: Deps): void {
  // One decimal is kept: 1,600,000 bytes is about 1.526 MB, times 10 rounds to 15, and is shown as
  // 1.5.
  const limitMb = Math.round((config.maxLogBytes / (1024 * 1024)) * 10) / 10;
  const formatMb = (n: number) => `${Math.round((n / (1024 * 1024)) * 10) / 10} MB`;

  // An upload is read from its raw text, in a worker thread when it is large.
  app.register(async (scope) => {
    // Set inside this registered scope, so the raw text parsing does not reach the routes added
    // directly on app, such as the two reads below.
    rawJsonBodies(scope);
    scope.post(
      "/api/logs",
      {
        bodyLimit: config.maxLogBytes,
        config: { tooLargeMessage: `O envio de logs é grande demais (máximo ${limitMb} MB)` },
      },
      async (req, reply) => {
        const read = await bodies.readLog(rawText(req.body));
        if (!read.ok) throw logError(read);
        const u = read.upload;
        try {
          return reply.code(201).send({
            data: await stores.alerts.addLogText(req.user.id, u.appVersion, u.deviceInfo, u.logs, u.lines),
          });
        } catch (e) {
          // Anything but a quota error is passed on unchanged, so a storage failure is not
          // reported to the rider as a full account.
          if (!(e instanceof LogQuotaError)) throw e;
          if (e.kind === "daily") {
            throw tooMany(
              `Limite de ${config.logUploadsPerDay} envios de log por dia atingido. Tente novamente em ${waitText(e.retryAfterMs)}.`,
              e.retryAfterMs,
            );
          }
          // Reached for every quota kind except "daily". No waiting time is given here; the text
          // points to the retention period instead.
          throw new HttpError(
            413,
            `Os logs enviados já ocupam o espaço máximo da sua conta (${formatMb(config.logBytesPerRider)}). ` +
              `Envios com mais de ${config.logRetentionDays} dias são apagados.`,
          );
        }
      },
    );
  });

  app.get("/api/logs", async (req) => ({ data: await stores.alerts.logList(req.user.id) }));

  app.get("/api/logs/:id", { schema: { params: IdParams } }, async (req) => {
    const upload = await stores.alerts.log(req.user.id, pathId(req.params.id, LOG_NOT_FOUND));
    if (!upload) throw new HttpError(404, LOG_NOT_FOUND);
    return { data: upload };
  });
}
