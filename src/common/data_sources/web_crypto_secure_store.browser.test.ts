/*
 * Runs the encrypting browser store against real IndexedDB and Web Crypto. Values go in and out
 * through the store, while `readRaw` goes round it to see what actually lies in the database. Each
 * test uses a random database name, so it starts without a key or values from another run.
 */
import { describe, expect, it } from "vitest";
import { WebCryptoSecureStore } from "./web_crypto_secure_store.ts";

/**
 * Opens without a version, which takes an existing database at whatever version it has, and closes
 * the connection once the value is read.
 */
function readRaw(dbName: string, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).get(key);
      req.onsuccess = () => {
        resolve(req.result);
        open.result.close();
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("WebCryptoSecureStore", () => {
  it("keeps values sealed under a non-extractable key, readable by a later instance", async () => {
    const name = `secure_test_${crypto.randomUUID()}`;
    const store = new WebCryptoSecureStore(name);
    expect(await store.get("ToolPassphrases_v2")).toBeNull();
    await store.set("ToolPassphrases_v2", '{"AA":"483920"}');

    // A new instance has no key in memory, so it must load the one the first instance stored.
    const again = new WebCryptoSecureStore(name);
    expect(await again.get("ToolPassphrases_v2")).toBe('{"AA":"483920"}');

    const sealed = (await readRaw(name, "values", "ToolPassphrases_v2")) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("483920");
    const key = (await readRaw(name, "keys", "storage-key")) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    expect(JSON.stringify({ ...localStorage })).not.toContain("483920");

    await again.remove("ToolPassphrases_v2");
    expect(await store.get("ToolPassphrases_v2")).toBeNull();
  });

  it("refuses a sealed value moved to another key", async () => {
    const name = `secure_test_${crypto.randomUUID()}`;
    const store = new WebCryptoSecureStore(name);
    await store.set("A", "secret");
    const sealed = await readRaw(name, "values", "A");
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const tx = open.result.transaction("values", "readwrite");
        tx.objectStore("values").put(sealed, "B");
        // Waits for the whole transaction, not just the put, so "B" is committed before the store
        // reads it.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    // The key name is bound in as associated data: sealed under "A" and opened as "B", the AES-GCM
    // tag does not match and decryption rejects.
    await expect(store.get("B")).rejects.toThrow();
  });
});
