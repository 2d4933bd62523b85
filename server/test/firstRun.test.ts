/** The start script's first-run helpers: when to install, and which addresses to print. */
import { describe, expect, it } from "vitest";

/**
 * Describes by hand the two functions used from a plain JavaScript module. The cast below is not
 * checked at run time, so a change of signature there has to be repeated here.
 */
interface StartLib {
  installedTreeMatchesLock(lockText: string, hiddenText: string): boolean;
  serverAddresses(
    port: string,
    host?: string,
    interfaces?: Record<string, Array<{ address: string; family: string; internal: boolean }>>,
  ): { local: string; lan: string[] };
}

const lib = (await import(new URL("../../scripts/lib.mjs", import.meta.url).href)) as StartLib;

/**
 * The function under test takes the text of both files, not parsed objects.
 */
const lock = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages });

describe("installing only when the lock changed", () => {
  // The entry with the empty key is the project itself; the installed records below lack it and
  // may still match. Only an entry marked optional may be absent from them.
  const wanted = lock({
    "": { name: "rodalume" },
    "node_modules/fastify": { version: "5.6.0" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true },
  });
  it.each([
    [
      "the same tree (another platform's optional package absent)",
      { "node_modules/fastify": { version: "5.6.0" } },
      true,
    ],
    ["a package at another version", { "node_modules/fastify": { version: "5.5.0" } }, false],
    ["a required package missing", {}, false],
    [
      "a package the lock no longer has",
      { "node_modules/fastify": { version: "5.6.0" }, "node_modules/left-pad": { version: "1.0.0" } },
      false,
    ],
  ])("%s → %s", (_, installed, matches) => {
    expect(lib.installedTreeMatchesLock(wanted, lock(installed))).toBe(matches);
  });

  it("a record that cannot be read means installing", () => {
    // Unreadable text counts as a mismatch instead of throwing, so a damaged record leads to a new
    // install and not to a failed start.
    expect(lib.installedTreeMatchesLock(wanted, "{not json")).toBe(false);
  });
});

describe("addresses printed at start", () => {
  // One address of each kind that must be left out, next to the one that stays: loopback, IPv6
  // link-local (fe80) and the IPv4 link-local range 169.254, which a device gives itself when no
  // network assigns one.
  const interfaces = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    wlan0: [
      { address: "192.168.0.12", family: "IPv4", internal: false },
      { address: "fe80::1", family: "IPv6", internal: false },
    ],
    eth1: [{ address: "169.254.3.4", family: "IPv4", internal: false }],
  };

  it("names the local address and each network address a phone can use", () => {
    expect(lib.serverAddresses("8080", "0.0.0.0", interfaces)).toEqual({
      local: "http://localhost:8080",
      lan: ["http://192.168.0.12:8080"],
    });
  });

  it("a server bound to one address is not offered to the network", () => {
    // Bound to loopback, the server cannot be reached from outside, whatever interfaces the
    // machine has.
    expect(lib.serverAddresses("8080", "127.0.0.1", interfaces).lan).toEqual([]);
  });
});
