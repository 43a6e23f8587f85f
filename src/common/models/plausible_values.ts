import type { ToolAttributeValueType } from "./tool_attribute.ts";

/**
 * What a tool can physically report. A value outside these bounds is a fault of the tool or of
 * the link, not a reading: it shows as no reading. A value inside them is shown as it is, even
 * beyond its bar's range, so a real alarm is never hidden.
 */
export const PlausibleBounds = {
  absoluteZeroCelsius: -273.15,
  /** No working motor or battery reaches it: copper windings melt at 1,085 °C. */
  maxTemperatureCelsius: 1000,
  /** Far beyond what any hydraulic tool builds; a larger pressure or limit is no reading. */
  maxPressureBar: 10_000,
  /** The range of the stall-pressure settings. */
  maxStallPressure: 999_999,
} as const;

export function isPlausiblePercentage(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= 100;
}

export function isPlausibleTemperature(celsius: number): boolean {
  return (
    Number.isFinite(celsius) &&
    celsius >= PlausibleBounds.absoluteZeroCelsius &&
    celsius <= PlausibleBounds.maxTemperatureCelsius
  );
}

/** A pressure reading in bar; small negative readings are sensor offset around zero. */
export function isPlausiblePressure(bar: number): boolean {
  return Number.isFinite(bar) && Math.abs(bar) <= PlausibleBounds.maxPressureBar;
}

/** A pressure limit in bar (already rounded): a tool that builds no pressure has no limit. */
export function isPlausiblePressureLimit(bar: number): boolean {
  return Number.isFinite(bar) && bar >= 1 && bar <= PlausibleBounds.maxPressureBar;
}

/** The display's last guard, also for values stored by an earlier version. */
export function isPlausibleForDisplay(value: number, valueType: ToolAttributeValueType): boolean {
  switch (valueType.name) {
    case "percentage":
      return isPlausiblePercentage(value);
    case "temperature":
      return isPlausibleTemperature(value);
    case "pressure":
      return isPlausiblePressure(value);
    default:
      return Number.isFinite(value);
  }
}
