/**
 * Shared fixtures of the browser journeys: a page whose only network is the test server (map tiles
 * answer with a blank image), a REST client for setting up riders, trips and friends, and screenshots.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, type Page } from "@playwright/test";

export const serverUrl = `http://127.0.0.1:${process.env.E2E_PORT ?? "18080"}`;

// 1×1 transparent PNG for map tiles.
const blankTile = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

export interface Rider {
  name: string;
  email: string;
  password: string;
  token: string;
  user: Record<string, unknown>;
}

let counter = 0;

/** Minimal REST client of the test server; answers are unwrapped from their "data" envelope. */
export class Api {
  constructor(readonly base = serverUrl) {}

  async call<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const json = text ? JSON.parse(text) : {};
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status}: ${text.slice(0, 300)}`);
    return (json && typeof json === "object" && "data" in json ? json.data : json) as T;
  }

  post<T = unknown>(path: string, body: unknown = {}, token?: string) {
    return this.call<T>("POST", path, body, token);
  }

  get<T = unknown>(path: string, token?: string) {
    return this.call<T>("GET", path, undefined, token);
  }

  /** Registers a new rider with a unique e-mail. */
  async newRider(name = "Piloto Teste", password = "segredo123"): Promise<Rider> {
    counter++;
    const email = `piloto.${process.pid}.${Date.now()}.${counter}@teste.rodalume`;
    const r = await this.post<{ token: string; user: Record<string, unknown> }>("/api/auth/register", {
      name,
      email,
      password,
    });
    return { name, email, password, token: r.token, user: r.user };
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = fileURLToPath(new URL("../test-results/screenshots/", import.meta.url));
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export const test = base.extend<{ api: Api }>({
  page: async ({ page }, use) => {
    await page.route(
      (url) => url.origin !== serverUrl,
      (route) => {
        const url = route.request().url();
        if (/tile\.openstreetmap\.org/.test(url)) {
          return route.fulfill({ status: 200, contentType: "image/png", body: blankTile });
        }
        return route.abort();
      },
    );
    await use(page);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  api: async ({}, use) => {
    await use(new Api());
  },
});

export { expect } from "@playwright/test";
