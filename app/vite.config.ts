import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appShellPwa } from "./pwa.config";

export default defineConfig({
  plugins: [react(), appShellPwa()],
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no side effects, which makes the bundler keep every
        // component; the component modules themselves are free of them.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
