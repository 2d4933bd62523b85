/**
 * Reads the points of a GPX 1.1 or 1.0 file: every track point of every track and segment, in file
 * order, or the route points when the file has no track point. Times and elevations are optional;
 * speeds and courses are read from GPX 1.0 elements and from common extensions (Garmin's
 * TrackPointExtension, Apple's un-namespaced elements).
 *
 * The reader is one pass over the text that checks that the document is well-formed XML 1.0 while it
 * takes the points out, so that it accepts what every other XML reader accepts and refuses the rest:
 * characters XML forbids (raw or as character references), duplicated attributes, undeclared entities,
 * unclosed or crossed elements. It is linear in the length of the text and its memory is bounded by the
 * points it keeps: names and numbers are read up to a length limit, and the attributes per element, the
 * depth of elements and the points per file are limited (settings).
 *
 * Entities are never expanded: a DOCTYPE that declares entities is refused, and only XML's five
 * predefined entities and character references are read.
 */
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

/** Limits of one file, beyond the size of its text. */
export interface GpxLimits {
  /** Attributes of one element. */
  maxAttributes: number;
  /** Depth of nested elements, the root element counting 1. */
  maxDepth: number;
  /** Track and route points of the file, with or without usable coordinates. */
  maxPoints: number;
}

export const DEFAULT_GPX_LIMITS: GpxLimits = { maxAttributes: 100, maxDepth: 64, maxPoints: 500_000 };

/** Longest text of a number (a latitude with 30 significant digits has about 35). */
export const MAX_NUMBER_CHARS = 64;
/** Longest name kept from a file, in UTF-16 units; the trip's title is cut shorter afterwards. */
export const MAX_NAME_CHARS = 1000;
/** Longest text kept of a point's value (number or time) with the blanks around it. */
const MAX_VALUE_CHARS = 256;

export const GPX_INVALID = "Arquivo GPX inválido";
export const GPX_NO_POINTS = "O arquivo GPX não tem pontos de trilha nem de rota";
export const GPX_TOO_BIG = "O arquivo GPX é grande demais";
export const GPX_TOO_COMPLEX = "O arquivo GPX é complexo demais para ser lido";

/** A file that cannot be imported; `detail` says why, in Portuguese; `status` is the HTTP answer. */
export class GpxError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    readonly status: 413 | 422 = 422,
  ) {
    super(message);
    this.name = "GpxError";
  }
}

/**
 * The points as columns of numbers (NaN for a missing value), as the reading thread hands them over:
 * typed arrays move between threads without being copied.
 */
export interface PackedRoute {
  latitude: Float64Array;
  longitude: Float64Array;
  altitude: Float64Array;
  speed: Float64Array;
  heading: Float64Array;
  recordedMs: Float64Array;
  segment: Float64Array;
  name?: string;
  skipped: number;
}

const COLUMNS = ["latitude", "longitude", "altitude", "speed", "heading", "recordedMs", "segment"] as const;

export function packedBuffers(route: PackedRoute): ArrayBuffer[] {
  return COLUMNS.map((c) => route[c].buffer as ArrayBuffer);
}

const orNull = (x: number) => (Number.isNaN(x) ? null : x);

export function unpackRoute(route: PackedRoute): GpxRoute {
  const n = route.latitude.length;
  const points: GpxPoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    points[i] = {
      latitude: route.latitude[i],
      longitude: route.longitude[i],
      altitude: orNull(route.altitude[i]),
      speed: orNull(route.speed[i]),
      heading: orNull(route.heading[i]),
      recordedMs: orNull(route.recordedMs[i]),
      segment: route.segment[i],
    };
  }
  return { points, skipped: route.skipped, ...(route.name === undefined ? {} : { name: route.name }) };
}

export function parseGpx(content: string, limits: GpxLimits = DEFAULT_GPX_LIMITS): GpxRoute {
  return unpackRoute(readGpx(content, limits));
}

/** Why the text is not well-formed XML (or not a GPX file), or undefined when it reads. */
export function xmlError(xml: string, limits: GpxLimits = DEFAULT_GPX_LIMITS): string | undefined {
  try {
    readGpx(xml, limits);
    return undefined;
  } catch (e) {
    if (e instanceof GpxError) return e.detail;
    throw e;
  }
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

// A number as GPX writes it: decimal, an exponent allowed. Each part can match in one way only, so
// that a long text that fails is refused in one pass.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function num(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const s = text.trim();
  if (s.length > MAX_NUMBER_CHARS || !DECIMAL.test(s)) return Number.NaN;
  const n = Number(s);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** A text with its (already checked) references replaced by the characters they stand for. */
function decodeReferences(text: string): string {
  return text.replace(/&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g, (_, hex, dec, name) => {
    if (name !== undefined) return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[name as "amp"];
    return String.fromCodePoint(hex !== undefined ? Number.parseInt(hex, 16) : Number(dec));
  });
}

/** A name as a message shows it: long ones cut. */
const shown = (name: string) => (name.length > 40 ? `${name.slice(0, 40)}…` : name);

const hex4 = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, "0")}`;

// ------------------------------------------------------------------ characters and names

/** Whether a code point is a character XML 1.0 allows. */
const isXmlChar = (c: number) =>
  c === 9 ||
  c === 10 ||
  c === 13 ||
  (c >= 0x20 && c <= 0xd7ff) ||
  (c >= 0xe000 && c <= 0xfffd) ||
  (c >= 0x10000 && c <= 0x10ffff);

function isNameStart(c: number): boolean {
  if (c < 0x80) return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0xeffff)
  );
}

function isNameChar(c: number): boolean {
  if (c < 0x80) {
    return (
      (c >= 97 && c <= 122) ||
      (c >= 65 && c <= 90) ||
      (c >= 48 && c <= 57) ||
      c === 95 ||
      c === 58 ||
      c === 45 ||
      c === 46
    );
  }
  return isNameStart(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || (c >= 0x203f && c <= 0x2040);
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 9 || c === 13;

// ------------------------------------------------------------------ what the reader keeps

// Where an element sits, as far as the points are concerned.
const K_OTHER = 0;
const K_GPX = 1;
const K_META = 2;
const K_TRK = 3;
const K_RTE = 4;
const K_SEG = 5;
const K_PT = 6;
const K_EXT = 7;
const K_EXT_CHILD = 8;

// Texts kept of one point: its own ele and time, and speed, course and bearing at three levels (its
// own element, a direct child of its extensions, a child of an element inside its extensions).
const S_ELE = 0;
const S_TIME = 1;
const S_SPEED = 2;
const S_COURSE = 5;
const S_BEARING = 8;
const SLOTS = 11;

// Names of the file.
const N_META = 0;
const N_GPX = 1;
const N_TRK = 2;
const N_RTE = 3;

/** Local part of a qualified name. */
const localName = (q: string) => {
  const colon = q.indexOf(":");
  return colon === -1 ? q : q.slice(colon + 1);
};

class Column {
  values: number[] = [];
  push(x: number) {
    this.values.push(x);
  }
  done(): Float64Array {
    return Float64Array.from(this.values);
  }
}

class PointList {
  readonly lat = new Column();
  readonly lon = new Column();
  readonly ele = new Column();
  readonly speed = new Column();
  readonly heading = new Column();
  readonly time = new Column();
  readonly segment = new Column();
  seen = 0;
  get size() {
    return this.lat.values.length;
  }
}

const malformed = (detail: string) =>
  new GpxError(GPX_INVALID, `O conteúdo não é um XML bem formado: ${detail}`);

/**
 * Reads the file in one pass: checks that it is well-formed XML 1.0 and a GPX document, and keeps its
 * points and name. Throws a `GpxError` for anything that cannot be imported.
 */
export function readGpx(content: string, limits: GpxLimits = DEFAULT_GPX_LIMITS): PackedRoute {
  const s = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  const n = s.length;
  if (s.trim() === "") throw new GpxError(GPX_INVALID, "Arquivo GPX vazio");

  let i = 0;
  let line = 1;
  let lineStart = 0;
  const where = (at: number) => {
    // Lines are counted up to the failure only: once, when a message is made.
    for (let k = lineStart; k < at && k < n; k++) {
      if (s.charCodeAt(k) === 10) {
        line++;
        lineStart = k + 1;
      }
    }
    return `linha ${line}`;
  };
  const fail = (detail: string, at = i): never => {
    throw malformed(`${detail} (${where(at)})`);
  };

  /** Checks the characters of s[from, to): every one allowed by XML. */
  const checkChars = (from: number, to: number) => {
    for (let k = from; k < to; k++) {
      const c = s.charCodeAt(k);
      if (c >= 0x20 && c < 0xd800) continue;
      if (c < 0x20) {
        if (c !== 9 && c !== 10 && c !== 13) fail(`caractere proibido ${hex4(c)}`, k);
      } else if (c <= 0xdbff) {
        const d = s.charCodeAt(k + 1);
        if (!(d >= 0xdc00 && d <= 0xdfff)) fail("caractere inválido (surrogate isolado)", k);
        k++;
      } else if (c <= 0xdfff) fail("caractere inválido (surrogate isolado)", k);
      else if (c >= 0xfffe) fail(`caractere proibido ${hex4(c)}`, k);
    }
  };

  /** End of the name starting at `at`, or fails naming `what` (or the element `tag`). */
  const nameEnd = (at: number, what: string, tag?: string): number => {
    let k = at;
    let first = true;
    while (k < n) {
      let c = s.charCodeAt(k);
      let width = 1;
      if (c >= 0xd800 && c <= 0xdbff && k + 1 < n) {
        const d = s.charCodeAt(k + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = (c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000;
          width = 2;
        }
      }
      if (first ? !isNameStart(c) : !isNameChar(c)) break;
      first = false;
      k += width;
    }
    if (k === at) fail(`nome inválido em ${tag === undefined ? what : `<${shown(tag)}>`}`, at);
    return k;
  };

  const skipSpaces = (at: number) => {
    let k = at;
    while (k < n && isSpace(s.charCodeAt(k))) k++;
    return k;
  };

  /**
   * Reads the reference starting at s[at] ("&"): returns the index after its ";" and sets `refText`
   * to the character it stands for.
   */
  let refText = "";
  const reference = (at: number): number => {
    let k = at + 1;
    if (s.charCodeAt(k) === 35 /* # */) {
      k++;
      const hex = s.charCodeAt(k) === 120; /* x */
      if (hex) k++;
      const digitsStart = k;
      let code = 0;
      for (; k < n; k++) {
        const c = s.charCodeAt(k);
        let v: number;
        if (c >= 48 && c <= 57) v = c - 48;
        else if (hex && c >= 97 && c <= 102) v = c - 87;
        else if (hex && c >= 65 && c <= 70) v = c - 55;
        else break;
        // Past the last code point the value stays out of range, however many digits follow.
        if (code <= 0x10ffff) code = code * (hex ? 16 : 10) + v;
      }
      if (k === digitsStart || s.charCodeAt(k) !== 59 /* ; */) fail("referência de caractere malformada", at);
      if (!isXmlChar(code)) {
        fail(`referência a um caractere proibido (${code <= 0x10ffff ? hex4(code) : "fora do Unicode"})`, at);
      }
      refText = String.fromCodePoint(code);
      return k + 1;
    }
    const end = nameEnd(k, "referência");
    if (s.charCodeAt(end) !== 59) fail("referência de entidade sem ';'", at);
    switch (s.slice(k, end)) {
      case "amp":
        refText = "&";
        break;
      case "lt":
        refText = "<";
        break;
      case "gt":
        refText = ">";
        break;
      case "quot":
        refText = '"';
        break;
      case "apos":
        refText = "'";
        break;
      default:
        fail(`entidade não declarada &${s.slice(k, Math.min(end, k + 40))};`, at);
    }
    return end + 1;
  };

  // ---------------------------------------------------------------- state of the GPX reading

  const stack: string[] = [];
  const kinds: number[] = [];
  let isGpx = false;
  let rootSeen = false;
  let doctypeSeen = false;

  const track = new PointList();
  const route = new PointList();
  let trkSegment = 0;
  let rteSegment = 0;
  // The point being read: its list, coordinates and kept texts.
  let ptList: PointList | undefined;
  let ptLat = Number.NaN;
  let ptLon = Number.NaN;
  const slots: (string | undefined)[] = new Array(SLOTS);
  const names: (string | undefined)[] = [undefined, undefined, undefined, undefined];

  // The text being kept: where it goes, the depth of its element, and how much of it there is.
  let capSlot = -1; // a point's slot, or -1
  let capName = -1; // a name's index, or -1
  let capDepth = -1;
  let capLimit = 0;
  let capText = "";

  let capOver = false;

  const startCapture = (depth: number, limit: number) => {
    capDepth = depth;
    capLimit = limit;
    capText = "";
    capOver = false;
  };
  const keep = (text: string) => {
    if (capText.length + text.length <= capLimit) capText += text;
    else {
      capOver = true;
      if (capText.length < capLimit) capText += text.slice(0, capLimit - capText.length);
    }
  };
  const keepSlice = (from: number, to: number) => {
    if (from >= to) return;
    if (capText.length + (to - from) <= capLimit) capText += s.slice(from, to);
    else {
      capOver = true;
      if (capText.length < capLimit) capText += s.slice(from, from + capLimit - capText.length);
    }
  };

  const attrNames = new Set<string>();

  const totalPoints = () => track.seen + route.seen;

  /** Where a new element sits, from its parent's place and its own name. */
  const kindOf = (parent: number, local: string, depth: number): number => {
    switch (parent) {
      case K_GPX:
        if (local === "trk") return K_TRK;
        if (local === "rte") {
          rteSegment++;
          return K_RTE;
        }
        if (local === "metadata") return K_META;
        if (local === "name" && names[N_GPX] === undefined) capName = N_GPX;
        return K_OTHER;
      case K_META:
        if (local === "name" && names[N_META] === undefined) capName = N_META;
        return K_OTHER;
      case K_TRK:
        if (local === "trkseg") {
          trkSegment++;
          return K_SEG;
        }
        if (local === "name" && names[N_TRK] === undefined) capName = N_TRK;
        return K_OTHER;
      case K_RTE:
        if (local === "rtept") return K_PT;
        if (local === "name" && names[N_RTE] === undefined) capName = N_RTE;
        return K_OTHER;
      case K_SEG:
        return local === "trkpt" ? K_PT : K_OTHER;
      case K_PT:
        if (local === "extensions") return K_EXT;
        capSlot = pointSlot(local, 0);
        return K_OTHER;
      case K_EXT:
        capSlot = pointSlot(local, 1);
        return capSlot === -1 ? K_EXT_CHILD : K_OTHER;
      case K_EXT_CHILD:
        capSlot = pointSlot(local, 2);
        return K_OTHER;
      default:
        return depth === 0 && local === "gpx" ? K_GPX : K_OTHER;
    }
  };

  /** The slot of a point's value named `local` at `level`, when it is still empty; else -1. */
  const pointSlot = (local: string, level: number): number => {
    let slot = -1;
    if (local === "speed") slot = S_SPEED + level;
    else if (local === "course") slot = S_COURSE + level;
    else if (local === "bearing") slot = S_BEARING + level;
    else if (level === 0 && local === "ele") slot = S_ELE;
    else if (level === 0 && local === "time") slot = S_TIME;
    return slot !== -1 && slots[slot] === undefined ? slot : -1;
  };

  const firstOf = (base: number) => {
    for (let level = 0; level < 3; level++) {
      const v = num(slots[base + level]);
      if (!Number.isNaN(v)) return v;
    }
    return Number.NaN;
  };

  const endPoint = (list: PointList, segment: number) => {
    list.seen++;
    if (totalPoints() > limits.maxPoints) {
      throw new GpxError(
        GPX_TOO_BIG,
        `O arquivo tem pontos demais (máximo ${limits.maxPoints.toLocaleString("pt-BR")})`,
        413,
      );
    }
    const lat = ptLat;
    const lon = ptLon;
    if (!Number.isNaN(lat) && !Number.isNaN(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180) {
      list.lat.push(lat);
      list.lon.push(lon);
      list.ele.push(num(slots[S_ELE]));
      list.speed.push(firstOf(S_SPEED));
      let heading = Number.NaN;
      for (let level = 0; level < 3 && Number.isNaN(heading); level++) {
        heading = num(slots[S_COURSE + level]);
        if (Number.isNaN(heading)) heading = num(slots[S_BEARING + level]);
      }
      list.heading.push(heading);
      const time = slots[S_TIME]?.trim();
      const ms =
        time === undefined || time.length > MAX_NUMBER_CHARS
          ? undefined
          : parseTimestamp(time, { zoneless: "utc" });
      list.time.push(ms ?? Number.NaN);
      list.segment.push(segment);
    }
    ptList = undefined;
  };

  const openElement = (qname: string, selfClosing: boolean, tagStart: number) => {
    const depth = stack.length;
    if (depth === 0) {
      if (rootSeen) fail("mais de um elemento principal", tagStart);
      rootSeen = true;
    }
    if (depth + 1 > limits.maxDepth) {
      throw malformed(`elementos aninhados demais (máximo ${limits.maxDepth} níveis)`);
    }
    const local = localName(qname);
    const parent = depth === 0 ? -1 : kinds[depth - 1];
    capSlot = -1;
    capName = -1;
    const kind = kindOf(parent, local, depth);
    if (depth === 0) {
      isGpx = kind === K_GPX;
      if (!isGpx) throw new GpxError(GPX_INVALID, "O documento não é um arquivo GPX");
    }
    if (kind === K_PT) {
      ptList = parent === K_SEG ? track : route;
      slots.fill(undefined);
    }
    if (selfClosing) {
      if (kind === K_PT && ptList) endPoint(ptList, ptList === track ? trkSegment : rteSegment);
      return;
    }
    stack.push(qname);
    kinds.push(kind);
    if (capSlot !== -1) startCapture(depth + 1, MAX_VALUE_CHARS);
    else if (capName !== -1) startCapture(depth + 1, MAX_NAME_CHARS);
    else capDepth = -1;
  };

  const closeElement = () => {
    const depth = stack.length;
    const kind = kinds[depth - 1];
    if (capDepth === depth) {
      // A number cut short is no number.
      if (capSlot !== -1) slots[capSlot] = capOver ? "" : capText;
      else if (capName !== -1) {
        const t = capText.replace(/\r\n?/g, "\n").trim();
        if (t !== "") names[capName] = t;
      }
      capDepth = -1;
      capSlot = -1;
      capName = -1;
    }
    if (kind === K_PT && ptList) endPoint(ptList, ptList === track ? trkSegment : rteSegment);
    stack.pop();
    kinds.pop();
  };

  // ---------------------------------------------------------------- the pass

  // The XML declaration, only at the very start.
  if (s.startsWith("<?xml", 0) && (isSpace(s.charCodeAt(5)) || s.charCodeAt(5) === 63)) {
    const end = s.indexOf("?>", 5);
    if (end === -1 || end > 1000) fail("declaração XML não fechada", 0);
    const decl = s.slice(0, end + 2);
    const ok =
      /^<\?xml\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*\?>$/.test(
        decl,
      );
    if (!ok) fail("declaração XML malformada", 0);
    i = end + 2;
  }

  while (i < n) {
    const inside = stack.length > 0;
    // Text up to the next markup.
    const textStart = i;
    let runStart = i;
    const keeping = inside && capDepth === stack.length;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 60 /* < */) break;
      if (c >= 0x20 && c < 0xd800 && c !== 38 && c !== 93) {
        i++;
        continue;
      }
      if (c === 38 /* & */) {
        if (!inside) fail("há texto fora do elemento principal");
        if (keeping) keepSlice(runStart, i);
        i = reference(i);
        if (keeping) keep(refText);
        runStart = i;
        continue;
      }
      if (c === 93 /* ] */) {
        if (s.startsWith("]]>", i)) fail("']]>' fora de uma seção CDATA");
        i++;
        continue;
      }
      checkChars(i, i + 1 + (c >= 0xd800 && c <= 0xdbff ? 1 : 0));
      i += c >= 0xd800 && c <= 0xdbff ? 2 : 1;
    }
    if (!inside) {
      for (let k = textStart; k < i; k++) {
        if (!isSpace(s.charCodeAt(k))) fail("há texto fora do elemento principal", k);
      }
    } else if (keeping) keepSlice(runStart, i);
    if (i >= n) break;

    // Markup at s[i] === "<".
    const tagStart = i;
    const next = s.charCodeAt(i + 1);
    if (next === 33 /* ! */) {
      if (s.startsWith("<!--", i)) {
        const end = s.indexOf("--", i + 4);
        if (end === -1) fail("comentário não fechado");
        if (s.charCodeAt(end + 2) !== 62) fail("'--' dentro de um comentário", end);
        checkChars(i + 4, end);
        i = end + 3;
      } else if (s.startsWith("<![CDATA[", i)) {
        if (!inside) fail("há texto fora do elemento principal");
        const end = s.indexOf("]]>", i + 9);
        if (end === -1) fail("seção CDATA não fechada");
        checkChars(i + 9, end);
        if (capDepth === stack.length) keepSlice(i + 9, end);
        i = end + 3;
      } else if (s.startsWith("<!DOCTYPE", i)) {
        if (rootSeen) fail("DOCTYPE depois do elemento principal");
        if (doctypeSeen) fail("mais de um DOCTYPE");
        doctypeSeen = true;
        i = doctype(i);
      } else {
        fail("marcação inválida");
      }
      continue;
    }
    if (next === 63 /* ? */) {
      const targetEnd = nameEnd(i + 2, "instrução de processamento");
      const target = s.slice(i + 2, targetEnd);
      if (target.toLowerCase() === "xml") fail("declaração XML fora do início do arquivo");
      const end = s.indexOf("?>", targetEnd);
      if (end === -1) fail("instrução de processamento não fechada");
      if (end > targetEnd && !isSpace(s.charCodeAt(targetEnd))) fail("instrução de processamento malformada");
      checkChars(targetEnd, end);
      i = end + 2;
      continue;
    }
    if (next === 47 /* / */) {
      const open = stack[stack.length - 1];
      const end = nameEnd(i + 2, "marca de fechamento");
      const name = s.slice(i + 2, end);
      const gt = skipSpaces(end);
      if (gt >= n) fail("o arquivo termina no meio de uma marcação (incompleto)");
      if (s.charCodeAt(gt) !== 62) fail(`marcação inválida em </${shown(name)}>`);
      if (open !== name)
        fail(
          open === undefined
            ? `</${shown(name)}> sem abertura`
            : `<${shown(open)}> fechado por </${shown(name)}>`,
        );
      closeElement();
      i = gt + 1;
      continue;
    }

    // A start tag.
    const nameStop = nameEnd(i + 1, "marcação");
    const qname = s.slice(i + 1, nameStop);
    const wantCoordinates =
      stack.length > 0 &&
      (kinds[stack.length - 1] === K_SEG || kinds[stack.length - 1] === K_RTE) &&
      localName(qname) === (kinds[stack.length - 1] === K_SEG ? "trkpt" : "rtept");
    if (wantCoordinates) {
      ptLat = Number.NaN;
      ptLon = Number.NaN;
    }
    let k = nameStop;
    let attributes = 0;
    let selfClosing = false;
    for (;;) {
      const spaced = k < n && isSpace(s.charCodeAt(k));
      k = skipSpaces(k);
      if (k >= n) fail("o arquivo termina no meio de uma marcação (incompleto)", k);
      const c = s.charCodeAt(k);
      if (c === 62 /* > */) {
        k++;
        break;
      }
      if (c === 47 /* / */) {
        if (s.charCodeAt(k + 1) !== 62) fail(`marcação inválida em <${shown(qname)}>`, k);
        selfClosing = true;
        k += 2;
        break;
      }
      if (!spaced) fail(`marcação inválida em <${shown(qname)}>`, k);
      const attrEnd = nameEnd(k, "", qname);
      const attr = s.slice(k, attrEnd);
      if (++attributes > limits.maxAttributes) {
        throw malformed(`o elemento <${shown(qname)}> tem atributos demais (máximo ${limits.maxAttributes})`);
      }
      if (attributes === 1) attrNames.clear();
      if (attrNames.has(attr)) fail(`atributo ${shown(attr)} repetido em <${shown(qname)}>`, k);
      attrNames.add(attr);
      k = skipSpaces(attrEnd);
      if (s.charCodeAt(k) !== 61 /* = */) fail(`atributo ${shown(attr)} sem valor em <${shown(qname)}>`, k);
      k = skipSpaces(k + 1);
      const quote = s.charCodeAt(k);
      if (quote !== 34 && quote !== 39)
        fail(`valor do atributo ${shown(attr)} sem aspas em <${shown(qname)}>`, k);
      k++;
      const keepValue = wantCoordinates && (attr === "lat" || attr === "lon");
      const valueStart = k;
      let hasRef = false;
      for (;;) {
        if (k >= n) fail("o arquivo termina no meio de uma marcação (incompleto)", k);
        const v = s.charCodeAt(k);
        if (v === quote) break;
        if (v === 60) fail(`'<' no valor do atributo ${shown(attr)} em <${shown(qname)}>`, k);
        if (v === 38) {
          k = reference(k);
          hasRef = true;
          continue;
        }
        if (v < 0x20 || v >= 0xd800) {
          const width = v >= 0xd800 && v <= 0xdbff ? 2 : 1;
          checkChars(k, k + width);
          k += width;
          continue;
        }
        k++;
      }
      if (keepValue) {
        const raw = k - valueStart > MAX_VALUE_CHARS ? "" : s.slice(valueStart, k);
        const value = hasRef ? decodeReferences(raw) : raw;
        if (attr === "lat") ptLat = num(value);
        else ptLon = num(value);
      }
      k++;
    }
    i = k;
    openElement(qname, selfClosing, tagStart);
  }

  if (stack.length > 0) fail(`<${shown(stack[stack.length - 1])}> não foi fechado (arquivo incompleto)`, n);
  if (!rootSeen) fail("nenhum elemento encontrado", n);

  // Each track segment, and each route, is a stretch of its own: the gap to the next one was not ridden.
  const list = track.seen > 0 ? track : route;
  if (list.seen === 0) throw new GpxError(GPX_NO_POINTS, "O arquivo não contém pontos de trilha nem de rota");
  if (list.size === 0) throw new GpxError(GPX_INVALID, "Nenhum ponto do arquivo tem coordenadas válidas");
  const name = names.find((t) => t !== undefined);
  return {
    latitude: list.lat.done(),
    longitude: list.lon.done(),
    altitude: list.ele.done(),
    speed: list.speed.done(),
    heading: list.heading.done(),
    recordedMs: list.time.done(),
    segment: list.segment.done(),
    skipped: list.seen - list.size,
    ...(name === undefined ? {} : { name: repairLatin1Utf8(name) }),
  };

  /** Reads a DOCTYPE starting at s[at]; refuses entity declarations. Returns the index after it. */
  function doctype(at: number): number {
    let k = at + 9;
    if (!isSpace(s.charCodeAt(k))) fail("DOCTYPE malformado", k);
    k = nameEnd(skipSpaces(k), "DOCTYPE");
    // External identifier: quoted literals and words up to "[" or ">".
    for (;;) {
      k = skipSpaces(k);
      if (k >= n) fail("DOCTYPE não fechado", at);
      const c = s.charCodeAt(k);
      if (c === 62) return k + 1;
      if (c === 91 /* [ */) break;
      if (c === 34 || c === 39) {
        const end = s.indexOf(String.fromCharCode(c), k + 1);
        if (end === -1) fail("DOCTYPE não fechado", at);
        checkChars(k + 1, end);
        k = end + 1;
      } else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) {
        while (k < n && isNameChar(s.charCodeAt(k))) k++;
      } else fail("DOCTYPE malformado", k);
    }
    // Internal subset.
    k++;
    for (;;) {
      k = skipSpaces(k);
      if (k >= n) fail("DOCTYPE não fechado", at);
      const c = s.charCodeAt(k);
      if (c === 93 /* ] */) {
        k = skipSpaces(k + 1);
        if (s.charCodeAt(k) !== 62) fail("DOCTYPE não fechado", at);
        return k + 1;
      }
      if (c === 37 /* % */ || s.startsWith("<!ENTITY", k)) {
        throw new GpxError(GPX_INVALID, "O arquivo declara entidades XML (DOCTYPE), que não são aceitas");
      }
      if (s.startsWith("<!--", k)) {
        const end = s.indexOf("--", k + 4);
        if (end === -1 || s.charCodeAt(end + 2) !== 62) fail("comentário malformado no DOCTYPE", k);
        checkChars(k + 4, end);
        k = end + 3;
      } else if (s.startsWith("<?", k)) {
        const end = s.indexOf("?>", k + 2);
        if (end === -1) fail("instrução de processamento não fechada", k);
        checkChars(k + 2, end);
        k = end + 2;
      } else if (s.startsWith("<!", k)) {
        // ELEMENT, ATTLIST, NOTATION: up to ">" outside quoted literals.
        let quote = 0;
        k += 2;
        for (; k < n; k++) {
          const d = s.charCodeAt(k);
          if (quote !== 0) {
            if (d === quote) quote = 0;
          } else if (d === 34 || d === 39) quote = d;
          else if (d === 62) break;
          else if (d === 60) fail("declaração malformada no DOCTYPE", k);
        }
        if (k >= n) fail("DOCTYPE não fechado", at);
        k++;
      } else fail("DOCTYPE malformado", k);
    }
  }
}
