import type { JsonMap } from "../lib/json";
import { readLenientNumber, readStrictInt, readText, requireMap } from "./json";

/** A position of an alert: the one it was sent with, or one sent after it. */
export interface SosAlertPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly recordedAt: string;
}

function readPosition(v: unknown): SosAlertPosition | undefined {
  if (v === null || v === undefined) return undefined;
  const o = requireMap(v, "position");
  const latitude = readLenientNumber(o, "latitude");
  const longitude = readLenientNumber(o, "longitude");
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude, recordedAt: readText(o, "recorded_at", "") };
}

/** A contact of an alert the rider sent, with what each channel did ("sent", "failed", "off"...). */
export interface SosAlertRecipient {
  readonly id: number;
  readonly name: string;
  readonly channels: Readonly<Record<string, string>>;
}

function readRecipient(v: unknown): SosAlertRecipient {
  const o = requireMap(v, "recipient");
  const channels: Record<string, string> = {};
  if (o.channels !== null && typeof o.channels === "object" && !Array.isArray(o.channels)) {
    for (const [k, c] of Object.entries(o.channels)) if (typeof c === "string") channels[k] = c;
  }
  return { id: readStrictInt(o, "id"), name: readText(o, "name", ""), channels };
}

/** An SOS alert the rider sent (`sent`) or received from a friend. */
export class SosAlert {
  readonly id: number;
  readonly sent: boolean;
  readonly senderId: number;
  readonly senderName: string;
  readonly message: string;
  readonly createdAt: string;
  readonly closedAt?: string;
  readonly contactsNotified: number;
  /** The latest position known: the alert's own, or the newest sent after it. */
  readonly lastPosition?: SosAlertPosition;
  /** Every position, oldest first (only in an alert's details). */
  readonly positions: readonly SosAlertPosition[];
  /** Whom a sent alert was for (only in the sender's details). */
  readonly recipients: readonly SosAlertRecipient[];

  constructor(fields: Omit<SosAlert, "isOpen">) {
    this.id = fields.id;
    this.sent = fields.sent;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
    this.closedAt = fields.closedAt;
    this.contactsNotified = fields.contactsNotified;
    this.lastPosition = fields.lastPosition;
    this.positions = fields.positions;
    this.recipients = fields.recipients;
  }

  get isOpen(): boolean {
    return this.closedAt === undefined;
  }

  static fromJson(value: unknown): SosAlert {
    const o = requireMap(value, "sos");
    const sender: JsonMap = o.sender === null || o.sender === undefined ? {} : requireMap(o.sender, "sender");
    const positions = Array.isArray(o.positions)
      ? o.positions.map(readPosition).filter((p): p is SosAlertPosition => p !== undefined)
      : [];
    return new SosAlert({
      id: readStrictInt(o, "id"),
      sent: o.sent === true,
      senderId: typeof sender.id === "number" ? sender.id : 0,
      senderName: readText(sender, "name", ""),
      message: readText(o, "message", "SOS acionado"),
      createdAt: readText(o, "created_at", ""),
      closedAt: readText(o, "closed_at"),
      contactsNotified: typeof o.contacts_notified === "number" ? o.contacts_notified : 0,
      lastPosition: readPosition(o.last_position) ?? positions.at(-1),
      positions,
      recipients: Array.isArray(o.recipients) ? o.recipients.map(readRecipient) : [],
    });
  }
}
