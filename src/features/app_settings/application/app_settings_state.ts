/*
 * Holds the snapshot the settings pages draw from: the languages, two fixed option tables and the
 * version text. The container starts with `initial` and later emits a new instance instead of
 * changing the old one. Equality and lookup compare locales by value, so separately created but
 * equal locales match.
 */
import type { Locale } from "../../../common/extensions/locale_extensions.ts";
import type { PinCodeDialogPosition, UnitSystem } from "../../../common/models/settings_models.ts";
import type { MessageKey } from "../../../generated/i18n.ts";

/**
 * Insertion order is the order of the tiles. The values are message keys, so the text is looked up
 * in the current language when a page renders.
 */
export const unitSystemOptions: ReadonlyMap<UnitSystem, MessageKey> = new Map<UnitSystem, MessageKey>([
  ["metric", "settingUnitsMetric"],
  ["imperial", "settingsUnitsImperial"],
]);

export const pinCodeDialogPositionOptions: ReadonlyMap<PinCodeDialogPosition, MessageKey> = new Map<
  PinCodeDialogPosition,
  MessageKey
>([
  ["automatic", "genericAutomatically"],
  ["top", "settingsPinCodePositionTop"],
  ["bottom", "settingsPinCodePositionBottom"],
]);

function sameEntries<K, V>(
  a: ReadonlyMap<K, V>,
  b: ReadonlyMap<K, V>,
  sameKey: (x: K, y: K) => boolean,
): boolean {
  // Equal sizes also keep the index into `right` within range below.
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  // Compares position by position: the same entries in another order count as different, because
  // the order is what the user sees.
  return left.every(([key, value], i) => sameKey(key, right[i][0]) && value === right[i][1]);
}

function mapText<K, V>(map: ReadonlyMap<K, V>, keyText: (key: K) => string): string {
  return `{${[...map].map(([key, value]) => `${keyText(key)}: ${value}`).join(", ")}}`;
}

/** The choices the settings pages list and the footer's version text. */
export class AppSettingsState {
  /**
   * The empty language map doubles as the sign that loading has not finished.
   */
  static readonly initial = new AppSettingsState(new Map(), "");

  /** Supported locales to their native names, in display order. */
  readonly localeOptions: ReadonlyMap<Locale, string>;
  readonly unitSystemOptions = unitSystemOptions;
  readonly pinCodeDialogPositionOptions = pinCodeDialogPositionOptions;
  readonly appVersionString: string;

  constructor(localeOptions: ReadonlyMap<Locale, string>, appVersionString: string) {
    this.localeOptions = localeOptions;
    this.appVersionString = appVersionString;
    // The freeze is shallow: it fixes the fields, while the maps are read-only by type alone.
    Object.freeze(this);
  }

  /** The display name of `locale`, or undefined while the options have no such entry. */
  localeName(locale: Locale): string | undefined {
    // Map.get would find an object key by identity only, so an equal locale from elsewhere needs
    // this search.
    for (const [option, name] of this.localeOptions) if (option.equals(locale)) return name;
    return undefined;
  }

  /**
   * The two option tables are left out because each instance refers to the same constants.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AppSettingsState &&
      other.appVersionString === this.appVersionString &&
      sameEntries(other.localeOptions, this.localeOptions, (a, b) => a.equals(b))
    );
  }

  toString(): string {
    return (
      `AppSettingsState(localeOptions: ${mapText(this.localeOptions, String)}, ` +
      `unitSystemOptions: ${mapText(this.unitSystemOptions, (k) => `UnitSystem.${k}`)}, ` +
      `pinCodeDialogPositionOptions: ${mapText(this.pinCodeDialogPositionOptions, (k) => `PinCodeDialogPosition.${k}`)}, ` +
      `appVersionString: ${this.appVersionString})`
    );
  }
}
