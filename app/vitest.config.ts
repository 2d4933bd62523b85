import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  // The React wrappers of Ionic set element properties only in the browser build of @lit/react.
  resolve: { conditions: ["browser", "development"] },
  test: {
    name: "app",
    environment: "jsdom",
    globals: true,
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./src/test/setup.ts"],
    restoreMocks: true,
    testTimeout: 15000,
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/, /@lit/] } },
  },
});
