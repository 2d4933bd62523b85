/**
 * The installable web app: its manifest and a service worker (Workbox) that keeps the app shell
 * for offline starts and the map tiles already seen, up to a limit. The server's API is never
 * answered from a cache. The app registers the worker itself, and only in a browser (see
 * src/platform/serviceWorker.ts): the Android build loads its files from the APK and has none.
 */
import { VitePWA } from "vite-plugin-pwa";

const DARK = "#0d0d0d";

/**
 * Tiles kept for offline maps. Leaflet loads tiles as plain images, whose answers are opaque, and
 * browsers count each opaque answer against the storage quota as several megabytes whatever its
 * size: the count stays modest, and a full quota drops the tiles before anything else.
 */
export const TILE_CACHE_ENTRIES = 500;
const TILE_MAX_AGE_S = 30 * 24 * 3600;

export function appShellPwa() {
  return VitePWA({
    injectRegister: false,
    registerType: "autoUpdate",
    manifest: {
      id: "./",
      name: "Rodalume",
      short_name: "Rodalume",
      description: "Grave suas viagens de moto por GPS e guarde-as na sua conta.",
      lang: "pt-BR",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: DARK,
      background_color: DARK,
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
      // The app's code in one file is larger than Workbox's default limit of 2 MiB per entry.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Every page address opens the shell, except the server's own ones.
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/\/api(\/|$)/],
      // A new build's worker takes over at once and drops the old shell's files.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.origin === "https://tile.openstreetmap.org",
          handler: "CacheFirst",
          options: {
            cacheName: "rodalume-map-tiles",
            expiration: {
              maxEntries: TILE_CACHE_ENTRIES,
              maxAgeSeconds: TILE_MAX_AGE_S,
              purgeOnQuotaError: true,
            },
            // Plain images arrive opaque (status 0).
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}
