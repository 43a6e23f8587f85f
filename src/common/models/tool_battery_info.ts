/*
 * Gathers the four battery texts of a telemetry set into a small immutable value that can be
 * compared and printed without the rest of the telemetry.
 */
import type { ToolTelemetryAttributeSet } from "./tool_attribute_set.ts";

/** The battery's own details, as the telemetry reports them. */
export class ToolBatteryInfo {
  readonly articleNo: string | undefined;
  readonly serialNo: string | undefined;
  readonly capacity: string | undefined;
  readonly softwareVersion: string | undefined;

  constructor(fields: {
    articleNo?: string;
    serialNo?: string;
    capacity?: string;
    softwareVersion?: string;
  }) {
    this.articleNo = fields.articleNo;
    this.serialNo = fields.serialNo;
    this.capacity = fields.capacity;
    this.softwareVersion = fields.softwareVersion;
    Object.freeze(this);
  }

  /**
   * Copies the plain texts out of their attributes; a detail not reported yet stays undefined.
   */
  static fromAttributes(set: ToolTelemetryAttributeSet): ToolBatteryInfo {
    return new ToolBatteryInfo({
      articleNo: set.batteryArticleNo.value,
      serialNo: set.batterySerialNo.value,
      capacity: set.batteryCapacity.value,
      softwareVersion: set.batterySoftwareVersion.value,
    });
  }

  /**
   * Compares by content, since `fromAttributes` builds a new object each time and `===` would
   * differ even for the same battery. Two missing details count as equal, so two infos without any
   * details are equal too.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ToolBatteryInfo &&
      other.articleNo === this.articleNo &&
      other.serialNo === this.serialNo &&
      other.capacity === this.capacity &&
      other.softwareVersion === this.softwareVersion
    );
  }

  toString(): string {
    // A missing detail prints as null, so it looks the same as the text "null".
    return `ToolBatteryInfo(articleNo: ${this.articleNo ?? "null"}, serialNo: ${this.serialNo ?? "null"}, capacity: ${this.capacity ?? "null"}, softwareVersion: ${this.softwareVersion ?? "null"})`;
  }
}
