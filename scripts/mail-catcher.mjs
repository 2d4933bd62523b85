// A local SMTP server for the browser tests: every message it receives is written as a JSON file
// ({ to, from, subject, text }) into the given folder, where the journeys read it.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { root } from "./lib.mjs";

const require = createRequire(join(root, "server", "package.json"));

export async function startMailCatcher(dir) {
  const { SMTPServer } = require("smtp-server");
  const { simpleParser } = require("mailparser");
  mkdirSync(dir, { recursive: true });
  let n = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (m) => {
          n++;
          const to = (Array.isArray(m.to) ? m.to : [m.to]).map((a) => a?.text ?? "").join(", ");
          writeFileSync(
            join(dir, `${Date.now()}-${n}.json`),
            JSON.stringify({ to, from: m.from?.text ?? "", subject: m.subject ?? "", text: m.text ?? "" }),
          );
          callback();
        },
        (e) => callback(e),
      );
    },
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: server.server.address().port, close: () => server.close() };
}
