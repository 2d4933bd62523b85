import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "figures",
    environment: "node",
    include: ["test/**/*.test.ts"],
  },
});
