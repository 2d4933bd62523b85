/*
 * Checks when the app shell's service worker is registered and what the caller learns from the
 * boolean result. A mock container stands in for the browser's, so no real worker is installed.
 */
import { describe, expect, it, vi } from "vitest";
import { registerAppShell } from "./serviceWorker";

describe("registerAppShell", () => {
  it.each([
    ["on Android", { native: true, production: true }, false],
    ["from the development server", { native: false, production: false }, false],
    ["in a browser without service workers", { native: false, production: true, noContainer: true }, false],
    ["in a browser, production build", { native: false, production: true }, true],
  ])("%s registers: %s", async (_name, h, expected) => {
    // A fresh mock per row keeps calls from one case out of the next.
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    const ok = await registerAppShell({
      native: h.native,
      production: h.production,
      container: "noContainer" in h ? undefined : { register },
    });
    expect(ok).toBe(expected);
    if (expected) expect(register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
    else expect(register).not.toHaveBeenCalled();
  });

  it("leaves the app working when the registration fails", async () => {
    const register = vi.fn(async () => {
      // Thrown inside an async function, this becomes a rejected promise, which must turn into
      // false and not reach the caller.
      throw new DOMException("insecure", "SecurityError");
    });
    await expect(
      registerAppShell({ native: false, production: true, container: { register } }),
    ).resolves.toBe(false);
  });
});
