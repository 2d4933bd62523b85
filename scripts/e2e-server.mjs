// Started by the browser tests: builds the app against a test server and runs that server on a
// fresh database. Not for everyday use: `npm start` is.

import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { log, root, run } from "./lib.mjs";
import { startMailCatcher } from "./mail-catcher.mjs";

const port = process.env.E2E_PORT ?? "18080";
const url = `http://127.0.0.1:${port}`;
const out = join(root, "e2e", ".out");
mkdirSync(out, { recursive: true });
// Each port gets its own build and database, so that several test runs can share the machine.
const db = join(out, `e2e-${port}.db`);
const dist = join(out, `app-${port}`);
for (const f of [db, `${db}-wal`, `${db}-shm`]) rmSync(f, { force: true });

log(`Construindo o app para os testes (VITE_API_BASE_URL=${url})...`);
if (
  run("npm", ["run", "build", "-w", "app", "--", "--outDir", dist, "--emptyOutDir"], {
    env: { VITE_API_BASE_URL: url },
  }) !== 0
)
  process.exit(1);

// SOS e-mails go to a local SMTP server; the journeys read them from this folder.
const mailDir = join(out, `mail-${port}`);
rmSync(mailDir, { recursive: true, force: true });
const mail = await startMailCatcher(mailDir);

const server = spawn("npm", ["run", "start", "-w", "server"], {
  stdio: "inherit",
  cwd: root,
  env: {
    ...process.env,
    PORT: port,
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    STATIC_DIR: dist,
    DATABASE_PATH: db,
    AUTH_RATE_LIMIT_MAX: "100000",
    // Every browser and API client of the tests connects from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: "10000",
    LOG_LEVEL: "warn",
    SMTP_URL: `smtp://127.0.0.1:${mail.port}`,
    MAIL_FROM: "Rodalume <sos@rodalume.test>",
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => {
  mail.close();
  process.exit(code ?? 1);
});
