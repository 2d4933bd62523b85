/** The e-mails the test server sent, as the local SMTP server of the browser tests received them. */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface CaughtMail {
  to: string;
  from: string;
  subject: string;
  text: string;
}

const dir = fileURLToPath(new URL(`./.out/mail-${process.env.E2E_PORT ?? "18080"}/`, import.meta.url));

/** Every message sent to this address so far, oldest first. */
export function mailsTo(address: string): CaughtMail[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort((a, b) => Number(a.split("-")[0]) - Number(b.split("-")[0]) || a.localeCompare(b))
    .map((f) => JSON.parse(readFileSync(dir + f, "utf8")) as CaughtMail)
    .filter((m) => m.to.includes(address));
}
