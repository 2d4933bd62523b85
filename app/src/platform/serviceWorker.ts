/**
 * The service worker of the installable web app (built by vite-plugin-pwa into "sw.js" beside
 * index.html). It is registered only in a browser and only in a production build: the Android app
 * loads its files from the APK, and the development server serves changing sources.
 */
import { Capacitor } from "@capacitor/core";

export interface ServiceWorkerHost {
  native: boolean;
  production: boolean;
  container?: Pick<ServiceWorkerContainer, "register">;
}

function host(): ServiceWorkerHost {
  const env = (import.meta as unknown as { env?: { PROD?: boolean } }).env;
  return {
    native: Capacitor.isNativePlatform(),
    production: env?.PROD === true,
    container:
      typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  };
}

/**
 * Registers the worker that keeps the app shell for offline starts; resolves with whether it was
 * registered. A failure leaves the app working online as before.
 */
export async function registerAppShell(h: ServiceWorkerHost = host()): Promise<boolean> {
  if (h.native || !h.production || !h.container) return false;
  try {
    // Relative to the page, like every other file of the build: the app may be served under a path.
    await h.container.register("./sw.js", { scope: "./" });
    return true;
  } catch {
    return false;
  }
}
