import type { Db } from "../db/database";
import { isoUtc } from "../time";

interface SosRow {
  id: number;
  user_id: number;
  latitude: number | null;
  longitude: number | null;
  message: string;
  contacts_notified: number;
  created_at: string;
}

export function sosJson(s: SosRow) {
  return {
    id: s.id,
    latitude: s.latitude,
    longitude: s.longitude,
    message: s.message,
    created_at: s.created_at,
    contacts_notified: s.contacts_notified,
  };
}

interface LogRow {
  id: number;
  user_id: number;
  app_version: string;
  device_info: string;
  logs: string;
  lines: number;
  created_at: string;
}

function logSummaryJson(l: Omit<LogRow, "logs">) {
  return {
    id: l.id,
    app_version: l.app_version,
    device_info: JSON.parse(l.device_info) as unknown,
    lines: l.lines,
    created_at: l.created_at,
  };
}

/** Limits on the log uploads a rider keeps. */
export interface LogQuotas {
  logUploadsPerDay: number;
  logBytesPerRider: number;
  logRetentionDays: number;
}

/** An upload refused by a quota: too many today ("daily") or too many bytes kept ("bytes"). */
export class LogQuotaError extends Error {
  override name = "LogQuotaError";
  constructor(
    readonly kind: "daily" | "bytes",
    /** For "daily": milliseconds until an upload is allowed again. */
    readonly retryAfterMs = 0,
  ) {
    super(`log upload quota (${kind}) reached`);
  }
}

const DAY_MS = 24 * 3600_000;

/** SOS alerts and diagnostic log uploads, each kept for the rider who sent it. */
export class AlertStore {
  private readonly s;

  private readonly addLogTx: (
    userId: number,
    appVersion: string,
    deviceInfo: string,
    logs: string,
    lines: number,
  ) => number;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly quotas: LogQuotas = {
      logUploadsPerDay: Infinity,
      logBytesPerRider: Infinity,
      logRetentionDays: 36500,
    },
  ) {
    this.s = {
      insertSos: db.prepare<[number, number | null, number | null, string, number, string]>(
        `INSERT INTO sos_alerts (user_id, latitude, longitude, message, contacts_notified, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      sosById: db.prepare<[number], SosRow>("SELECT * FROM sos_alerts WHERE id = ?"),
      sosList: db.prepare<[number], SosRow>("SELECT * FROM sos_alerts WHERE user_id = ? ORDER BY id DESC"),
      insertLog: db.prepare<[number, string, string, string, number, string, number, number]>(
        `INSERT INTO log_uploads (user_id, app_version, device_info, logs, lines, created_at, bytes, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pruneLogs: db.prepare<[number]>("DELETE FROM log_uploads WHERE created_ms < ?"),
      todayLogs: db.prepare<[number, number], { n: number; first: number | null }>(
        "SELECT COUNT(*) AS n, MIN(created_ms) AS first FROM log_uploads WHERE user_id = ? AND created_ms > ?",
      ),
      logBytes: db.prepare<[number], { n: number | null }>(
        "SELECT SUM(bytes) AS n FROM log_uploads WHERE user_id = ?",
      ),
      logList: db.prepare<[number], Omit<LogRow, "logs">>(
        `SELECT id, user_id, app_version, device_info, lines, created_at FROM log_uploads
         WHERE user_id = ? ORDER BY id DESC`,
      ),
      logById: db.prepare<[number, number], LogRow>("SELECT * FROM log_uploads WHERE id = ? AND user_id = ?"),
    };
    this.addLogTx = db.transaction((userId, appVersion, deviceInfo, logs, lines) => {
      const now = this.now();
      this.pruneLogs(now);
      const today = this.s.todayLogs.get(userId, now - DAY_MS)!;
      if (today.n >= this.quotas.logUploadsPerDay) {
        throw new LogQuotaError("daily", Math.max(1, (today.first ?? now) + DAY_MS - now));
      }
      const bytes = Buffer.byteLength(logs, "utf8") + Buffer.byteLength(deviceInfo, "utf8");
      if ((this.s.logBytes.get(userId)?.n ?? 0) + bytes > this.quotas.logBytesPerRider) {
        throw new LogQuotaError("bytes");
      }
      const r = this.s.insertLog.run(userId, appVersion, deviceInfo, logs, lines, isoUtc(now), bytes, now);
      return Number(r.lastInsertRowid);
    });
  }

  /** Deletes every rider's uploads older than the retention time; returns how many went. */
  pruneLogs(nowMs: number = this.now()): number {
    return this.s.pruneLogs.run(nowMs - this.quotas.logRetentionDays * DAY_MS).changes;
  }

  addSos(
    userId: number,
    latitude: number | null,
    longitude: number | null,
    message: string,
    contacts: number,
  ) {
    const r = this.s.insertSos.run(userId, latitude, longitude, message, contacts, isoUtc(this.now()));
    return sosJson(this.s.sosById.get(Number(r.lastInsertRowid))!);
  }

  sosList(userId: number) {
    return this.s.sosList.all(userId).map(sosJson);
  }

  /** Stores an upload within the rider's quotas (else LogQuotaError), after pruning old uploads. */
  addLog(userId: number, appVersion: string, deviceInfo: unknown, logs: readonly string[]) {
    return this.addLogText(userId, appVersion, JSON.stringify(deviceInfo), JSON.stringify(logs), logs.length);
  }

  /** `addLog` with the device description and the lines already written as JSON texts. */
  addLogText(userId: number, appVersion: string, deviceInfo: string, logs: string, lines: number) {
    return { id: this.addLogTx(userId, appVersion, deviceInfo, logs, lines), lines };
  }

  logList(userId: number) {
    return this.s.logList.all(userId).map(logSummaryJson);
  }

  /** One upload with its lines, or undefined when it is not the rider's. */
  log(userId: number, id: number) {
    const l = this.s.logById.get(id, userId);
    return l ? { ...logSummaryJson(l), logs: JSON.parse(l.logs) as string[] } : undefined;
  }
}
