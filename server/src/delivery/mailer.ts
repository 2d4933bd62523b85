/**
 * E-mail through an SMTP server (nodemailer). Off when no SMTP address is configured. The address
 * may carry the mail server's password: it is never logged.
 */
import nodemailer, { type Transporter } from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export class Mailer {
  private readonly transport?: Transporter;

  constructor(
    smtpUrl: string | undefined,
    private readonly from: string,
    timeoutMs: number,
  ) {
    if (smtpUrl === undefined) return;
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      // A slow or silent mail server gives up instead of holding the alert's delivery forever.
      connectionTimeout: Math.max(timeoutMs * 2, 5000),
      greetingTimeout: Math.max(timeoutMs * 2, 5000),
      socketTimeout: Math.max(timeoutMs * 4, 10000),
      pool: true,
      maxConnections: 5,
    } as Parameters<typeof nodemailer.createTransport>[0]);
  }

  get enabled(): boolean {
    return this.transport !== undefined;
  }

  /** Resolves once the mail server accepted the message; rejects with its error otherwise. */
  async send(message: MailMessage): Promise<void> {
    if (!this.transport) throw new Error("e-mail is off");
    await this.transport.sendMail({ from: this.from, ...message });
  }

  close(): void {
    this.transport?.close();
  }
}
