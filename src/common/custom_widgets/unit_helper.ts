import { defaultLocale } from "../localization/message_lookup.ts";
import { isPlausibleForDisplay } from "../models/plausible_values.ts";
import type { UnitSystem } from "../models/settings_models.ts";
import { roundHalfAwayFromZero, type ToolAttributeValueType } from "../models/tool_attribute.ts";

/** What the unit texts need of the text accessor. */
export interface UnitTexts {
  readonly measurementUnitBar: string;
  readonly measurementUnitPsi: string;
  readonly measurementUnitSeconds: string;
}

const barToPsi = 14.503773773;
const formatters = new Map<string, Intl.NumberFormat>();

/** "en_US" as a language tag; an unknown name falls back to the runtime's default locale. */
function languageTag(localeName: string): string | undefined {
  const tag = localeName.replace(/_/g, "-");
  try {
    return Intl.NumberFormat.supportedLocalesOf([tag]).length > 0 ? tag : undefined;
  } catch {
    return undefined;
  }
}

/** One whole-number format per locale, kept once made, so a language change regroups numbers. */
function formatterFor(localeName: string): Intl.NumberFormat {
  let formatter = formatters.get(localeName);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(languageTag(localeName), {
      maximumFractionDigits: 0,
      useGrouping: true,
      signDisplay: "negative",
    });
    formatters.set(localeName, formatter);
  }
  return formatter;
}

export const UnitHelper = {
  /** The unit after a value: bar/psi, °C/°F, %, seconds, or nothing. Any non-metric system is imperial. */
  unitStringForValueType(valueType: ToolAttributeValueType, s: UnitTexts, unitSystem: UnitSystem): string {
    const metric = unitSystem === "metric";
    switch (valueType.name) {
      case "pressure":
        return metric ? s.measurementUnitBar : s.measurementUnitPsi;
      case "temperature":
        return metric ? "°C" : "°F";
      case "percentage":
        return "%";
      case "seconds":
        return s.measurementUnitSeconds;
      case "other":
        return "";
    }
  },

  /**
   * The display text of a value in the user's unit system: "-" without a value, seconds with one
   * decimal, everything else a whole number in the current locale's grouping.
   */
  unitValueForDisplay(
    unitSystem: UnitSystem,
    value: number | undefined | null,
    valueType: ToolAttributeValueType,
    localeName: string = defaultLocale(),
  ): string {
    // A value its kind cannot physically take (also one stored by an earlier version) is no reading.
    if (value === undefined || value === null || !isPlausibleForDisplay(value, valueType)) return "-";
    if (valueType.name === "seconds") {
      const text = value.toFixed(1);
      return text === "-0.0" ? "0.0" : text;
    }
    let converted = value;
    if (unitSystem !== "metric" && valueType.name === "pressure") converted = value * barToPsi;
    else if (unitSystem !== "metric" && valueType.name === "temperature") converted = value * 1.8 + 32;
    return formatterFor(localeName).format(roundHalfAwayFromZero(converted));
  },

  /** "1h:1m:1s"-style text of a duration; parts that are zero are left out, "0s" when all are. */
  formatElapsedTime(milliseconds: number): string {
    const total = Math.max(0, Math.floor(milliseconds / 1000));
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const seconds = total % 60;
    const parts: string[] = [];
    if (hours >= 1) parts.push(`${hours}h`);
    if (minutes > 0) parts.push(`${minutes}m`);
    if (seconds > 0) parts.push(`${seconds}s`);
    return parts.length === 0 ? "0s" : parts.join(":");
  },
};
