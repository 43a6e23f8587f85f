import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import { type Locale, LocaleExtensions } from "../extensions/locale_extensions.ts";
import type { AppLogger } from "../logging/app_logger.ts";
import type { ConnectTool } from "../models/connect_tool.ts";
import { PinCodeDialogPosition, UnitSystem } from "../models/settings_models.ts";
import type { ConnectToolSerializer } from "../services/tool_services/connect_tool_serializer.ts";
import type { KeyValueStore } from "./key_value_store.ts";

export const myToolsKey = "MyTools";
export const unitSystemKey = "UnitSystem";
export const pinCodeDialogPositionKey = "PinCodeDialogPosition";
export const preferredLocaleKey = "PreferredLocale";
export const hideRecordButtonHintKey = "HideRecordButtonHint";
/** Where an unreadable "MyTools" text is kept when the list is read as empty. */
export const unreadableMyToolsKey = "MyTools_unreadable";

export interface UnsecureStorageDataSourceDeps {
  logger: AppLogger;
  crashReporting: CrashReporting;
  serializer: ConnectToolSerializer;
}

/**
 * The app's plain preferences: the known tools, the user settings and a hint flag. Readers
 * never fail on unexpected text: an unknown value reads as none. Writers answer whether the
 * write succeeded.
 */
export class UnsecureStorageDataSource {
  private readonly store: KeyValueStore;
  private readonly logger: AppLogger;
  private readonly crashReporting: CrashReporting;
  private readonly serializer: ConnectToolSerializer;

  constructor(store: KeyValueStore, deps: UnsecureStorageDataSourceDeps) {
    this.store = store;
    this.logger = deps.logger;
    this.crashReporting = deps.crashReporting;
    this.serializer = deps.serializer;
  }

  /**
   * The stored tools in stored order, one per id. A damaged element costs only that tool; a
   * text that is not a JSON array is kept aside under its own key and read as no tools, so a
   * damaged list never keeps the app from working.
   */
  async getTools(): Promise<ConnectTool[]> {
    const text = await this.store.get(myToolsKey);
    if (text === null) return [];
    let elements: unknown[];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("The stored tool list is not a JSON array");
      elements = decoded;
    } catch (error) {
      await this.crashReporting
        .recordError(error, error instanceof Error ? error.stack : undefined, {
          reason: "UnsecureStorageDataSource - the stored tool list is unreadable and was set aside",
        })
        .catch(() => {});
      await this.write(unreadableMyToolsKey, text);
      return [];
    }
    const tools: ConnectTool[] = [];
    const ids = new Set<string>();
    for (const element of elements) {
      const tool = this.serializer.fromJson(element);
      if (tool === undefined || ids.has(tool.id)) continue;
      ids.add(tool.id);
      tools.push(tool);
    }
    return tools;
  }

  setTools(tools: readonly ConnectTool[]): Promise<boolean> {
    const text = JSON.stringify(tools.map((tool) => this.serializer.toJson(tool)));
    this.logger.debug(text);
    return this.write(myToolsKey, text);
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

  private async write(key: string, value: string): Promise<boolean> {
    try {
      await this.store.set(key, value);
      return true;
    } catch (error) {
      this.logger.error(`UnsecureStorageDataSource - failed writing ${key}`, error, stackOf(error));
      return false;
    }
  }

  private async remove(key: string): Promise<boolean> {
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
