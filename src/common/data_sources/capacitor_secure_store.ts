import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import type { KeyValueStore } from "./key_value_store.ts";
import { createBrowserSecureStore } from "./web_crypto_secure_store.ts";

/**
 * Encrypted storage on the device: on Android AES-GCM under a key held in the Android
 * Keystore; in a keychain readable after the first unlock, bound to this device and not
 * synchronised. A read error is reported, never answered by wiping the store. Native builds
 * only: the plugin's browser fallback keeps values in clear localStorage.
 */
export class CapacitorSecureStore implements KeyValueStore {
  private _configured: Promise<void> | undefined;

  private _configure(): Promise<void> {
    this._configured ??= (async () => {
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })().catch((error: unknown) => {
      this._configured = undefined;
      throw error;
    });
    return this._configured;
  }

  async get(key: string): Promise<string | null> {
    await this._configure();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this._configure();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._configure();
    await SecureStorage.removeItem(key);
  }
}

/** The platform's secure store: the plugin on a device, sealed browser storage otherwise. */
export function createSecureKeyValueStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : createBrowserSecureStore();
}
