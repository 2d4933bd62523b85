import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { TSchema, TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Config } from "../config";
import { notFound } from "../errors";
import type { Stores } from "../store";
import { storableText } from "../text";

export type App = FastifyInstance<
  Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Deps {
  stores: Stores;
  config: Config;
}

/** A record id from the path; anything but a positive decimal integer is an unknown record. */
export function pathId(raw: string | undefined, message?: string): number {
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw)) throw notFound(message);
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw notFound(message);
  return n;
}

/** Path parameters of a record route; the id is checked by `pathId`, so that a bad one is a 404. */
export const IdParams = Type.Object({ id: Type.String() });

/** An optional value that may also be sent as JSON null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** A text trimmed, without characters XML forbids (see text.ts); empty or absent gives null. */
export function cleanText(v: string | null | undefined): string | null {
  const t = v === null || v === undefined ? undefined : storableText(v).trim();
  return t ? t : null;
}
