// The web store in Chromium: what IndexedDB holds is ciphertext under a non-extractable key, values
// survive a reload, and a tampered value fails its own read only.
import { resolve } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";

const DB = "tavrix-secure-store";

let h: Harness;
let adapterBundle: string;

beforeAll(async () => {
  // The app's own adapter, bundled to a script that sets globalThis.TavrixStore.
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, "../app/src/platform/web/securestore.ts")],
    bundle: true,
    format: "iife",
    globalName: "TavrixStore",
    write: false,
    target: "es2022",
    footer: { js: "globalThis.TavrixStore = TavrixStore;" },
  });
  adapterBundle = out.outputFiles[0]?.text ?? "";
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

interface StoreApi {
  WebSecureStore: new () => {
    read(key: string): Promise<string | undefined>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
}

/** Loads the adapter into the page (evaluated over DevTools, so the page's script policy stays as it is). */
async function loadAdapter(page: Page): Promise<void> {
  await page.evaluate(adapterBundle);
  expect(await page.evaluate(() => typeof (globalThis as { TavrixStore?: StoreApi }).TavrixStore)).toBe(
    "object",
  );
}

async function write(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (values) => {
    const store = new (globalThis as unknown as { TavrixStore: StoreApi }).TavrixStore.WebSecureStore();
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
  }, values);
}

/** Reads each key through a fresh adapter: the value, or the failure's name and message. */
async function read(page: Page, keys: string[]): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys) => {
    const store = new (globalThis as unknown as { TavrixStore: StoreApi }).TavrixStore.WebSecureStore();
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      try {
        out[key] = { value: (await store.read(key)) ?? null };
      } catch (error) {
        out[key] = { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    }
    return out;
  }, keys);
}

interface RawRecord {
  key: string;
  iv: number[];
  data: number[];
}

/** What IndexedDB holds, read directly. */
async function raw(page: Page): Promise<{ values: RawRecord[]; keyInfo: Record<string, unknown> }> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const all = <T>(store: string, what: "getAll" | "getAllKeys") =>
      new Promise<T[]>((ok, fail) => {
        const req = db.transaction(store).objectStore(store)[what]();
        req.onsuccess = () => ok(req.result as T[]);
        req.onerror = () => fail(req.error);
      });
    const keys = await all<string>("values", "getAllKeys");
    const records = await all<{ iv: Uint8Array; data: ArrayBuffer }>("values", "getAll");
    const cryptoKeys = await all<CryptoKey>("keys", "getAll");
    db.close();
    const cryptoKey = cryptoKeys[0];
    let exportRefused = false;
    try {
      if (cryptoKey) await crypto.subtle.exportKey("raw", cryptoKey);
    } catch {
      exportRefused = true;
    }
    return {
      values: keys.map((key, i) => ({
        key,
        iv: [...(records[i]?.iv ?? [])],
        data: [...new Uint8Array(records[i]?.data ?? new ArrayBuffer(0))],
      })),
      keyInfo: {
        count: cryptoKeys.length,
        isCryptoKey: cryptoKey instanceof CryptoKey,
        extractable: cryptoKey?.extractable,
        algorithm: cryptoKey?.algorithm,
        usages: cryptoKey?.usages,
        exportRefused,
      },
    };
  }, DB);
}

/** Changes a stored record in place: flips a ciphertext byte, or copies another key's record over it. */
async function tamper(
  page: Page,
  key: string,
  how: { flipByte: number } | { copyFrom: string },
): Promise<void> {
  await page.evaluate(
    async ({ name, key, how }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction("values", "readwrite");
      const store = tx.objectStore("values");
      const source = "copyFrom" in how ? how.copyFrom : key;
      const get = store.get(source);
      get.onsuccess = () => {
        const record = get.result as { iv: Uint8Array; data: ArrayBuffer };
        if ("flipByte" in how) {
          const bytes = new Uint8Array(record.data.slice(0));
          bytes[how.flipByte] = (bytes[how.flipByte] ?? 0) ^ 0x01;
          store.put({ iv: record.iv, data: bytes.buffer }, key);
        } else {
          store.put(record, key);
        }
      };
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { name: DB, key, how },
  );
}

function contains(haystack: number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("encrypted store on the web platform", () => {
  const values = {
    userkey: "3b5d5c3712955042212316173ccf37be800a76ba4e4c0ba0b36b5f0e4b30f7a1",
    "3b5d5c3712955042212316173ccf37be800a76ba4e4c0ba0b36b5f0e4b30f7a1":
      '{"token":"plain-token-text-123","expires_at":"2024-05-01T14:03:27.000Z"}',
    same1: "repeated-value-repeated-value",
    same2: "repeated-value-repeated-value",
    unicode: "Señora Núñez 😀",
    empty: "",
  };

  test("holds ciphertext, survives a reload, and a tampered value fails alone", async () => {
    const page = await h.newPage({ platform: "web" });
    await loadAdapter(page);
    await write(page, values);

    // What IndexedDB holds: one record per key, none containing its value's bytes.
    const stored = await raw(page);
    expect(stored.values.map((r) => r.key).sort()).toEqual(Object.keys(values).sort());
    const encoder = new TextEncoder();
    for (const record of stored.values) {
      const plain = values[record.key as keyof typeof values];
      expect(record.iv).toHaveLength(12);
      // AES-GCM: ciphertext as long as the text, plus a 16-byte tag
      expect(record.data).toHaveLength(encoder.encode(plain).length + 16);
      if (plain.length >= 4) expect(contains(record.data, encoder.encode(plain))).toBe(false);
    }
    expect(
      contains(
        stored.values.flatMap((r) => r.data),
        encoder.encode("plain-token-text-123"),
      ),
    ).toBe(false);
    // Fresh IV per value: equal texts give unrelated records.
    const same1 = stored.values.find((r) => r.key === "same1");
    const same2 = stored.values.find((r) => r.key === "same2");
    expect(same1?.iv).not.toEqual(same2?.iv);
    expect(same1?.data).not.toEqual(same2?.data);
    expect(new Set(stored.values.map((r) => r.iv.join())).size).toBe(stored.values.length);
    // The key lives in IndexedDB as a non-extractable AES-GCM 256 CryptoKey.
    expect(stored.keyInfo).toEqual({
      count: 1,
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      usages: ["encrypt", "decrypt"],
      exportRefused: true,
    });

    // After a reload, a fresh adapter reads every value back with the stored key.
    await page.reload();
    await page.locator(".tx-navigator").waitFor();
    await loadAdapter(page);
    const keys = [...Object.keys(values), "never-written"];
    const back = await read(page, keys);
    expect(back).toEqual({
      ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { value: v }])),
      "never-written": { value: null },
    });
    expect((await raw(page)).keyInfo.count).toBe(1);

    // A flipped ciphertext byte, and a record moved under another key, both fail their read;
    // the other values still read and nothing is wiped.
    await tamper(page, "unicode", { flipByte: 3 });
    await tamper(page, "same2", { copyFrom: "userkey" });
    const afterTamper = await read(page, keys);
    expect(afterTamper.unicode).toEqual({
      error: 'SecureStoreError: the value stored under "unicode" cannot be decrypted',
    });
    expect(afterTamper.same2).toEqual({
      error: 'SecureStoreError: the value stored under "same2" cannot be decrypted',
    });
    expect(afterTamper.userkey).toEqual({ value: values.userkey });
    expect(afterTamper.same1).toEqual({ value: values.same1 });
    expect(afterTamper.empty).toEqual({ value: "" });
    expect((await raw(page)).values.map((r) => r.key).sort()).toEqual(Object.keys(values).sort());

    // A tampered value can be overwritten and deleted like any other.
    await write(page, { unicode: "fresh" });
    await page.evaluate(async () => {
      const store = new (globalThis as unknown as { TavrixStore: StoreApi }).TavrixStore.WebSecureStore();
      await store.delete("same2");
      await store.delete("not-there");
    });
    expect(await read(page, ["unicode", "same2"])).toEqual({
      unicode: { value: "fresh" },
      same2: { value: null },
    });
  });
});
