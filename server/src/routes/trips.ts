import { setImmediate as nextTurn } from "node:timers/promises";
import { Type } from "@fastify/type-provider-typebox";
import { type BatchResult, contentHash, PointBody, type PointInput } from "../batch";
import { type FieldErrors, HttpError, MSG, schemaErrors, validationError } from "../errors";
import { GpxError, type GpxRoute } from "../gpx";
import { gpxReaderPool } from "../gpxPool";
import { PointWriter } from "../store/PointWriter";
import {
  type NewPoint,
  QuotaError,
  TripGoneError,
  type TripRow,
  TripStateError,
  tripJson,
} from "../store/TripStore";
import { parseTimestamp } from "../time";
import { type App, cleanText, type Deps, IdParams, Nullable, pathId, rawJsonBodies, rawText } from "./types";

export const DEFAULT_POINTS_LIMIT = 5000;
export const MAX_POINTS_LIMIT = 100_000;
export const TRIPS_PER_PAGE = 100;
/** Points stored per transaction of a batch; between two the server answers other requests. */
export const BATCH_CHUNK = 1000;
/** Longest Idempotency-Key accepted. */
const MAX_KEY_CHARS = 200;

const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });

const StartBody = Type.Object({
  name: Nullable(Type.String({ maxLength: 200 })),
  motorcycle_id: Nullable(Type.Integer()),
  start_lat: Lat,
  start_lng: Lng,
});

const FinishBody = Type.Object({
  name: Nullable(Type.String({ maxLength: 200 })),
  visibility: Nullable(
    Type.Union([Type.Literal("private"), Type.Literal("friends"), Type.Literal("public")]),
  ),
});

const GpxBody = Type.Object({ file_content: Type.String() });

// Query values stay texts of digits: no "1.5" read as 1, no "" read as 0.
const Digits = Type.String({ pattern: "^[0-9]{1,9}$" });
const ListQuery = Type.Object({ page: Type.Optional(Digits) });
const DetailQuery = Type.Object({ points_limit: Type.Optional(Digits) });
const PageQuery = Type.Object({ offset: Type.Optional(Digits), limit: Type.Optional(Digits) });

const BAD_TIME =
  "O campo recorded_at deve ser uma data e hora ISO-8601 (por exemplo 2024-05-01T17:03:07.000Z).";

/**
 * A point as stored. "recorded_at" may carry "Z" or an offset, or no zone at all (the background
 * service's local time, read in the server's time zone); without it the point is dated on arrival.
 */
function toPoint(p: PointInput, arrivalMs: number): NewPoint | undefined {
  let recordedMs = arrivalMs;
  if (p.recorded_at !== undefined && p.recorded_at !== null) {
    const t = parseTimestamp(p.recorded_at, { zoneless: "local" });
    if (t === undefined) return undefined;
    recordedMs = t;
  }
  return {
    latitude: p.lat,
    longitude: p.lng,
    altitude: p.altitude ?? null,
    speed: p.speed ?? null,
    heading: p.heading ?? null,
    accuracy: p.accuracy ?? null,
    recordedMs,
    segment: p.segment ?? 0,
  };
}

/**
 * The key under which a request's undated points get their arrival time: the Idempotency-Key
 * header when sent, else a hash of the undated points themselves, so that a retry finds the time
 * the first sending got and its points are recognised as already stored.
 */
function batchKey(header: string | string[] | undefined, hash: () => string): string {
  const key = Array.isArray(header) ? header[0] : header;
  if (key !== undefined && key.trim() !== "") {
    if (key.length > MAX_KEY_CHARS) {
      throw new HttpError(400, `O cabeçalho Idempotency-Key deve ter no máximo ${MAX_KEY_CHARS} caracteres.`);
    }
    return `key:${key.trim()}`;
  }
  return `sha256:${hash()}`;
}

const undatedOf = (points: readonly PointInput[]) =>
  points.filter((p) => p.recorded_at === undefined || p.recorded_at === null);

export function tripRoutes(app: App, { stores, config, bodies }: Deps): void {
  const trips = stores.trips;
  const writer = new PointWriter(stores.db, trips);

  /** A quota of the store as the rider reads it. */
  const quotaCheck = async <T>(fn: () => T | Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      if (!(e instanceof QuotaError)) throw e;
      if (e.kind === "trips") {
        throw new HttpError(
          429,
          `Você atingiu o limite de ${e.limit} viagens na sua conta. Exclua viagens antigas para iniciar uma nova.`,
        );
      }
      throw new HttpError(
        413,
        `Você atingiu o limite de ${e.limit} pontos armazenados na sua conta. Exclua viagens antigas para gravar novos pontos.`,
      );
    }
  };
  const base = "/api/tracking/trips";
  const json = (t: TripRow) => tripJson(t, config.now());

  /** The caller's trip named in the path; another rider's trip is as unknown as a missing one. */
  const ownTrip = async (userId: number, raw: string | undefined): Promise<TripRow> => {
    const trip = await trips.get(userId, pathId(raw));
    if (!trip) throw new HttpError(404, "Viagem não encontrada");
    return trip;
  };

  const stateCheck = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      if (e instanceof TripStateError) throw new HttpError(409, e.message);
      throw e;
    }
  };

  app.get(base, { schema: { querystring: ListQuery } }, async (req) => {
    const page = req.query.page === undefined ? 1 : Number(req.query.page);
    if (page < 1) throw validationError({ page: ["O campo página deve ser no mínimo 1."] });
    const { trips: rows, total } = await trips.list(req.user.id, page, TRIPS_PER_PAGE);
    return { data: { trips: rows.map(json), page, per_page: TRIPS_PER_PAGE, total } };
  });

  app.post(`${base}/start`, { schema: { body: StartBody } }, async (req, reply) => {
    const { name, motorcycle_id, start_lat, start_lng } = req.body;
    if (motorcycle_id !== undefined && motorcycle_id !== null) {
      if (!(await stores.motorcycles.get(req.user.id, motorcycle_id))) {
        throw validationError({
          motorcycle_id: ["A moto informada não foi encontrada entre as suas motos."],
        });
      }
    }
    // A rider with an open trip gets that trip back: a start retried after a lost answer opens no
    // second one.
    const { trip, created } = await quotaCheck(() =>
      trips.begin(req.user.id, cleanText(name), motorcycle_id ?? null, start_lat, start_lng),
    );
    return reply.code(created ? 201 : 200).send({ data: json(trip) });
  });

  app.get(`${base}/:id`, { schema: { params: IdParams, querystring: DetailQuery } }, async (req) => {
    const trip = await ownTrip(req.user.id, req.params.id);
    const asked =
      req.query.points_limit === undefined ? DEFAULT_POINTS_LIMIT : Number(req.query.points_limit);
    const limit = Math.min(asked, MAX_POINTS_LIMIT);
    const t = json(trip);
    const points = await trips.thinnedPoints(trip, limit);
    return { data: { ...t, trip: t, points } };
  });

  app.post(`${base}/:id/pause`, { schema: { params: IdParams } }, async (req) => {
    const trip = await ownTrip(req.user.id, req.params.id);
    return { data: json(await stateCheck(() => trips.pause(trip))) };
  });

  app.post(`${base}/:id/resume`, { schema: { params: IdParams } }, async (req) => {
    const trip = await ownTrip(req.user.id, req.params.id);
    return { data: json(await stateCheck(() => trips.resume(trip))) };
  });

  app.post(`${base}/:id/finish`, { schema: { params: IdParams, body: FinishBody } }, async (req) => {
    const trip = await ownTrip(req.user.id, req.params.id);
    const title = cleanText(req.body.name) ?? undefined;
    const finished = await trips.finish(trip, title, req.body.visibility ?? undefined);
    return { data: json(finished) };
  });

  app.post(`${base}/:id/delete`, { schema: { params: IdParams } }, async (req) => {
    const trip = await ownTrip(req.user.id, req.params.id);
    await trips.delete(trip);
    return { data: { id: trip.id, deleted: true } };
  });

  app.post(`${base}/:id/point`, { schema: { params: IdParams, body: PointBody } }, async (req, reply) => {
    const undated = undatedOf([req.body]);
    // On PostgreSQL a dated point's trip is checked to be the rider's in the transaction that stores
    // it (one round trip less per point); elsewhere, and for undated points, before.
    const trip =
      stores.db.engine === "postgres" && undated.length === 0
        ? { id: pathId(req.params.id), user_id: req.user.id }
        : await ownTrip(req.user.id, req.params.id);
    const arrival =
      undated.length > 0
        ? await trips.batchArrival(
            trip.id,
            batchKey(req.headers["idempotency-key"], () => contentHash(undated)),
            config.now(),
          )
        : config.now();
    const point = toPoint(req.body, arrival);
    if (!point) throw validationError({ recorded_at: [BAD_TIME] });
    const { point: stored, created } = await quotaCheck(() =>
      writer.add(trip, point).catch((e: unknown) => {
        if (e instanceof TripGoneError) throw new HttpError(404, "Viagem não encontrada");
        throw e;
      }),
    );
    return reply.code(created ? 201 : 200).send({ data: stored });
  });

  // A batch is read from its raw text, in a worker thread when it is large, so that parsing it
  // never holds up other requests.
  app.register(async (scope) => {
    rawJsonBodies(scope);
    scope.post(
      `${base}/:id/points`,
      {
        schema: { params: IdParams },
        // A long trip's queue goes in one batch: it may be far larger than an ordinary request.
        bodyLimit: Math.max(config.maxBodyBytes, config.maxGpxBytes),
      },
      async (req) => {
        const read = await bodies.read(rawText(req.body));
        if (!read.ok) throw batchError(read);
        const b = read.batch;
        const trip = await ownTrip(req.user.id, (req.params as { id: string }).id);
        const arrival =
          b.undatedHash !== null
            ? await trips.batchArrival(
                trip.id,
                batchKey(req.headers["idempotency-key"], () => b.undatedHash as string),
                config.now(),
              )
            : config.now();
        const value = (a: Float64Array, i: number) => (Number.isNaN(a[i]) ? null : a[i]);
        // Stored in chunks, each its own transaction, with a turn of the event loop between them:
        // other riders are not held up. A batch cut short (a crash, a quota) is simply sent again;
        // the points already stored are recognised.
        let inserted = 0;
        for (let start = 0; start < b.n; start += BATCH_CHUNK) {
          if (start > 0) {
            await nextTurn();
            if (!(await trips.get(req.user.id, trip.id))) throw new HttpError(404, "Viagem não encontrada");
          }
          const chunk: NewPoint[] = [];
          for (let i = start; i < Math.min(b.n, start + BATCH_CHUNK); i++) {
            chunk.push({
              latitude: b.lat[i],
              longitude: b.lng[i],
              altitude: value(b.altitude, i),
              speed: value(b.speed, i),
              heading: value(b.heading, i),
              accuracy: value(b.accuracy, i),
              recordedMs: Number.isNaN(b.recordedMs[i]) ? arrival : b.recordedMs[i],
              segment: b.segment[i],
            });
          }
          inserted += await quotaCheck(() => trips.insertPoints(trip.id, chunk));
        }
        return { data: { inserted } };
      },
    );
  });

  /**
   * Every point of the trip, page by page in route order, for a GPX export: unlike the details, whose
   * points are thinned for the map, nothing is left out however long the trip.
   */
  app.get(`${base}/:id/points`, { schema: { params: IdParams, querystring: PageQuery } }, async (req) => {
    const trip = await ownTrip(req.user.id, req.params.id);
    const offset = req.query.offset === undefined ? 0 : Number(req.query.offset);
    const asked = req.query.limit === undefined ? MAX_POINTS_LIMIT : Number(req.query.limit);
    const limit = Math.max(1, Math.min(asked, MAX_POINTS_LIMIT));
    const { points, total } = await trips.pointsPage(trip, offset, limit);
    const next = offset + points.length < total ? offset + points.length : null;
    return { data: { points, offset, total, next_offset: next } };
  });

  const gpxTooLarge = `O arquivo GPX é grande demais (máximo ${formatBytes(config.maxGpxBytes)})`;
  const readers = gpxReaderPool(config.gpx);
  app.post(
    `${base}/:id/update-gpx`,
    {
      schema: { params: IdParams, body: GpxBody },
      // The file travels inside a JSON text, whose escapes make it somewhat longer than the file.
      bodyLimit: Math.ceil(config.maxGpxBytes * 1.25) + 64 * 1024,
      config: { tooLargeMessage: gpxTooLarge },
    },
    async (req) => {
      const trip = await ownTrip(req.user.id, req.params.id);
      const content = req.body.file_content;
      if (Buffer.byteLength(content, "utf8") > config.maxGpxBytes) throw new HttpError(413, gpxTooLarge);
      if (content.trim() === "") throw validationError({ file_content: ["Arquivo GPX vazio"] });
      let route: GpxRoute;
      try {
        // Read by a worker thread: a long file holds up no other request meanwhile.
        route = await readers.read(content, config.gpx);
      } catch (e) {
        if (e instanceof GpxError) throw new HttpError(e.status, e.message, { file_content: [e.detail] });
        throw e;
      }
      // The trip may have been deleted while the file was read.
      const current = await ownTrip(req.user.id, req.params.id);
      const n = await quotaCheck(async () => {
        try {
          return await trips.replaceRoute(current, route);
        } catch (e) {
          if (e instanceof TripGoneError) throw new HttpError(404, "Viagem não encontrada");
          throw e;
        }
      });
      req.log.info({ trip: trip.id, points: n, skipped: route.skipped }, "route replaced from GPX");
      return {
        data: { points: n, skipped: route.skipped, trip: json((await trips.get(req.user.id, trip.id))!) },
      };
    },
  );
}

/** The answer to a batch that could not be read. */
function batchError(r: Exclude<BatchResult, { ok: true }>): HttpError {
  if (r.kind === "json") return new HttpError(400, MSG.invalidJson);
  if (r.kind === "schema") return validationError(schemaErrors(r.issues));
  const errors: FieldErrors = {};
  for (const i of r.indexes) errors[`points.${i}.recorded_at`] = [BAD_TIME];
  return validationError(errors);
}

function formatBytes(n: number): string {
  const mb = n / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.ceil(n / 1024)} KB`;
}
