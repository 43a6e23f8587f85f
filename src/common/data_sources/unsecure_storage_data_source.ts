import { type Locale, LocaleExtensions } from "../extensions/locale_extensions.ts";
import type { AppLogger } from "../logging/app_logger.ts";
import type { KeyValueStore } from "./key_value_store.ts";
import { PinCodeDialogPosition, UnitSystem } from "./settings_models.ts";

export const myToolsKey = "MyTools";
export const unitSystemKey = "UnitSystem";
export const pinCodeDialogPositionKey = "PinCodeDialogPosition";
export const preferredLocaleKey = "PreferredLocale";
export const hideRecordButtonHintKey = "HideRecordButtonHint";

/**
 * The app's plain preferences: the user settings and hints (and, in the tool-list part, the
 * known tools). Readers never fail on unexpected text: an unknown value reads as none.
 * Writers answer whether the write succeeded.
 */
export class UnsecureStorageDataSource {
  protected readonly store: KeyValueStore;
  protected readonly logger: AppLogger;

  constructor(store: KeyValueStore, logger: AppLogger) {
    this.store = store;
    this.logger = logger;
  }

  async getUnitSystem(): Promise<UnitSystem | null> {
    const text = (await this.store.get(unitSystemKey))?.toLowerCase();
    return UnitSystem.values.find((value) => value === text) ?? null;
  }

  setUnitSystem(unitSystem: UnitSystem): Promise<boolean> {
    return this.write(unitSystemKey, unitSystem);
  }

  /** Only "top" and "bottom" are read (in any case); anything else, "automatic" included, is none. */
  async getPinCodeDialogPosition(): Promise<PinCodeDialogPosition | null> {
    const text = (await this.store.get(pinCodeDialogPositionKey))?.toLowerCase();
    if (text === PinCodeDialogPosition.top || text === PinCodeDialogPosition.bottom) return text;
    return null;
  }

  /** `automatic` and none are kept as the absence of the key. */
  setPinCodeDialogPosition(position: PinCodeDialogPosition | null): Promise<boolean> {
    if (position === null || position === PinCodeDialogPosition.automatic)
      return this.remove(pinCodeDialogPositionKey);
    return this.write(pinCodeDialogPositionKey, position);
  }

  async getPreferredLocale(): Promise<Locale | null> {
    const text = await this.store.get(preferredLocaleKey);
    return text === null ? null : LocaleExtensions.tryParse(text);
  }

  setPreferredLocale(locale: Locale | null): Promise<boolean> {
    if (locale === null) return this.remove(preferredLocaleKey);
    return this.write(preferredLocaleKey, locale.toString());
  }

  async getHideRecordButtonHint(): Promise<boolean> {
    return (await this.store.get(hideRecordButtonHintKey))?.toLowerCase() === "true";
  }

  setHideRecordButtonHint(): Promise<boolean> {
    return this.write(hideRecordButtonHintKey, "true");
  }

  protected async write(key: string, value: string): Promise<boolean> {
    try {
      await this.store.set(key, value);
      return true;
    } catch (error) {
      this.logger.error(`UnsecureStorageDataSource - failed writing ${key}`, error, stackOf(error));
      return false;
    }
  }

  protected async remove(key: string): Promise<boolean> {
    try {
      await this.store.remove(key);
      return true;
    } catch (error) {
      this.logger.error(`UnsecureStorageDataSource - failed removing ${key}`, error, stackOf(error));
      return false;
    }
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
