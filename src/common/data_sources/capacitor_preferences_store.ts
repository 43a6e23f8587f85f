import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./key_value_store.ts";

/** The app's plain preferences (shared preferences on Android, localStorage in the browser). Not for secrets. */
export class CapacitorPreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
