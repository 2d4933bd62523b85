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
  created_ms: number | null;
  closed_at: string | null;
  page_expires_ms: number | null;
}

interface SosListRow extends SosRow {
  sender_name: string;
  /** 1 when the listing rider sent it, 0 when the rider received it. */
  sent: number;
}

export interface SosPosition {
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** What each channel did for one recipient: "sent", "failed", "timeout", "off" or "none". */
export type ChannelResults = Record<string, string>;

export interface SosRecipient {
  user_id: number;
  name: string;
  email: string;
  alert_channels: ChannelResults;
  close_channels: ChannelResults;
}

export interface PushSubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** An alert as its sender first receives it. */
export function sosJson(s: SosRow) {
  return {
    id: s.id,
    latitude: s.latitude,
    longitude: s.longitude,
    message: s.message,
    created_at: s.created_at,
    contacts_notified: s.contacts_notified,
    closed_at: s.closed_at,
  };
}

/**
 * An alert in a rider's list: who sent it, whether the listing rider is its sender ("sent"), and the
 * latest position known (the first one, or the newest sent after it).
 */
function sosListJson(s: SosListRow, last: SosPosition | undefined) {
  return {
    ...sosJson(s),
    sent: s.sent === 1,
    sender: { id: s.user_id, name: s.sender_name },
    last_position: last ?? null,
    status: s.closed_at ? "closed" : "open",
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

/**
 * SOS alerts (with their recipients, follow-up positions and the browsers that get their pushes) and
 * diagnostic log uploads, each kept for the rider who sent it.
 */
export class AlertStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly quotas: LogQuotas = {
      logUploadsPerDay: Infinity,
      logBytesPerRider: Infinity,
      logRetentionDays: 36500,
    },
  ) {
    this.s = {
      insertSosFull: db.prepare<
        [number, number | null, number | null, string, string, number, string, number],
        { id: number }
      >(
        `INSERT INTO sos_alerts (user_id, latitude, longitude, message, contacts_notified, created_at,
           created_ms, page_token_hash, page_expires_ms)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?) RETURNING id`,
      ),
      sosById: db.prepare<[number], SosRow>("SELECT * FROM sos_alerts WHERE id = ?"),
      sosList: db.prepare<[number, number, number], SosListRow>(
        `SELECT a.*, u.name AS sender_name, 1 AS sent FROM sos_alerts a JOIN users u ON u.id = a.user_id
           WHERE a.user_id = ?
         UNION ALL
         SELECT a.*, u.name AS sender_name, 0 AS sent FROM sos_recipients r
           JOIN sos_alerts a ON a.id = r.alert_id JOIN users u ON u.id = a.user_id
           WHERE r.user_id = ?
         ORDER BY id DESC LIMIT ?`,
      ),
      sosForRider: db.prepare<[{ me: number; id: number }], SosListRow>(
        `SELECT a.*, u.name AS sender_name, (a.user_id = @me) AS sent FROM sos_alerts a
           JOIN users u ON u.id = a.user_id
         WHERE a.id = @id AND (a.user_id = @me OR EXISTS
           (SELECT 1 FROM sos_recipients r WHERE r.alert_id = a.id AND r.user_id = @me))`,
      ),
      sosByPage: db.prepare<[string], SosListRow>(
        `SELECT a.*, u.name AS sender_name, 0 AS sent FROM sos_alerts a JOIN users u ON u.id = a.user_id
         WHERE a.page_token_hash = ?`,
      ),
      setNotified: db.prepare<[number, number]>("UPDATE sos_alerts SET contacts_notified = ? WHERE id = ?"),
      close: db.prepare<[string, number]>(
        "UPDATE sos_alerts SET closed_at = ? WHERE id = ? AND closed_at IS NULL",
      ),
      insertRecipient: db.prepare<[number, number]>(
        "INSERT INTO sos_recipients (alert_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ),
      recipients: db.prepare<
        [number],
        { user_id: number; name: string; email: string; alert_channels: string; close_channels: string }
      >(
        `SELECT r.user_id, u.name, u.email, r.alert_channels, r.close_channels FROM sos_recipients r
         JOIN users u ON u.id = r.user_id WHERE r.alert_id = ? ORDER BY lower(u.name), u.id`,
      ),
      setAlertChannels: db.prepare<[string, number, number]>(
        "UPDATE sos_recipients SET alert_channels = ? WHERE alert_id = ? AND user_id = ?",
      ),
      setCloseChannels: db.prepare<[string, number, number]>(
        "UPDATE sos_recipients SET close_channels = ? WHERE alert_id = ? AND user_id = ?",
      ),
      insertPosition: db.prepare<[number, number, number, string]>(
        "INSERT INTO sos_positions (alert_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)",
      ),
      positions: db.prepare<[number, number], SosPosition>(
        `SELECT latitude, longitude, recorded_at FROM
           (SELECT * FROM sos_positions WHERE alert_id = ? ORDER BY id DESC LIMIT ?) AS p ORDER BY id`,
      ),
      lastPosition: db.prepare<[number], SosPosition>(
        "SELECT latitude, longitude, recorded_at FROM sos_positions WHERE alert_id = ? ORDER BY id DESC LIMIT 1",
      ),
      liveSession: db.prepare<[number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ? AND revoked_at IS NULL AND expires_ms > ?`,
      ),
      upsertPush: db.prepare<[number, string, string, string, string, string]>(
        `INSERT INTO push_subscriptions (user_id, login_token_hash, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
           login_token_hash = excluded.login_token_hash, p256dh = excluded.p256dh, auth = excluded.auth`,
      ),
      pushFor: db.prepare<[number, number], PushSubscriptionRow>(
        `SELECT p.* FROM push_subscriptions p JOIN auth_tokens t ON t.token_hash = p.login_token_hash
         WHERE p.user_id = ? AND t.revoked_at IS NULL AND t.expires_ms > ?`,
      ),
      deletePush: db.prepare<[number]>("DELETE FROM push_subscriptions WHERE id = ?"),
      deletePushOf: db.prepare<[number, string]>(
        "DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?",
      ),
      insertWatch: db.prepare<[number, string, string, number]>(
        "INSERT INTO sos_watch_tokens (user_id, login_token_hash, token_hash, created_ms) VALUES (?, ?, ?, ?)",
      ),
      // A rider keeps the five newest (one per phone is the usual case).
      trimWatch: db.prepare<[number, number]>(
        `DELETE FROM sos_watch_tokens WHERE user_id = ? AND id NOT IN
           (SELECT id FROM sos_watch_tokens WHERE user_id = ? ORDER BY id DESC LIMIT 5)`,
      ),
      watchUser: db.prepare<[string, number], { user_id: number }>(
        `SELECT w.user_id FROM sos_watch_tokens w JOIN auth_tokens t ON t.token_hash = w.login_token_hash
         WHERE w.token_hash = ? AND t.revoked_at IS NULL AND t.expires_ms > ?`,
      ),
      received: db.prepare<[number, string], SosListRow>(
        `SELECT a.*, u.name AS sender_name, 0 AS sent FROM sos_recipients r
           JOIN sos_alerts a ON a.id = r.alert_id JOIN users u ON u.id = a.user_id
         WHERE r.user_id = ? AND a.created_at >= ? ORDER BY a.id DESC LIMIT 20`,
      ),
      key: db.prepare<[string], { value: string }>("SELECT value FROM server_keys WHERE name = ?"),
      insertKey: db.prepare<[string, string, string]>(
        "INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      insertLog: db.prepare<[number, string, string, string, number, string, number, number], { id: number }>(
        `INSERT INTO log_uploads (user_id, app_version, device_info, logs, lines, created_at, bytes, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      pruneLogs: db.prepare<[number]>("DELETE FROM log_uploads WHERE created_ms < ?"),
      pruneRiderLogs: db.prepare<[number, number]>(
        "DELETE FROM log_uploads WHERE user_id = ? AND created_ms < ?",
      ),
      // Uploads of one rider are counted and stored one at a time, also across server processes.
      lockRider: db.prepare<[number]>(
        // NO KEY: the foreign-key checks of the rows written meanwhile do not wait for it.
        `SELECT id FROM users WHERE id = ?${db.engine === "postgres" ? " FOR NO KEY UPDATE" : ""}`,
      ),
      // The count of recipients reached is recounted one at a time per alert.
      lockAlert: db.prepare<[number]>(
        `SELECT id FROM sos_alerts WHERE id = ?${db.engine === "postgres" ? " FOR NO KEY UPDATE" : ""}`,
      ),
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
  }

  /** Deletes every rider's uploads older than the retention time; returns how many went. */
  async pruneLogs(nowMs: number = this.now()): Promise<number> {
    return (await this.s.pruneLogs.run(nowMs - this.quotas.logRetentionDays * DAY_MS)).changes;
  }

  /**
   * Stores a new alert with its recipients and the hash of its page token, in one transaction; the
   * channels' results are recorded later. Returns the alert's id.
   */
  async createSos(
    userId: number,
    latitude: number | null,
    longitude: number | null,
    message: string,
    recipientIds: readonly number[],
    pageTokenHash: string,
    pageTtlSeconds: number,
  ): Promise<number> {
    const now = this.now();
    return this.db.transaction(async () => {
      const row = await this.s.insertSosFull.get(
        userId,
        latitude,
        longitude,
        message,
        isoUtc(now),
        now,
        pageTokenHash,
        now + pageTtlSeconds * 1000,
      );
      const id = row!.id;
      for (const rid of recipientIds) await this.s.insertRecipient.run(id, rid);
      return id;
    });
  }

  async sos(id: number) {
    const row = await this.s.sosById.get(id);
    return row ? sosJson(row) : undefined;
  }

  /** The rider's own alerts and the alerts sent to the rider, newest first. */
  async sosList(userId: number, limit = 50) {
    const rows = await this.s.sosList.all(userId, userId, limit);
    return Promise.all(rows.map(async (a) => sosListJson(a, await this.lastPosition(a))));
  }

  /** One alert the rider sent or received, with its positions; undefined for anyone else. */
  async sosFor(userId: number, id: number) {
    const a = await this.s.sosForRider.get({ me: userId, id });
    if (!a) return undefined;
    return { ...sosListJson(a, await this.lastPosition(a)), positions: await this.positions(a) };
  }

  /** The alert whose page token has this hash, while the link is valid. */
  async sosByPage(tokenHash: string) {
    const a = await this.s.sosByPage.get(tokenHash);
    if (!a || (a.page_expires_ms ?? 0) <= this.now()) return undefined;
    return { ...sosListJson(a, await this.lastPosition(a)), positions: await this.positions(a) };
  }

  /** The sender of an alert, for the checks of the sender's own operations. */
  async sosOwner(id: number): Promise<number | undefined> {
    return (await this.s.sosById.get(id))?.user_id;
  }

  /** True while the alert is neither closed nor older than its page's lifetime. */
  async isOpen(id: number): Promise<boolean> {
    const a = await this.s.sosById.get(id);
    return a !== undefined && a.closed_at === null && (a.page_expires_ms ?? 0) > this.now();
  }

  /** Closes the alert; false when it was already closed. */
  async closeSos(id: number): Promise<boolean> {
    return (await this.s.close.run(isoUtc(this.now()), id)).changes === 1;
  }

  async setNotified(id: number, count: number): Promise<void> {
    await this.s.setNotified.run(count, id);
  }

  /**
   * Counts the recipients `reached` says were reached, from the results recorded, and stores that
   * count on the alert; recounts of one alert run one after the other, so that the last one stored
   * saw every result recorded before it began. Returns the count.
   */
  async recountNotified(id: number, reached: (channels: ChannelResults) => boolean): Promise<number> {
    return this.db.transaction(async () => {
      await this.s.lockAlert.get(id);
      const count = (await this.recipients(id)).filter((r) => reached(r.alert_channels)).length;
      await this.s.setNotified.run(count, id);
      return count;
    });
  }

  async recipients(alertId: number): Promise<SosRecipient[]> {
    return (await this.s.recipients.all(alertId)).map((r) => ({
      user_id: r.user_id,
      name: r.name,
      email: r.email,
      alert_channels: JSON.parse(r.alert_channels) as ChannelResults,
      close_channels: JSON.parse(r.close_channels) as ChannelResults,
    }));
  }

  async setChannels(
    kind: "alert" | "close",
    alertId: number,
    userId: number,
    results: ChannelResults,
  ): Promise<void> {
    const stmt = kind === "alert" ? this.s.setAlertChannels : this.s.setCloseChannels;
    await stmt.run(JSON.stringify(results), alertId, userId);
  }

  async addPosition(alertId: number, latitude: number, longitude: number): Promise<SosPosition> {
    const at = isoUtc(this.now());
    await this.s.insertPosition.run(alertId, latitude, longitude, at);
    return { latitude, longitude, recorded_at: at };
  }

  /** True when the rider holds a login that is still valid: an app that fetches its alerts. */
  async hasLiveSession(userId: number): Promise<boolean> {
    return ((await this.s.liveSession.get(userId, this.now()))?.n ?? 0) > 0;
  }

  /** The first position (the alert's own) and then the ones sent after it, oldest first. */
  private async positions(a: SosRow, limit = 500): Promise<SosPosition[]> {
    const first =
      a.latitude !== null && a.longitude !== null
        ? [{ latitude: a.latitude, longitude: a.longitude, recorded_at: a.created_at }]
        : [];
    return [...first, ...(await this.s.positions.all(a.id, limit))];
  }

  private async lastPosition(a: SosRow): Promise<SosPosition | undefined> {
    const last = await this.s.lastPosition.get(a.id);
    if (last) return last;
    return a.latitude !== null && a.longitude !== null
      ? { latitude: a.latitude, longitude: a.longitude, recorded_at: a.created_at }
      : undefined;
  }

  /** A browser's subscription, kept for the rider while the login it was made with is valid. */
  async savePushSubscription(
    userId: number,
    loginTokenHash: string,
    endpoint: string,
    p256dh: string,
    auth: string,
  ): Promise<void> {
    await this.s.upsertPush.run(userId, loginTokenHash, endpoint, p256dh, auth, isoUtc(this.now()));
  }

  /** The rider's browsers whose login is still valid. */
  async pushSubscriptions(userId: number): Promise<PushSubscriptionRow[]> {
    return this.s.pushFor.all(userId, this.now());
  }

  async removePushSubscription(id: number): Promise<void> {
    await this.s.deletePush.run(id);
  }

  async removePushEndpoint(userId: number, endpoint: string): Promise<void> {
    await this.s.deletePushOf.run(userId, endpoint);
  }

  /**
   * Stores a watch token's hash for the rider, valid while the login (its token's hash) is; older
   * ones beyond the five newest are dropped.
   */
  async addWatchToken(userId: number, loginTokenHash: string, tokenHash: string): Promise<void> {
    await this.s.insertWatch.run(userId, loginTokenHash, tokenHash, this.now());
    await this.s.trimWatch.run(userId, userId);
  }

  /** The rider a watch token belongs to, while the login it was made with is valid. */
  async watchUser(tokenHash: string): Promise<number | undefined> {
    return (await this.s.watchUser.get(tokenHash, this.now()))?.user_id;
  }

  /** The alerts sent to the rider in the last `hours`, newest first: only what a notification says. */
  async receivedSince(userId: number, hours: number) {
    const since = isoUtc(this.now() - hours * 3600_000);
    const rows = await this.s.received.all(userId, since);
    return Promise.all(
      rows.map(async (a) => {
        const last = await this.lastPosition(a);
        return {
          id: a.id,
          sender_name: a.sender_name,
          created_at: a.created_at,
          closed_at: a.closed_at,
          latitude: last?.latitude ?? null,
          longitude: last?.longitude ?? null,
        };
      }),
    );
  }

  /**
   * A key the server keeps for itself, made by `make` the first time it is asked for. When two
   * processes make one at once, the first stored wins and both read that one.
   */
  async serverKey(name: string, make: () => string): Promise<string> {
    const existing = await this.s.key.get(name);
    if (existing) return existing.value;
    await this.s.insertKey.run(name, make(), isoUtc(this.now()));
    return (await this.s.key.get(name))!.value;
  }

  /** Stores an upload within the rider's quotas (else LogQuotaError), after pruning old uploads. */
  addLog(userId: number, appVersion: string, deviceInfo: unknown, logs: readonly string[]) {
    return this.addLogText(userId, appVersion, JSON.stringify(deviceInfo), JSON.stringify(logs), logs.length);
  }

  /**
   * `addLog` with the device description and the lines already written as JSON texts. The rider's
   * row is locked while the uploads are counted and the new one stored, so that two uploads at once
   * (from any server process) cannot both pass a quota that has room for one.
   */
  async addLogText(userId: number, appVersion: string, deviceInfo: string, logs: string, lines: number) {
    const id = await this.db.transaction(async () => {
      await this.s.lockRider.get(userId);
      const now = this.now();
      // This rider's expired uploads no longer count; every rider's go in the periodic pruning.
      await this.s.pruneRiderLogs.run(userId, now - this.quotas.logRetentionDays * DAY_MS);
      const today = (await this.s.todayLogs.get(userId, now - DAY_MS))!;
      if (today.n >= this.quotas.logUploadsPerDay) {
        throw new LogQuotaError("daily", Math.max(1, (today.first ?? now) + DAY_MS - now));
      }
      const bytes = Buffer.byteLength(logs, "utf8") + Buffer.byteLength(deviceInfo, "utf8");
      if (((await this.s.logBytes.get(userId))?.n ?? 0) + bytes > this.quotas.logBytesPerRider) {
        throw new LogQuotaError("bytes");
      }
      const row = await this.s.insertLog.get(
        userId,
        appVersion,
        deviceInfo,
        logs,
        lines,
        isoUtc(now),
        bytes,
        now,
      );
      return row!.id;
    });
    return { id, lines };
  }

  async logList(userId: number) {
    return (await this.s.logList.all(userId)).map(logSummaryJson);
  }

  /** One upload with its lines, or undefined when it is not the rider's. */
  async log(userId: number, id: number) {
    const l = await this.s.logById.get(id, userId);
    return l ? { ...logSummaryJson(l), logs: JSON.parse(l.logs) as string[] } : undefined;
  }
}
