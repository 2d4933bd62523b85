// `npm start`: installs what is missing, builds the app against this server and serves both.
import { join } from "node:path";
import { ensureDependencies, log, root, run } from "./lib.mjs";

ensureDependencies();

const port = process.env.PORT ?? "8080";
const publicUrl = process.env.PUBLIC_URL ?? `http://localhost:${port}`;
const apiBase = process.env.VITE_API_BASE_URL ?? publicUrl;

log(`Construindo o app (VITE_API_BASE_URL=${apiBase})...`);
if (run("npm", ["run", "build", "-w", "app"], { env: { VITE_API_BASE_URL: apiBase } }) !== 0) process.exit(1);

log(`Iniciando o servidor em ${publicUrl} ...`);
const code = run("npm", ["run", "start", "-w", "server"], {
  env: {
    PORT: port,
    PUBLIC_URL: publicUrl,
    STATIC_DIR: process.env.STATIC_DIR ?? join(root, "app", "dist"),
    DATABASE_PATH: process.env.DATABASE_PATH ?? join(root, "data", "rodalume.db"),
  },
});
process.exit(code);
