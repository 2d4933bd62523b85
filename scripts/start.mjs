// `npm start`: installs what is missing, builds the app and serves it together with the API.
import { join } from "node:path";
import { ensureDependencies, log, root, run, serverAddresses } from "./lib.mjs";

ensureDependencies();

const port = process.env.PORT ?? "8080";
const host = process.env.HOST ?? "0.0.0.0";
// Without a fixed address the app talks to the server it was loaded from, so that the same build
// works at localhost and from a phone on the same network.
const apiBase = process.env.VITE_API_BASE_URL ?? process.env.PUBLIC_URL ?? "";

log(apiBase ? `Construindo o app (VITE_API_BASE_URL=${apiBase})...` : "Construindo o app...");
if (run("npm", ["run", "build", "-w", "app"], { env: { VITE_API_BASE_URL: apiBase } }) !== 0) process.exit(1);

const { local, lan } = serverAddresses(port, host);
log(
  [
    "Iniciando o servidor. Abra o app em:",
    `  neste computador:            ${process.env.PUBLIC_URL ?? local}`,
    ...lan.map((a) => `  no celular (mesma rede):     ${a}`),
  ].join("\n"),
);
const code = run("npm", ["run", "start", "-w", "server"], {
  env: {
    PORT: port,
    HOST: host,
    STATIC_DIR: process.env.STATIC_DIR ?? join(root, "app", "dist"),
    DATABASE_PATH: process.env.DATABASE_PATH ?? join(root, "data", "rodalume.db"),
  },
});
process.exit(code);
