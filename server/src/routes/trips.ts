import { type Static, Type } from "@fastify/type-provider-typebox";
import { type FieldErrors, HttpError, validationError } from "../errors";
import { GpxError, parseGpx } from "../gpx";
import { type NewPoint, type TripRow, TripStateError, tripJson } from "../store/TripStore";
import { parseTimestamp } from "../time";
import { type App, cleanText, type Deps, IdParams, Nullable, pathId } from "./types";

export const DEFAULT_POINTS_LIMIT = 5000;
export const MAX_POINTS_LIMIT = 100_000;
export const TRIPS_PER_PAGE = 100;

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

const PointBody = Type.Object({
  lat: Lat,
  lng: Lng,
  altitude: Nullable(Type.Number()),
  speed: Nullable(Type.Number()),
  heading: Nullable(Type.Number()),
  accuracy: Nullable(Type.Number()),
  recorded_at: Nullable(Type.String({ maxLength: 64 })),
  // The recorder's segment (a new one after each pause): nothing is counted across two of them.
  segment: Nullable(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
});
type PointInput = Static<typeof PointBody>;

const BatchBody = Type.Object({ points: Type.Array(PointBody, { maxItems: 500_000 }) });

const GpxBody = Type.Object({ file_content: Type.String() });

// Query values stay texts of digits: no "1.5" read as 1, no "" read as 0.
const Digits = Type.String({ pattern: "^[0-9]{1,9}$" });
const ListQuery = Type.Object({ page: Type.Optional(Digits) });
const DetailQuery = Type.Object({ points_limit: Type.Optional(Digits) });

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

export function tripRoutes(app: App, { stores, config }: Deps): void {
  const trips = stores.trips;
  const base = "/api/tracking/trips";
  const json = (t: TripRow) => tripJson(t, config.now());

  /** The caller's trip named in the path; another rider's trip is as unknown as a missing one. */
  const ownTrip = (userId: number, raw: string | undefined): TripRow => {
    const trip = trips.get(userId, pathId(raw));
    if (!trip) throw new HttpError(404, "Viagem não encontrada");
    return trip;
  };

  const stateCheck = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      if (e instanceof TripStateError) throw new HttpError(409, e.message);
      throw e;
    }
  };

  app.get(base, { schema: { querystring: ListQuery } }, async (req) => {
    const page = req.query.page === undefined ? 1 : Number(req.query.page);
    if (page < 1) throw validationError({ page: ["O campo página deve ser no mínimo 1."] });
    const { trips: rows, total } = trips.list(req.user.id, page, TRIPS_PER_PAGE);
    return { data: { trips: rows.map(json), page, per_page: TRIPS_PER_PAGE, total } };
  });

  app.post(`${base}/start`, { schema: { body: StartBody } }, async (req, reply) => {
    const { name, motorcycle_id, start_lat, start_lng } = req.body;
    if (motorcycle_id !== undefined && motorcycle_id !== null) {
      if (!stores.motorcycles.get(req.user.id, motorcycle_id)) {
        throw validationError({
          motorcycle_id: ["A moto informada não foi encontrada entre as suas motos."],
        });
      }
    }
    const trip = trips.start(req.user.id, cleanText(name), motorcycle_id ?? null, start_lat, start_lng);
    return reply.code(201).send({ data: json(trip) });
  });

  app.get(`${base}/:id`, { schema: { params: IdParams, querystring: DetailQuery } }, async (req) => {
    const trip = ownTrip(req.user.id, req.params.id);
    const asked =
      req.query.points_limit === undefined ? DEFAULT_POINTS_LIMIT : Number(req.query.points_limit);
    const limit = Math.min(asked, MAX_POINTS_LIMIT);
    const t = json(trip);
    return { data: { ...t, trip: t, points: trips.thinnedPoints(trip, limit) } };
  });

  app.post(`${base}/:id/pause`, { schema: { params: IdParams } }, async (req) => {
    const trip = ownTrip(req.user.id, req.params.id);
    return { data: json(stateCheck(() => trips.pause(trip))) };
  });

  app.post(`${base}/:id/resume`, { schema: { params: IdParams } }, async (req) => {
    const trip = ownTrip(req.user.id, req.params.id);
    return { data: json(stateCheck(() => trips.resume(trip))) };
  });

  app.post(`${base}/:id/finish`, { schema: { params: IdParams, body: FinishBody } }, async (req) => {
    const trip = ownTrip(req.user.id, req.params.id);
    const title = cleanText(req.body.name) ?? undefined;
    const finished = trips.finish(trip, title, req.body.visibility ?? undefined);
    return { data: json(finished) };
  });

  app.post(`${base}/:id/delete`, { schema: { params: IdParams } }, async (req) => {
    const trip = ownTrip(req.user.id, req.params.id);
    trips.delete(trip);
    return { data: { id: trip.id, deleted: true } };
  });

  app.post(`${base}/:id/point`, { schema: { params: IdParams, body: PointBody } }, async (req, reply) => {
    const trip = ownTrip(req.user.id, req.params.id);
    const point = toPoint(req.body, config.now());
    if (!point) throw validationError({ recorded_at: [BAD_TIME] });
    const { point: stored, created } = trips.addPoint(trip, point);
    return reply.code(created ? 201 : 200).send({ data: stored });
  });

  app.post(
    `${base}/:id/points`,
    {
      schema: { params: IdParams, body: BatchBody },
      // A long trip's queue goes in one batch: it may be far larger than an ordinary request.
      bodyLimit: Math.max(config.maxBodyBytes, config.maxGpxBytes),
    },
    async (req) => {
      const trip = ownTrip(req.user.id, req.params.id);
      const arrival = config.now();
      const points: NewPoint[] = new Array(req.body.points.length);
      const errors: FieldErrors = {};
      req.body.points.forEach((p, i) => {
        const point = toPoint(p, arrival);
        if (point) points[i] = point;
        else errors[`points.${i}.recorded_at`] = [BAD_TIME];
      });
      if (Object.keys(errors).length > 0) throw validationError(errors);
      return { data: { inserted: trips.insertPoints(trip.id, points) } };
    },
  );

  const gpxTooLarge = `O arquivo GPX é grande demais (máximo ${formatBytes(config.maxGpxBytes)})`;
  app.post(
    `${base}/:id/update-gpx`,
    {
      schema: { params: IdParams, body: GpxBody },
      // The file travels inside a JSON text, whose escapes make it somewhat longer than the file.
      bodyLimit: Math.ceil(config.maxGpxBytes * 1.25) + 64 * 1024,
      config: { tooLargeMessage: gpxTooLarge },
    },
    async (req) => {
      const trip = ownTrip(req.user.id, req.params.id);
      const content = req.body.file_content;
      if (Buffer.byteLength(content, "utf8") > config.maxGpxBytes) throw new HttpError(413, gpxTooLarge);
      if (content.trim() === "") throw validationError({ file_content: ["Arquivo GPX vazio"] });
      let route: ReturnType<typeof parseGpx>;
      try {
        route = parseGpx(content);
      } catch (e) {
        if (e instanceof GpxError) throw new HttpError(422, e.message, { file_content: [e.detail] });
        throw e;
      }
      const n = trips.replaceRoute(trip, route);
      req.log.info({ trip: trip.id, points: n, skipped: route.skipped }, "route replaced from GPX");
      return { data: { points: n, skipped: route.skipped, trip: json(trips.get(req.user.id, trip.id)!) } };
    },
  );
}

function formatBytes(n: number): string {
  const mb = n / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.ceil(n / 1024)} KB`;
}
