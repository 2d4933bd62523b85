import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The server's folder, also when this file is given alone (-c server/vitest.config.ts).
  root: fileURLToPath(new URL(".", import.meta.url)),
  test: {
    // With TEST_DATABASE_URL the same suite runs against that PostgreSQL server.
    name: process.env.TEST_DATABASE_URL ? "server-postgres" : "server",
    environment: "node",
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    testTimeout: 20000,
    globalSetup: ["test/postgresSetup.ts"],
  },
});
