import { AppException, errorText } from "../lib/errors";
import { pad } from "../lib/formats";
import { isJsonMap, type JsonMap } from "../lib/json";
import type { Trip } from "../models/Trip";
import { defaultFileStore, defaultShareSheet } from "../platform";
import type { FileStore, ShareSheet } from "../platform/types";
import { ApiService } from "./ApiService";
import { AppLogger } from "./AppLogger";

const TAG = "GPX";
/** How many points the export asks of the server: the whole trip, not the thinned screen route. */
const POINTS_LIMIT = 100000;
/** Points per page when a trip longer than that is read whole. */
const PAGE_LIMIT = 50000;
const MAX_FILE_NAME_PART = 50;
const UNTITLED_NAME = "Viagem Rodalume";
const CREATOR = "Rodalume";
const GPX_MIME_TYPE = "application/gpx+xml";

const GPX_NS = "http://www.topografix.com/GPX/1/1";
const XSI_NS = "http://www.w3.org/2001/XMLSchema-instance";
const GPX_SCHEMA_LOCATION = `${GPX_NS} http://www.topografix.com/GPX/1/1/gpx.xsd`;
/**
 * Garmin's TrackPointExtension defines <speed> only from version 2 on; a file that declares
 * version 1 for it fails the schema in every reader that validates.
 */
const TPX_NS = "http://www.garmin.com/xmlschemas/TrackPointExtension/v2";

const TRKPT_EXTENSIONS_OPEN = `        <extensions><gpxtpx:TrackPointExtension xmlns:gpxtpx="${TPX_NS}">`;
const TRKPT_EXTENSIONS_CLOSE = "        </gpxtpx:TrackPointExtension></extensions>";

/** A decimal number as text, with white space around it allowed. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * ISO-8601 date and time: extended ("2024-03-05T10:00:00.123+01:00") or basic ("20240305T100000Z")
 * form, "T" or a blank between date and time, optional seconds and fraction ("." or ","), and an
 * optional zone ("Z" or an offset ±HH, ±HHMM, ±HH:MM). Without a zone the time is local.
 */
const ISO_8601 =
  /^(\d{4}|[+-]\d{6})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * A number as written in the file: the shortest digits that read back as the same double, always in
 * plain decimal form with at least one digit after the point (800 → "800.0", 1e-7 → "0.0000001",
 * 1e21 → "1000000000000000000000.0"): coordinates and elevations are xsd:decimal, which has no
 * exponent form.
 */
export function gpxNumberText(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  const text = String(x);
  const e = text.indexOf("e");
  if (e === -1) return Number.isInteger(x) ? `${text}.0` : text;
  const sign = text[0] === "-" ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const dot = mantissa.indexOf(".");
  const digits = dot === -1 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Where the decimal point falls among the digits once the exponent is applied.
  const point = (dot === -1 ? mantissa.length : dot) + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Most digits of a decimal value (latitude, longitude, elevation) that libxml2, behind a good share of
 * GPX readers and validators, accepts: it refuses longer values although the schema has no limit.
 */
const MAX_DECIMAL_DIGITS = 24;

/**
 * A coordinate or elevation as written in the file: `gpxNumberText`, unless that would take more
 * digits than readers accept. A fraction finer than that (below 1e-7 or so, far under any GPS
 * precision) is rounded to the digits that fit; a value of 1e24 or more has no such text and is left
 * out (undefined).
 */
export function gpxDecimalText(x: number): string | undefined {
  const text = gpxNumberText(x);
  const sign = text[0] === "-" ? 1 : 0;
  if (text.length - sign - 1 <= MAX_DECIMAL_DIGITS) return text;
  const wholeDigits = text.indexOf(".") - sign;
  if (wholeDigits >= MAX_DECIMAL_DIGITS) return undefined;
  const rounded = x.toFixed(MAX_DECIMAL_DIGITS - wholeDigits).replace(/0+$/, "");
  return rounded.endsWith(".") ? `${rounded}0` : rounded;
}

/** Characters XML 1.0 forbids (tab, line feed and carriage return are allowed), lone surrogates included. */
const XML_FORBIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A latitude the schema allows. */
const isLatitude = (x: number) => x >= -90 && x <= 90;
/** A longitude the schema allows; 180 itself is written as -180, the same meridian. */
const isLongitude = (x: number) => x >= -180 && x <= 180;
const schemaLongitude = (x: number) => (x === 180 ? -180 : x);

type PointsApi = Pick<ApiService, "getTripDetails"> & Partial<Pick<ApiService, "getTripPoints">>;

export interface GpxExporterOptions {
  /** The server client; the shared `ApiService` when not given. */
  api?: PointsApi;
  files?: FileStore;
  share?: ShareSheet;
  /** The clock used for missing or unreadable times. */
  now?: () => Date;
}

/** Writes one trip as a GPX 1.1 file from the server's points and hands it to the share sheet. */
export class GpxExporter {
  private static _instance?: GpxExporter;
  static get instance(): GpxExporter {
    GpxExporter._instance ??= new GpxExporter();
    return GpxExporter._instance;
  }

  private readonly _options: GpxExporterOptions;

  constructor(options: GpxExporterOptions = {}) {
    this._options = options;
  }

  // Collaborators are looked up when first used, so that creating the exporter touches nothing.
  private get _api(): PointsApi {
    return this._options.api ?? ApiService.instance;
  }
  private get _files(): FileStore {
    return this._options.files ?? defaultFileStore();
  }
  private get _share(): ShareSheet {
    return this._options.share ?? defaultShareSheet();
  }
  private _now(): Date {
    return this._options.now?.() ?? new Date();
  }

  /** Writes the trip's file and opens the share sheet with it. Logs and re-raises any failure. */
  async exportAndShare(trip: Trip): Promise<void> {
    try {
      const path = await this.exportTrip(trip);
      await this._share.shareFile({
        path,
        mimeType: GPX_MIME_TYPE,
        subject: `Viagem: ${trip.title ?? "Rodalume"}`,
        text: `Rota exportada do Rodalume — ${trip.distanceFormatted}, ${trip.durationFormatted}`,
      });
    } catch (e) {
      AppLogger.error(TAG, `Erro ao exportar: ${errorText(e)}`);
      throw e;
    }
  }

  /** Writes the trip's GPX file in the temporary directory; completes with its full path. */
  async exportTrip(trip: Trip): Promise<string> {
    AppLogger.log(TAG, `Exportando viagem ${trip.id}...`);
    const details = await this._api.getTripDetails(trip.id, { pointsLimit: POINTS_LIMIT });
    const raw = details.points;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new AppException('Resposta inválida do servidor: "points" não é uma lista.');
    }
    let points: readonly unknown[] = Array.isArray(raw) ? raw : [];
    // The details hold at most the limit, thinned: a longer trip is read again, page by page, whole.
    if (points.length >= POINTS_LIMIT) points = await this._allPoints(trip.id);
    AppLogger.log(TAG, `${points.length} pontos recebidos do servidor`);
    if (points.length === 0) {
      throw new AppException("Viagem sem pontos GPS. Não é possível exportar.");
    }

    const gpx = this._buildGpx(trip, points);
    const name = `rodalume_${this._sanitizeFileName(trip.title ?? `viagem_${trip.id}`)}_${trip.id}.gpx`;
    const path = `${await this._files.tempDir()}/${name}`;
    await this._files.writeText(path, gpx);
    AppLogger.log(TAG, `Arquivo gerado: ${path} (${gpx.length} bytes)`);
    return path;
  }

  /** Every point of the trip, in route order, from the server's pages of points. */
  private async _allPoints(id: number): Promise<unknown[]> {
    const api = this._api;
    if (!api.getTripPoints) throw new AppException("O servidor não fornece os pontos da viagem em páginas.");
    const all: unknown[] = [];
    let offset = 0;
    for (;;) {
      const page = await api.getTripPoints(id, { offset, limit: PAGE_LIMIT });
      const list = page.points;
      if (!Array.isArray(list))
        throw new AppException('Resposta inválida do servidor: "points" não é uma lista.');
      for (const p of list) all.push(p);
      const next = page.next_offset;
      if (next === undefined || next === null) return all;
      if (typeof next !== "number" || next <= offset || list.length === 0) {
        throw new AppException('Resposta inválida do servidor: "next_offset" não avança.');
      }
      offset = next;
    }
  }

  /**
   * The file-name part made from a title: only ASCII letters, digits, "_", "-" and white space are
   * kept (accented letters are dropped, not transliterated), runs of white space become one "_",
   * lower case, at most 50 characters. The result can never hold a path separator or a dot.
   */
  private _sanitizeFileName(text: string): string {
    const cleaned = text
      .replace(/[^\w\s-]/g, "")
      .replace(/\s+/g, "_")
      .toLowerCase();
    return cleaned.length > MAX_FILE_NAME_PART ? cleaned.slice(0, MAX_FILE_NAME_PART) : cleaned;
  }

  /**
   * The whole GPX 1.1 document: metadata, start and end waypoints, and one track with one segment per
   * stretch of the trip (the points' "segment"; a new one after each pause or each segment of an
   * imported file), so that no reader counts the gap between two stretches as ridden.
   */
  private _buildGpx(trip: Trip, points: readonly unknown[]): string {
    const name = typeof trip.title === "string" ? this._escapeXml(trip.title) : UNTITLED_NAME;
    const out: string[] = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<gpx version="1.1" creator="${CREATOR}" xmlns="${GPX_NS}"`,
      `  xmlns:xsi="${XSI_NS}"`,
      `  xsi:schemaLocation="${GPX_SCHEMA_LOCATION}">`,
      "  <metadata>",
      `    <name>${name}</name>`,
    ];
    if (typeof trip.description === "string" && trip.description !== "") {
      out.push(`    <desc>${this._escapeXml(trip.description)}</desc>`);
    }
    out.push(`    <time>${this._toIso8601(trip.startTime)}</time>`, "  </metadata>");

    this._pushWaypoint(out, points[0], "Início", "Flag, Green");
    this._pushWaypoint(out, points[points.length - 1], "Fim", "Flag, Red");

    out.push("  <trk>", `    <name>${name}</name>`, "    <type>motorcycle</type>", "    <trkseg>");
    let written = false;
    let segment: unknown;
    for (const record of points) {
      if (!isJsonMap(record)) continue;
      const lat = this._readCoordinate(record, "latitude", "lat");
      const lon = this._readCoordinate(record, "longitude", "lng");
      if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) continue;
      if (!isLatitude(lat) || !isLongitude(lon)) continue;
      const seg = record.segment ?? undefined;
      if (written && seg !== segment) out.push("    </trkseg>", "    <trkseg>");
      written = true;
      segment = seg;
      // One part per track point keeps the final join short for long trips.
      let trkpt = `      <trkpt lat="${gpxDecimalText(lat)}" lon="${gpxDecimalText(schemaLongitude(lon))}">`;
      const ele = this._parseDouble(record.altitude);
      const eleText = ele === undefined ? undefined : gpxDecimalText(ele);
      if (eleText !== undefined) trkpt += `\n        <ele>${eleText}</ele>`;
      const time = record.recorded_at;
      if (time !== undefined && time !== null) {
        const text = String(time);
        if (text !== "") trkpt += `\n        <time>${this._toIso8601(text)}</time>`;
      }
      const speed = this._parseDouble(record.speed);
      if (speed !== undefined) {
        trkpt += `\n${TRKPT_EXTENSIONS_OPEN}\n          <gpxtpx:speed>${gpxNumberText(speed)}</gpxtpx:speed>\n${TRKPT_EXTENSIONS_CLOSE}`;
      }
      out.push(`${trkpt}\n      </trkpt>`);
    }
    out.push("    </trkseg>", "  </trk>", "</gpx>", "");
    return out.join("\n");
  }

  /** A waypoint at a record of the list as received, when its coordinates can be read (0, 0 included). */
  private _pushWaypoint(out: string[], record: unknown, name: string, sym: string): void {
    if (!isJsonMap(record)) return;
    const lat = this._readCoordinate(record, "latitude", "lat");
    const lon = this._readCoordinate(record, "longitude", "lng");
    if (lat === undefined || lon === undefined || !isLatitude(lat) || !isLongitude(lon)) return;
    out.push(
      `  <wpt lat="${gpxDecimalText(lat)}" lon="${gpxDecimalText(schemaLongitude(lon))}">`,
      `    <name>${name}</name>`,
      `    <sym>${sym}</sym>`,
      "  </wpt>",
    );
  }

  /** The number under `key`, or under `fallbackKey` only when `key` is absent or null. */
  private _readCoordinate(record: JsonMap, key: string, fallbackKey: string): number | undefined {
    const value = record[key];
    return this._parseDouble(value === undefined || value === null ? record[fallbackKey] : value);
  }

  /**
   * A number read from a point record: numbers as they are, numeric text parsed (white space
   * around it allowed); absent, null, other types, unparsable text and non-finite values are missing.
   */
  private _parseDouble(value: unknown): number | undefined {
    if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
    if (typeof value === "bigint") return Number(value);
    if (typeof value !== "string" || !DECIMAL.test(value)) return undefined;
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }

  /**
   * The UTC timestamp text of an ISO-8601 time: "2024-03-05T13:45:10.000Z", with three more
   * digits when the microseconds are not zero. A time without zone is the phone's local time.
   * Missing, empty or unreadable text gives the current time.
   */
  private _toIso8601(text: string | undefined | null): string {
    const parsed = text ? parseIso8601(text.trim()) : undefined;
    if (parsed) return utcText(parsed.epochMs, parsed.micros);
    return utcText(this._now().getTime(), 0);
  }

  /**
   * The text with XML's five special characters replaced by their entities, and without the
   * characters XML 1.0 forbids (control characters other than tab, line feed and carriage return,
   * U+FFFE, U+FFFF, lone surrogates), which no reader would accept in any form.
   */
  private _escapeXml(text: string): string {
    return text
      .replace(XML_FORBIDDEN, "")
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;")
      .replaceAll('"', "&quot;")
      .replaceAll("'", "&apos;");
  }
}

const MS_PER_DAY = 86_400_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : `${n}`));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => `${TWO_DIGITS[Math.floor(n / 10)]}${n % 10}`);

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (any year, no Date object). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The instant in whole milliseconds since the epoch plus the microseconds within the last one. */
function parseIso8601(text: string): { epochMs: number; micros: number } | undefined {
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = m[6] === undefined ? 0 : Number(m[6]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  // Digits beyond the microseconds are dropped.
  const fraction = m[9] === undefined ? 0 : Number(m[9].slice(0, 6).padEnd(6, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Math.floor(fraction / 1000);

  let epochMs: number;
  if (m[10] === undefined && m[11] === undefined) {
    // No zone: the phone's local time, with the zone rules in force at that date.
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    epochMs = d.getTime();
  } else {
    epochMs = daysFromCivil(year, month, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
    if (m[11] !== undefined) {
      const offsetHours = Number(m[12]);
      const offsetMinutes = m[13] === undefined ? 0 : Number(m[13]);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const sign = m[11] === "-" ? -1 : 1;
      epochMs -= sign * (offsetHours * 60 + offsetMinutes) * 60000;
    }
  }
  // Outside the range of a Date (about 275 000 years either side of 1970).
  if (!(Math.abs(epochMs) <= 8.64e15)) return undefined;
  return { epochMs, micros: fraction % 1000 };
}

/** "YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z" of an instant, in UTC. */
function utcText(epochMs: number, micros: number): string {
  const days = Math.floor(epochMs / MS_PER_DAY);
  let rest = epochMs - days * MS_PER_DAY;
  const millis = rest % 1000;
  rest = (rest - millis) / 1000;
  const sec = rest % 60;
  rest = (rest - sec) / 60;
  const min = rest % 60;
  const hour = (rest - min) / 60;

  // Civil date from days since 1970-01-01.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);

  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : year < 0 ? `-${pad(-year, 4)}` : `${year}`;
  const fraction = micros === 0 ? THREE_DIGITS[millis] : THREE_DIGITS[millis] + THREE_DIGITS[micros];
  return `${yearText}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hour]}:${TWO_DIGITS[min]}:${TWO_DIGITS[sec]}.${fraction}Z`;
}
