import { SecureStoreError, type SecureStorePort } from "../securestore";

const VALUES = "values";
const KEYS = "keys";
const VALUE_KEY_ID = "value-key";
const IV_BYTES = 12;

/** One stored value: AES-GCM ciphertext (tag included) and its IV. */
interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isStoredValue(value: unknown): value is StoredValue {
  const v = value as StoredValue | undefined;
  return (
    typeof v === "object" &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === IV_BYTES &&
    v.data instanceof ArrayBuffer
  );
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

// Pure, so that a build without this adapter leaves it out.
const encoder = /* @__PURE__ */ new TextEncoder();

/**
 * Values in IndexedDB, each encrypted with AES-GCM 256 under a fresh 12-byte IV, with the key name as
 * additional data so a value moved under another key fails to decrypt. The AES key is generated once
 * as non-extractable and kept in IndexedDB itself: script can use it but never read it out.
 * A value that fails to decrypt fails its read; nothing is wiped.
 * Callers must not overlap operations on one key (DataHelper serialises them).
 */
export class WebSecureStore implements SecureStorePort {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = "tavrix-secure-store") {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(VALUES);
          req.result.createObjectStore(KEYS);
        };
        req.onsuccess = () => {
          const db = req.result;
          db.onversionchange = () => db.close();
          resolve(db);
        };
        req.onerror = () =>
          reject(new SecureStoreError("cannot open the secure store", { cause: req.error }));
      });
      // A failed open is retried by the next operation.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
      this.db = opening;
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
      this.key = loading;
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await result(db.transaction(KEYS).objectStore(KEYS).get(VALUE_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile: the first one stored wins, in one transaction.
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    let chosen = fresh;
    const get = store.get(VALUE_KEY_ID);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, VALUE_KEY_ID);
    };
    await done(tx);
    return chosen;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const stored: unknown = await result(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (stored === undefined) return undefined;
    if (!isStoredValue(stored)) throw new SecureStoreError(`the value stored under "${key}" is malformed`);
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        cryptoKey,
        stored.data,
      );
    } catch (error) {
      throw new SecureStoreError(`the value stored under "${key}" cannot be decrypted`, { cause: error });
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }
}
