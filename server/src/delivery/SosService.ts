/**
 * Sending an SOS alert to the rider's emergency contacts and telling them when it is over.
 *
 * Each recipient is reached on three channels at once: the app (the alert is listed for every
 * recipient; it counts as delivered when the recipient holds a valid login, i.e. an app that fetches
 * it), e-mail (when an SMTP server is configured) and Web Push (to the browsers the recipient allowed).
 * The answer waits for each e-mail and push at most `deliveryTimeoutMs`; one still running then is
 * recorded as "timeout" and its final result replaces that when it arrives.
 */
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { SosSettings } from "../config";
import { tokenHash } from "../security";
import type { Stores } from "../store";
import type { ChannelResults } from "../store/AlertStore";
import type { UserRow } from "../store/UserStore";
import { Mailer } from "./mailer";
import { type PushPayload, PushSender } from "./push";
import { alertMail, alertPush, closeMail, closePush } from "./texts";

export interface SosRequest {
  latitude: number | null;
  longitude: number | null;
  message: string;
  /** The friends chosen as emergency contacts; undefined: every friend. */
  contactIds?: readonly number[];
}

type Outcome = "sent" | "failed" | "timeout" | "off" | "none";

const TIMED_OUT = Symbol("timeout");

export class SosService {
  readonly mailer: Mailer;
  readonly push: PushSender;

  constructor(
    private readonly stores: Stores,
    private readonly settings: SosSettings,
    private readonly publicUrl: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.mailer = new Mailer(settings.smtpUrl, settings.mailFrom, settings.deliveryTimeoutMs);
    this.push = new PushSender(
      stores.alerts,
      settings.vapidSubject,
      settings.deliveryTimeoutMs,
      settings.pushAgent,
    );
  }

  private closed = false;

  /** Stops delivery; results that arrive after this are not recorded (the database is closing). */
  close(): void {
    this.closed = true;
    this.mailer.close();
  }

  /** Recipients of an alert: the chosen contacts who are accepted friends, or every friend. */
  async recipientsFor(senderId: number, contactIds: readonly number[] | undefined) {
    const friends = await this.stores.friends.list(senderId);
    if (contactIds === undefined) return friends;
    const chosen = new Set(contactIds);
    return friends.filter((f) => chosen.has(f.id));
  }

  async send(sender: UserRow, req: SosRequest) {
    const { alerts } = this.stores;
    const recipients = await this.recipientsFor(sender.id, req.contactIds);
    const token = randomBytes(32).toString("base64url");
    const id = await alerts.createSos(
      sender.id,
      req.latitude,
      req.longitude,
      req.message,
      recipients.map((r) => r.id),
      tokenHash(token),
      this.settings.pageTtlSeconds,
    );
    const alert = (await alerts.sos(id))!;
    const pageUrl = `${this.publicUrl}/sos/${token}`;
    const facts = {
      senderName: sender.name,
      createdAt: alert.created_at,
      latitude: alert.latitude,
      longitude: alert.longitude,
      message: alert.message,
      pageUrl,
      pageHours: Math.round(this.settings.pageTtlSeconds / 3600),
    };
    const mail = alertMail(facts);
    const push = alertPush(facts, id);

    const perRecipient = await Promise.all(
      recipients.map((r) =>
        this.deliver("alert", id, r.id, r.email, { ...mail, to: r.email }, push, () => this.updateCount(id)),
      ),
    );
    // Counted from the results recorded, with any late one that arrived meanwhile.
    const reached = await alerts.recountNotified(id, isReached);
    this.log.warn(
      { sos: id, rider: sender.id, recipients: recipients.length, reached },
      "SOS alert delivered",
    );
    const count = (channel: string) => perRecipient.filter((c) => c[channel] === "sent").length;
    return {
      ...(await alerts.sos(id))!,
      page_url: pageUrl,
      page_expires_at: new Date(
        Date.parse(alert.created_at) + this.settings.pageTtlSeconds * 1000,
      ).toISOString(),
      email_enabled: this.mailer.enabled,
      channels: { app: count("app"), email: count("email"), push: count("push") },
      recipients: recipients.map((r, i) => ({ id: r.id, name: r.name, channels: perRecipient[i] })),
    };
  }

  /** "Estou bem": closes the alert and tells its recipients on the same channels. */
  async closeAlert(sender: UserRow, id: number) {
    const { alerts } = this.stores;
    const changed = await alerts.closeSos(id);
    const alert = (await alerts.sos(id))!;
    if (changed) {
      const closedAt = alert.closed_at!;
      const mail = closeMail(sender.name, alert.created_at, closedAt);
      const push = closePush(sender.name, closedAt, id);
      await Promise.all(
        (await alerts.recipients(id)).map((r) =>
          this.deliver("close", id, r.user_id, r.email, { ...mail, to: r.email }, push),
        ),
      );
      this.log.warn({ sos: id, rider: sender.id }, "SOS alert closed");
    }
    return alert;
  }

  private async updateCount(id: number): Promise<void> {
    await this.stores.alerts.recountNotified(id, isReached);
  }

  /** Reaches one recipient on every channel and records what each did. */
  private async deliver(
    kind: "alert" | "close",
    alertId: number,
    userId: number,
    email: string,
    mail: { to: string; subject: string; text: string; html: string },
    push: PushPayload,
    onLate?: () => Promise<void>,
  ): Promise<ChannelResults> {
    const { alerts } = this.stores;
    const results: ChannelResults = { app: (await alerts.hasLiveSession(userId)) ? "sent" : "none" };
    // Writes of this recipient's results go one after the other, so that the last one stored is the
    // latest (a late outcome can arrive while the first write is on its way).
    let writes: Promise<void> = Promise.resolve();
    const record = () => {
      writes = writes.catch(() => undefined).then(() => alerts.setChannels(kind, alertId, userId, results));
      return writes;
    };
    const late = (channel: string) => (outcome: Outcome) => {
      if (this.closed) return;
      results[channel] = outcome;
      void (async () => {
        await record();
        await onLate?.();
      })().catch((e: unknown) =>
        this.log.error({ sos: alertId, recipient: userId, err: e }, "SOS delivery result not recorded"),
      );
    };
    const mailJob: Promise<Outcome> = !this.mailer.enabled
      ? Promise.resolve("off")
      : email === ""
        ? Promise.resolve("none")
        : this.mailer.send(mail).then(
            () => "sent",
            (e: unknown) => {
              this.log.warn({ sos: alertId, recipient: userId, err: errorCode(e) }, "SOS e-mail failed");
              return "failed";
            },
          );
    const pushJob: Promise<Outcome> = this.push.sendTo(userId, push).catch(() => "failed");
    const [mailOutcome, pushOutcome] = await Promise.all([
      this.bounded(mailJob, late("email")),
      this.bounded(pushJob, late("push")),
    ]);
    // A late outcome that already arrived is the truer one.
    results.email ??= mailOutcome;
    results.push ??= pushOutcome;
    await record();
    return results;
  }

  /** The job's outcome, or "timeout" after the time-out; a later outcome goes to `onLate`. */
  private async bounded(job: Promise<Outcome>, onLate: (o: Outcome) => void): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this.settings.deliveryTimeoutMs);
    });
    const first = await Promise.race([job, timeout]);
    clearTimeout(timer);
    if (first !== TIMED_OUT) return first;
    void job.then(onLate);
    return "timeout";
  }
}

function isReached(channels: ChannelResults): boolean {
  return Object.values(channels).includes("sent");
}

/** A mail failure's code only (never the message, which may quote the server's address). */
function errorCode(e: unknown): string {
  const code = (e as { code?: unknown; responseCode?: unknown }).code;
  const response = (e as { responseCode?: unknown }).responseCode;
  return [code, response].filter((x) => x !== undefined).join(" ") || "error";
}
