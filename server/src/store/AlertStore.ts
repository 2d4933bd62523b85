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

/** SOS alerts and diagnostic log uploads, each kept for the rider who sent it. */
export class AlertStore {
  private readonly s;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.s = {
      insertSos: db.prepare<[number, number | null, number | null, string, number, string]>(
        `INSERT INTO sos_alerts (user_id, latitude, longitude, message, contacts_notified, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      sosById: db.prepare<[number], SosRow>("SELECT * FROM sos_alerts WHERE id = ?"),
      sosList: db.prepare<[number], SosRow>("SELECT * FROM sos_alerts WHERE user_id = ? ORDER BY id DESC"),
      insertLog: db.prepare<[number, string, string, string, number, string]>(
        `INSERT INTO log_uploads (user_id, app_version, device_info, logs, lines, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      logList: db.prepare<[number], Omit<LogRow, "logs">>(
        `SELECT id, user_id, app_version, device_info, lines, created_at FROM log_uploads
         WHERE user_id = ? ORDER BY id DESC`,
      ),
      logById: db.prepare<[number, number], LogRow>("SELECT * FROM log_uploads WHERE id = ? AND user_id = ?"),
    };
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

  addLog(userId: number, appVersion: string, deviceInfo: unknown, logs: readonly string[]) {
    const r = this.s.insertLog.run(
      userId,
      appVersion,
      JSON.stringify(deviceInfo),
      JSON.stringify(logs),
      logs.length,
      isoUtc(this.now()),
    );
    return { id: Number(r.lastInsertRowid), lines: logs.length };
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
