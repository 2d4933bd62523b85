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
 * A number as written in the file: the shortest text that reads back as the same double, with
 * ".0" on whole values (800 → "800.0") and the exponent form below 1e-6 and from 1e21 on
 * ("1e-7", "1.5e21"; the exponent carries no "+", which is also the shortest text).
 */
export function gpxNumberText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return Object.is(x, -0) ? "-0.0" : `${x}.0`;
  const text = String(x);
  return text.includes("e+") ? text.replace("e+", "e") : text;
}

export interface GpxExporterOptions {
  /** The server client; the shared `ApiService` when not given. */
  api?: Pick<ApiService, "getTripDetails">;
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
  private get _api(): Pick<ApiService, "getTripDetails"> {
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
    const points: readonly unknown[] = Array.isArray(raw) ? raw : [];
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

  /** The whole GPX 1.1 document: metadata, start and end waypoints, one track of one segment. */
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
    for (const record of points) {
      if (!isJsonMap(record)) continue;
      const lat = this._readCoordinate(record, "latitude", "lat");
      const lon = this._readCoordinate(record, "longitude", "lng");
      if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) continue;
      // One part per track point keeps the final join short for long trips.
      let trkpt = `      <trkpt lat="${gpxNumberText(lat)}" lon="${gpxNumberText(lon)}">`;
      const ele = this._parseDouble(record.altitude);
      if (ele !== undefined) trkpt += `\n        <ele>${gpxNumberText(ele)}</ele>`;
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
    if (lat === undefined || lon === undefined) return;
    out.push(
      `  <wpt lat="${gpxNumberText(lat)}" lon="${gpxNumberText(lon)}">`,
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

  /** The text with XML's five special characters replaced by their entities. */
  private _escapeXml(text: string): string {
    return text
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
