/*
 * Checks the browser secure store against an in-memory IndexedDB. Values go in and out through the
 * adapter, while two helpers open the same database directly to see what is really stored or to
 * plant damaged records. Each test makes its own IDBFactory, so databases are never shared between
 * tests, and instances given the same factory share one database and its key. The adapter has to
 * write first, because the helpers rely on the object stores it creates.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebCryptoSecureStore } from "./secureStore";

/** Reads every object of one store of the secure database, bypassing the adapter. */
async function rawStore(idb: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  // Opening without a version number takes the database at its current version, so no upgrade runs
  // here.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open("rodalume_secure");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(storeName, "readonly");
  const store = tx.objectStore(storeName);
  // Both requests are issued in the same turn, before anything is awaited, which keeps the
  // transaction active for the second one. Both results come in key order, so position i of the
  // keys belongs to position i of the values.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

/**
 * Overwrites one entry of the secrets store as given, without sealing it, and resolves once the
 * transaction has completed so that the next read sees it. The master key lives in another object
 * store and is not touched.
 */
async function putRaw(idb: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open("rodalume_secure");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction("secrets", "readwrite");
  tx.objectStore("secrets").put(value, name);
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  db.close();
}

const SESSION = '{"token":"abc123","expires_in":3600,"user":{"id":1,"name":"Ana Lúcia 🏍️"}}';

describe("WebCryptoSecureStore", () => {
  it("round-trips values, reads missing keys as undefined and removes", async () => {
    const store = new WebCryptoSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.get("rodalume_session")).toBeUndefined();
    await store.set("rodalume_session", SESSION);
    await store.set("saved_password", "");
    expect(await store.get("rodalume_session")).toBe(SESSION);
    // An empty secret is still a sealed record, so it reads as "" and stays distinct from a
    // missing key.
    expect(await store.get("saved_password")).toBe("");
    await store.set("rodalume_session", "second");
    expect(await store.get("rodalume_session")).toBe("second");
    await store.remove("rodalume_session");
    await store.remove("never_written");
    expect(await store.get("rodalume_session")).toBeUndefined();
    expect(await store.get("saved_password")).toBe("");
  });

  it("stores only ciphertext, with a fresh IV for each write", async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    await store.set("saved_password", "s3nha-secreta");
    const first = (await rawStore(idb, "secrets")).get("saved_password") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await store.set("saved_password", "s3nha-secreta");
    const second = (await rawStore(idb, "secrets")).get("saved_password") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };

    for (const record of [first, second]) {
      expect(record.iv.byteLength).toBe(12);
      const bytes = new Uint8Array(record.data);
      expect(new TextDecoder().decode(bytes)).not.toContain("s3nha");
      expect(JSON.stringify(record)).not.toContain("s3nha");
    }
    // Text, name and key are the same in both writes, so only the new IV makes the ciphertexts
    // differ.
    expect(Array.from(first.iv)).not.toEqual(Array.from(second.iv));
    expect(Array.from(new Uint8Array(first.data))).not.toEqual(Array.from(new Uint8Array(second.data)));
    expect(globalThis.localStorage?.length ?? 0).toBe(0);
  });

  it("keeps one non-extractable key that later instances reuse", async () => {
    const idb = new IDBFactory();
    const a = new WebCryptoSecureStore({ indexedDB: idb });
    const b = new WebCryptoSecureStore({ indexedDB: idb });
    // Both start at once: only one key may end up in use.
    await Promise.all([a.set("bg_api_token", "tok-1"), b.set("saved_email", "ana@example.com")]);
    // This instance has no key cached and must load the stored one. If the two writers had kept
    // different keys, one of these values would fail to decrypt and read as undefined.
    const c = new WebCryptoSecureStore({ indexedDB: idb });
    expect(await c.get("bg_api_token")).toBe("tok-1");
    expect(await c.get("saved_email")).toBe("ana@example.com");

    const keys = await rawStore(idb, "keys");
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("reads records that do not open as undefined", async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    await store.set("rodalume_session", SESSION);
    const sealed = (await rawStore(idb, "secrets")).get("rodalume_session") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // The copy keeps the sealed bytes intact, since they are used again below.
    const tampered = new Uint8Array(sealed.data.slice(0));
    tampered[0] ^= 0xff;

    // The flipped byte has the right shape and fails only at AES-GCM authentication; the other
    // three are turned down by the shape check before any decryption.
    const cases: Array<[string, unknown]> = [
      ["a flipped ciphertext byte", { iv: sealed.iv, data: tampered.buffer }],
      ["plain text", SESSION],
      ["a record missing its IV", { data: sealed.data }],
      ["null", null],
    ];
    for (const [what, value] of cases) {
      await putRaw(idb, "rodalume_session", value);
      expect(
        await new WebCryptoSecureStore({ indexedDB: idb }).get("rodalume_session"),
        what,
      ).toBeUndefined();
    }

    // A sealed record moved under another key name does not open either.
    await putRaw(idb, "saved_password", sealed);
    // The name is authenticated as additional data, so a record sealed for "rodalume_session"
    // fails under "saved_password" even with the right key and IV.
    expect(await store.get("saved_password")).toBeUndefined();
  });
});
