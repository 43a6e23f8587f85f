import { InMemoryKeyValueStore, type KeyValueStore } from "./key_value_store.ts";

const keyId = "storage-key";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore("keys");
    open.result.createObjectStore("values");
  };
  return request(open);
}

/**
 * Secrets of the browser build: each value is sealed with AES-GCM (the key name as associated
 * data, so sealed values cannot be swapped between keys) under one non-extractable key. Key
 * and sealed values live in IndexedDB; script can use the key but never read it out, so a
 * copy of the storage alone reveals nothing. It does not protect against script running in
 * the page itself.
 */
export class WebCryptoSecureStore implements KeyValueStore {
  private readonly _databaseName: string;
  private _opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(databaseName = "secure_storage") {
    this._databaseName = databaseName;
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this._opened ??= (async () => {
      const db = await openDatabase(this._databaseName);
      const stored = await request<CryptoKey | undefined>(
        db.transaction("keys").objectStore("keys").get(keyId),
      );
      if (stored !== undefined) return { db, key: stored };
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // `add` fails if another tab stored its key first; then that one is used.
      try {
        await request(db.transaction("keys", "readwrite").objectStore("keys").add(key, keyId));
        return { db, key };
      } catch {
        const winner = await request<CryptoKey>(db.transaction("keys").objectStore("keys").get(keyId));
        return { db, key: winner };
      }
    })().catch((error: unknown) => {
      this._opened = undefined;
      throw error;
    });
    return this._opened;
  }

  async get(name: string): Promise<string | null> {
    const { db, key } = await this._open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction("values").objectStore("values").get(name),
    );
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const { db, key } = await this._open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request(db.transaction("values", "readwrite").objectStore("values").put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    const { db } = await this._open();
    await request(db.transaction("values", "readwrite").objectStore("values").delete(name));
  }
}

/** The browser build's secure store: sealed in IndexedDB where the browser offers it, else in memory only. */
export function createBrowserSecureStore(): KeyValueStore {
  const usable =
    typeof indexedDB !== "undefined" && typeof crypto !== "undefined" && crypto.subtle !== undefined;
  return usable ? new WebCryptoSecureStore() : new InMemoryKeyValueStore();
}
