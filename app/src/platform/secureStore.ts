import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import type { SecureStore } from "./types";

/** Android: the values live in the Keystore-backed store of `@aparajita/capacitor-secure-storage`. */
class KeystoreSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

const DB_NAME = "rodalume_secure";
const DB_VERSION = 1;
const KEYS = "keys";
const SECRETS = "secrets";
const MASTER_KEY_ID = "master";
const IV_BYTES = 12;

/** What one stored secret looks like in IndexedDB: never the plain text. */
interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Falha no IndexedDB"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("Falha no IndexedDB"));
    tx.onabort = () => reject(tx.error ?? new Error("Transação do IndexedDB abortada"));
  });
}

function isSealedRecord(v: unknown): v is SealedRecord {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Partial<SealedRecord>;
  // Tag checks rather than instanceof: values read back from IndexedDB may come from another realm.
  return (
    Object.prototype.toString.call(r.iv) === "[object Uint8Array]" &&
    r.iv?.byteLength === IV_BYTES &&
    Object.prototype.toString.call(r.data) === "[object ArrayBuffer]"
  );
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as CryptoKey).type === "secret" &&
    typeof (v as CryptoKey).algorithm === "object"
  );
}

/**
 * Browser: each value is sealed with AES-GCM (a fresh random 96-bit IV per write, the key name as
 * additional data so that a record cannot be moved to another key) under one non-extractable
 * WebCrypto key generated on first use and kept in IndexedDB; the sealed records are kept in
 * IndexedDB as well. Nothing goes to localStorage. A record that does not open reads as undefined.
 */
export class WebCryptoSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly options: { indexedDB?: IDBFactory; subtle?: SubtleCrypto; dbName?: string } = {},
  ) {}

  private get idb(): IDBFactory {
    return this.options.indexedDB ?? globalThis.indexedDB;
  }
  private get subtle(): SubtleCrypto {
    return this.options.subtle ?? globalThis.crypto.subtle;
  }

  private openDb(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.idb.open(this.options.dbName ?? DB_NAME, DB_VERSION);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Let a newer version of the page upgrade the database; reopen on next use.
          db.onversionchange = () => {
            db.close();
            this.db = undefined;
          };
          resolve(db);
        };
        request.onerror = () =>
          reject(request.error ?? new Error("Não foi possível abrir o armazenamento seguro"));
        request.onblocked = () => reject(new Error("Armazenamento seguro bloqueado por outra aba"));
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  /** The master key: read from IndexedDB, or generated once and stored there. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDb();
    const existing = await requestResult(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER_KEY_ID),
    );
    if (isCryptoKey(existing)) return existing;

    const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another page or instance may have stored a key meanwhile: keep the first one stored.
    const tx = db.transaction(KEYS, "readwrite");
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const read = keys.get(MASTER_KEY_ID);
    read.onsuccess = () => {
      if (isCryptoKey(read.result)) chosen = read.result;
      else keys.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }

  async get(name: string): Promise<string | undefined> {
    const key = await this.masterKey();
    const db = await this.openDb();
    const record: unknown = await requestResult(
      db.transaction(SECRETS, "readonly").objectStore(SECRETS).get(name),
    );
    if (record === undefined) return undefined;
    if (!isSealedRecord(record)) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: new TextEncoder().encode(name) },
        key,
        record.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.openDb();
    const tx = db.transaction(SECRETS, "readwrite");
    const record: SealedRecord = { iv, data };
    tx.objectStore(SECRETS).put(record, name);
    await transactionDone(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.openDb();
    const tx = db.transaction(SECRETS, "readwrite");
    tx.objectStore(SECRETS).delete(name);
    await transactionDone(tx);
  }
}

/** Real implementation of `SecureStore`. */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new KeystoreSecureStore() : new WebCryptoSecureStore();
}
