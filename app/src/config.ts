/** Build-time settings of the app. Values come from Vite's `VITE_*` variables. */
interface BuildEnv {
  VITE_API_BASE_URL?: string;
  VITE_WEBSITE_HOST?: string;
}

const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

function defaultBaseUrl(): string {
  // A web build served by the backend itself talks to the origin it was loaded from.
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin;
  return "http://localhost:8080";
}

/** Scheme and host of the backend; trailing slashes are stripped where addresses are built. */
export const baseUrl: string = env.VITE_API_BASE_URL?.trim() || defaultBaseUrl();

/** The app's version as shown on screen, in log headers and uploads. */
export const appVersion = "1.0.9";

/** Host name of the service's website, where friends are managed. */
export const websiteHost: string = env.VITE_WEBSITE_HOST?.trim() || "rodalume.com.br";

/** Android package identifier; map tile requests identify the app by it. */
export const packageId = "br.com.rodalume.app";
