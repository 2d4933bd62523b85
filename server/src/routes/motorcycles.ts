/*
 * Lists a rider's motorcycles and adds new ones. A new one passes two checks before it is stored:
 * the schema bounds types and lengths, then the handler requires brand, model and a plausible
 * year. The store applies the limit per rider while adding, and both routes shape their rows with
 * motorcycleJson.
 */
import { Type } from "@fastify/type-provider-typebox";
import { type FieldErrors, HttpError, validationError } from "../errors";
import { motorcycleJson } from "../store/MotorcycleStore";
import { type App, cleanText, type Deps, Nullable } from "./types";

/**
 * Brand, model and year may be null or absent here although they are required: the handler refuses
 * them itself, with a message for each field.
 */
const MotorcycleBody = Type.Object({
  brand: Nullable(Type.String({ maxLength: 60 })),
  model: Nullable(Type.String({ maxLength: 60 })),
  year: Nullable(Type.Integer()),
  cc: Nullable(Type.Integer({ minimum: 1, maximum: 10_000 })),
  nickname: Nullable(Type.String({ maxLength: 60 })),
  color: Nullable(Type.String({ maxLength: 40 })),
  plate: Nullable(Type.String({ maxLength: 20 })),
});

export function motorcycleRoutes(app: App, { stores, config }: Deps): void {
  app.get("/api/motorcycles", async (req) => ({
    data: (await stores.motorcycles.list(req.user.id)).map(motorcycleJson),
  }));

  app.post("/api/motorcycles", { schema: { body: MotorcycleBody } }, async (req, reply) => {
    const b = req.body;
    const brand = cleanText(b.brand);
    const model = cleanText(b.model);
    // Next year's models are accepted: during 2025 in UTC the highest year is 2026. The clock
    // comes from config.now(), not from the system directly.
    const maxYear = new Date(config.now()).getUTCFullYear() + 1;
    const errors: FieldErrors = {};
    if (!brand) errors.brand = ["A marca é obrigatória."];
    if (!model) errors.model = ["O modelo é obrigatório."];
    if (b.year === undefined || b.year === null) errors.year = ["O ano é obrigatório."];
    else if (b.year < 1885 || b.year > maxYear) errors.year = [`O ano deve estar entre 1885 e ${maxYear}.`];
    // The tests after the first add no new refusal, since each of those cases has already put an
    // entry in errors. They narrow the types, so that brand, model and year are known to be set
    // below.
    if (Object.keys(errors).length > 0 || !brand || !model || typeof b.year !== "number") {
      throw validationError(errors);
    }
    const m = await stores.motorcycles.addWithinLimit(
      req.user.id,
      {
        brand,
        model,
        year: b.year,
        cc: b.cc ?? null,
        nickname: cleanText(b.nickname),
        color: cleanText(b.color),
        plate: cleanText(b.plate)?.toUpperCase() ?? null,
      },
      config.maxMotorcyclesPerRider,
    );
    // No row back means the rider is at the limit, and nothing is to be returned as created.
    if (!m) {
      throw new HttpError(
        429,
        `Você atingiu o limite de ${config.maxMotorcyclesPerRider} motos na sua conta.`,
      );
    }
    return reply.code(201).send({ data: motorcycleJson(m) });
  });
}
