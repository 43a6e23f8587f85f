import type { UnsecureStorageDataSource } from "../../common/data_sources/unsecure_storage_data_source.ts";
import type { Locale } from "../../common/extensions/locale_extensions.ts";
import { PinCodeDialogPosition, UnitSystem } from "../../common/models/settings_models.ts";
import { isSupportedLocale } from "./locale_resolution.ts";

export interface AppSettings {
  readonly preferredLocale: Locale | null;
  readonly unitSystem: UnitSystem;
  readonly pinCodeDialogPosition: PinCodeDialogPosition;
}

/** Reports a setting that could not be saved; the state was not changed. */
export class SettingNotSavedError extends Error {
  constructor(setting: string) {
    super(`AppRepository - could not save ${setting}`);
    this.name = "SettingNotSavedError";
  }
}

/** The three user settings in the preferences. */
export class AppRepository {
  private readonly _storage: UnsecureStorageDataSource;

  constructor(storage: UnsecureStorageDataSource) {
    this._storage = storage;
  }

  /**
   * A stored locale without texts (older or damaged preferences) reads as no preference, so
   * the system's locales decide rather than a language nothing can show.
   */
  async loadAppSettings(): Promise<AppSettings> {
    const stored = await this._storage.getPreferredLocale();
    const preferredLocale = stored !== null && isSupportedLocale(stored) ? stored : null;
    const unitSystem = (await this._storage.getUnitSystem()) ?? UnitSystem.metric;
    const pinCodeDialogPosition =
      (await this._storage.getPinCodeDialogPosition()) ?? PinCodeDialogPosition.automatic;
    return { preferredLocale, unitSystem, pinCodeDialogPosition };
  }

  async updatePreferredLocale(locale: Locale | null): Promise<void> {
    if (!(await this._storage.setPreferredLocale(locale))) throw new SettingNotSavedError("PreferredLocale");
  }

  async updateUnitSystem(unitSystem: UnitSystem): Promise<void> {
    if (!(await this._storage.setUnitSystem(unitSystem))) throw new SettingNotSavedError("UnitSystem");
  }

  /** `automatic` is kept as the absence of the key. */
  async updatePinCodeDialogPosition(position: PinCodeDialogPosition): Promise<void> {
    if (!(await this._storage.setPinCodeDialogPosition(position))) {
      throw new SettingNotSavedError("PinCodeDialogPosition");
    }
  }
}
