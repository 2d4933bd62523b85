/**
 * Reads the points of a GPX 1.1 or 1.0 file: every track point of every track and segment, in file
 * order, or the route points when the file has no track point. Times and elevations are optional;
 * speeds and courses are read from GPX 1.0 elements and from common extensions (Garmin's
 * TrackPointExtension, Apple's un-namespaced elements).
 *
 * The parser never expands entities: a DOCTYPE that declares entities is refused before parsing, and
 * the parser runs with entity processing off, so that no expansion or external reference can happen.
 */
import { XMLParser } from "fast-xml-parser";
import { parseTimestamp } from "./time";

export interface GpxPoint {
  latitude: number;
  longitude: number;
  altitude: number | null;
  /** m/s */
  speed: number | null;
  heading: number | null;
  recordedMs: number | null;
  /** The track segment (or route) of the point, numbered from 1 in file order. */
  segment: number;
}

export interface GpxRoute {
  points: GpxPoint[];
  /** The name of the file's metadata, first track or first route, when it has one. */
  name?: string;
  /** Points left out because their coordinates were missing or out of range. */
  skipped: number;
}

export const GPX_INVALID = "Arquivo GPX inválido";
export const GPX_NO_POINTS = "O arquivo GPX não tem pontos de trilha nem de rota";

/** A file that cannot be imported; `detail` says why, in Portuguese. */
export class GpxError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = "GpxError";
  }
}

const LIST_ELEMENTS = new Set(["trk", "trkseg", "trkpt", "rte", "rtept"]);

/** Parser options shared with the import benchmark's baseline. */
export const parserOptions = {
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  jPath: false,
  isArray: (name: string) => LIST_ELEMENTS.has(name),
} as const;

const parser = new XMLParser(parserOptions);

type Node = Record<string, unknown>;

const isNode = (v: unknown): v is Node => typeof v === "object" && v !== null && !Array.isArray(v);

/** The text of an element: its first occurrence, its text node when it also has attributes. */
function text(v: unknown): string | undefined {
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first === "string") return first;
  if (isNode(first) && typeof first["#text"] === "string") return first["#text"];
  return undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function num(v: unknown): number | null {
  const s = text(v)?.trim();
  if (s === undefined || !DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A value from the point's own element, else from its extensions (directly or one level down). */
function fromPoint(pt: Node, names: readonly string[]): number | null {
  for (const name of names) {
    const own = num(pt[name]);
    if (own !== null) return own;
  }
  const ext = Array.isArray(pt.extensions) ? pt.extensions[0] : pt.extensions;
  if (!isNode(ext)) return null;
  for (const name of names) {
    const direct = num(ext[name]);
    if (direct !== null) return direct;
  }
  for (const child of Object.values(ext)) {
    const c = Array.isArray(child) ? child[0] : child;
    if (!isNode(c)) continue;
    for (const name of names) {
      const nested = num(c[name]);
      if (nested !== null) return nested;
    }
  }
  return null;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/** Decodes the predefined XML entities and character references (the parser leaves them as written). */
export function decodeXmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (all, ref: string) => {
    switch (ref) {
      case "amp":
        return "&";
      case "lt":
        return "<";
      case "gt":
        return ">";
      case "quot":
        return '"';
      case "apos":
        return "'";
    }
    const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

/**
 * Repairs a text whose UTF-8 bytes were read one byte per character (as Latin-1), which is how some
 * file pickers deliver content; other texts are returned unchanged.
 */
export function repairLatin1Utf8(s: string): string {
  if (!/[\u00c2-\u00f4]/.test(s) || /[^\x20-\xff\t\n\r]/.test(s)) return s;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(s, "latin1"));
  } catch {
    return s;
  }
}

const isNameChar = (c: number) =>
  c > 32 && c !== 47 && c !== 62 && c !== 61 && c !== 60 && c !== 34 && c !== 39;

/**
 * Why the document's structure is broken, or undefined when it is sound: every element closed by
 * its own name, one root element, no text outside it, comments, CDATA sections, processing
 * instructions and the DOCTYPE all closed. The parser itself accepts truncated files and mismatched
 * tags, so this check runs first; it is one linear scan, much cheaper than a full validation.
 */
export function structureError(xml: string): string | undefined {
  const stack: string[] = [];
  const n = xml.length;
  let roots = 0;
  let i = 0;
  while (i < n) {
    const lt = xml.indexOf("<", i);
    const textEnd = lt === -1 ? n : lt;
    if (stack.length === 0) {
      for (let k = i; k < textEnd; k++) {
        const c = xml.charCodeAt(k);
        if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return "há texto fora do elemento principal";
      }
    }
    if (lt === -1) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === 33 /* ! */) {
      if (xml.startsWith("<!--", lt)) {
        const end = xml.indexOf("-->", lt + 4);
        if (end === -1) return "comentário não fechado";
        i = end + 3;
      } else if (xml.startsWith("<![CDATA[", lt)) {
        if (stack.length === 0) return "há texto fora do elemento principal";
        const end = xml.indexOf("]]>", lt + 9);
        if (end === -1) return "seção CDATA não fechada";
        i = end + 3;
      } else if (xml.slice(lt + 2, lt + 9).toUpperCase() === "DOCTYPE") {
        if (roots > 0) return "DOCTYPE depois do elemento principal";
        const gt = xml.indexOf(">", lt);
        const bracket = xml.indexOf("[", lt);
        const subsetEnd = bracket !== -1 && (gt === -1 || bracket < gt) ? xml.indexOf("]", bracket) : lt;
        const end = subsetEnd === -1 ? -1 : xml.indexOf(">", subsetEnd);
        if (end === -1) return "DOCTYPE não fechado";
        i = end + 1;
      } else {
        return "marcação inválida";
      }
      continue;
    }
    if (next === 63 /* ? */) {
      const end = xml.indexOf("?>", lt + 2);
      if (end === -1) return "instrução de processamento não fechada";
      i = end + 2;
      continue;
    }
    const closing = next === 47; /* / */
    let j = closing ? lt + 2 : lt + 1;
    const nameStart = j;
    while (j < n && isNameChar(xml.charCodeAt(j))) j++;
    if (j === nameStart) return "marcação inválida";
    const name = xml.slice(nameStart, j);
    // The end of the tag, past quoted attribute values (which may hold ">").
    let quote = 0;
    for (; j < n; j++) {
      const c = xml.charCodeAt(j);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 62) break;
      else if (c === 60) return `marcação inválida em <${name}>`;
    }
    if (j >= n) return "o arquivo termina no meio de uma marcação (incompleto)";
    if (closing) {
      const open = stack.pop();
      if (open !== name)
        return open === undefined ? `</${name}> sem abertura` : `<${open}> fechado por </${name}>`;
    } else {
      if (stack.length === 0 && ++roots > 1) return "mais de um elemento principal";
      if (xml.charCodeAt(j - 1) !== 47) stack.push(name);
    }
    i = j + 1;
  }
  if (stack.length > 0) return `<${stack[stack.length - 1]}> não foi fechado (arquivo incompleto)`;
  if (roots === 0) return "nenhum elemento encontrado";
  return undefined;
}

function readPoint(raw: unknown, segment: number): GpxPoint | undefined {
  if (!isNode(raw)) return undefined;
  const latitude = num(raw["@_lat"]);
  const longitude = num(raw["@_lon"]);
  if (latitude === null || longitude === null) return undefined;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return undefined;
  const time = text(raw.time);
  return {
    latitude,
    longitude,
    altitude: num(raw.ele),
    speed: fromPoint(raw, ["speed"]),
    heading: fromPoint(raw, ["course", "bearing"]),
    recordedMs: time === undefined ? null : (parseTimestamp(time, { zoneless: "utc" }) ?? null),
    segment,
  };
}

function nameOf(gpx: Node): string | undefined {
  const meta = isNode(gpx.metadata) ? gpx.metadata : undefined;
  const candidates = [meta?.name, gpx.name, ...asList(gpx.trk).map((t) => (isNode(t) ? t.name : undefined))];
  candidates.push(...asList(gpx.rte).map((r) => (isNode(r) ? r.name : undefined)));
  for (const c of candidates) {
    const t = text(c)?.trim();
    if (t) return repairLatin1Utf8(decodeXmlText(t));
  }
  return undefined;
}

export function parseGpx(content: string): GpxRoute {
  const xml = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  if (xml.trim() === "") throw new GpxError(GPX_INVALID, "Arquivo GPX vazio");
  const doctype = /<!DOCTYPE/i.exec(xml);
  if (doctype && /<!ENTITY/i.test(xml)) {
    throw new GpxError(GPX_INVALID, "O arquivo declara entidades XML (DOCTYPE), que não são aceitas");
  }
  const broken = structureError(xml);
  if (broken) throw new GpxError(GPX_INVALID, `O conteúdo não é um XML bem formado: ${broken}`);
  let doc: unknown;
  try {
    doc = parser.parse(xml);
  } catch {
    throw new GpxError(GPX_INVALID, "O conteúdo não é um XML válido");
  }
  const gpx = isNode(doc) ? doc.gpx : undefined;
  if (!isNode(gpx)) {
    // An empty <gpx/> parses to a text node, not an element with children.
    if (isNode(doc) && "gpx" in doc) throw new GpxError(GPX_NO_POINTS, "O arquivo não contém pontos");
    throw new GpxError(GPX_INVALID, "O documento não é um arquivo GPX");
  }

  // Each track segment, and each route, is a stretch of its own: the gap to the next one was not ridden.
  const points: GpxPoint[] = [];
  let seen = 0;
  let segment = 0;
  for (const trk of asList(gpx.trk)) {
    if (!isNode(trk)) continue;
    for (const seg of asList(trk.trkseg)) {
      if (!isNode(seg)) continue;
      segment++;
      for (const raw of asList(seg.trkpt)) {
        seen++;
        const p = readPoint(raw, segment);
        if (p) points.push(p);
      }
    }
  }
  if (seen === 0) {
    segment = 0;
    for (const rte of asList(gpx.rte)) {
      if (!isNode(rte)) continue;
      segment++;
      for (const raw of asList(rte.rtept)) {
        seen++;
        const p = readPoint(raw, segment);
        if (p) points.push(p);
      }
    }
  }
  if (seen === 0) throw new GpxError(GPX_NO_POINTS, "O arquivo não contém pontos de trilha nem de rota");
  if (points.length === 0) {
    throw new GpxError(GPX_INVALID, "Nenhum ponto do arquivo tem coordenadas válidas");
  }
  return { points, name: nameOf(gpx), skipped: seen - points.length };
}
