import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { TSchema, TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { BatchReader } from "../batch";
import type { Config } from "../config";
import { HttpError, MSG, notFound } from "../errors";
import type { Stores } from "../store";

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
  /** Reads large bodies in worker threads. */
  bodies: BatchReader;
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

/** A text trimmed; empty or absent gives null. */
export function cleanText(v: string | null | undefined): string | null {
  const t = v?.trim();
  return t ? t : null;
}

/** Whether a JSON body's Content-Type names UTF-8 (or ASCII, a subset) or no charset at all. */
export function utf8Charset(contentType: string | undefined): boolean {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? "");
  if (!m) return true;
  return ["utf-8", "utf8", "us-ascii", "ascii"].includes(m[1].toLowerCase());
}

/**
 * Makes the scope's routes receive a JSON body as its raw text, for the routes that read large
 * bodies in a worker thread (UTF-8 only, like every other body).
 */
export function rawJsonBodies(scope: App): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (!utf8Charset(req.headers["content-type"]))
      done(new HttpError(415, MSG.unsupportedCharset), undefined);
    else done(null, body);
  });
}

/** The raw text of a body read by `rawJsonBodies` ("" for a request without one). */
export const rawText = (body: unknown): string => (typeof body === "string" ? body : "");
