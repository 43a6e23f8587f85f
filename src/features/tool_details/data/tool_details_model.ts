/*
 * Defines the values the details screen works with: its tabs, the two ways to end a recording, and
 * the tool model itself. Tabs and confirmations are fixed sets of shared instances behind private
 * constructors, so they can be compared with `===`. The model mixes plain values, fixed at the
 * moment it was built, with streams that carry the readings that go on changing. A new plain value
 * therefore means a new model, while a new reading arrives through the model already held.
 */
import type { Observable } from "rxjs";
import type { ConnectionStatus } from "../../../common/models/connection_status.ts";
import type {
  PressureRecordingUpdate,
  RecordingStatus,
} from "../../../common/models/pressure_recording_status.ts";
import type { ToolBoolAttribute, ToolNumericAttribute } from "../../../common/models/tool_attribute.ts";
import type { ToolBatteryInfo } from "../../../common/models/tool_battery_info.ts";
import type { LocalizedToolException } from "../../../common/models/tool_exceptions.ts";
import type { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";

/** The three tabs of the details screen, in this order. */
export type ToolPageTabName = "tool" | "battery" | "graph";

/**
 * Static fields are initialised from top to bottom, so `values` has to stay below the three tabs;
 * placed above them it would hold undefined entries.
 */
export class ToolPageTab {
  static readonly tool = new ToolPageTab("tool");
  static readonly battery = new ToolPageTab("battery");
  static readonly graph = new ToolPageTab("graph");
  static readonly values: readonly ToolPageTab[] = [ToolPageTab.tool, ToolPageTab.battery, ToolPageTab.graph];

  readonly name: ToolPageTabName;

  private constructor(name: ToolPageTabName) {
    this.name = name;
  }

  toString(): string {
    return `ToolPageTab.${this.name}`;
  }
}

/** How the user chose to end a recording in the stop dialog (Cancel gives no value). */
export class StopRecordingConfirmation {
  static readonly stopAndExport = new StopRecordingConfirmation("stopAndExport");
  static readonly stopAndDiscard = new StopRecordingConfirmation("stopAndDiscard");

  readonly name: "stopAndExport" | "stopAndDiscard";

  /**
   * Private, so the two static instances are the whole set and a caller that has ruled out one of
   * them and undefined is left with the other.
   */
  private constructor(name: "stopAndExport" | "stopAndDiscard") {
    this.name = name;
  }

  toString(): string {
    return `StopRecordingConfirmation.${this.name}`;
  }
}

/**
 * One tool as the details screen shows it, built anew for every change of its record. No value
 * equality: two models are equal only when they are the same object. The streams subscribe to
 * the service when a view first listens.
 */
export class ToolDetailsModel {
  readonly info: ToolPrimaryInfo;
  readonly connectionStatus: ConnectionStatus;
  readonly connectionError: LocalizedToolException | undefined;
  readonly isRam: boolean;
  readonly pressureStream: Observable<ToolNumericAttribute>;
  readonly motorTempStream: Observable<ToolNumericAttribute>;
  readonly motorSectorStream: Observable<ToolNumericAttribute>;
  readonly motorStageStream: Observable<ToolNumericAttribute>;
  readonly motorModeStream: Observable<readonly [ToolNumericAttribute, ToolBoolAttribute]>;
  readonly batteryTempStream: Observable<ToolNumericAttribute>;
  readonly batteryChargeStream: Observable<ToolNumericAttribute>;
  readonly batteryHealthStream: Observable<ToolNumericAttribute>;
  readonly batteryInfoStream: Observable<ToolBatteryInfo>;
  readonly hasAttachedExtensionStream: Observable<boolean>;
  readonly pressureHistoryStream: Observable<PressureRecordingUpdate>;
  readonly recordingStatus: RecordingStatus;

  /**
   * The parameter type is derived from the class, so a field added above becomes required at each
   * place that builds a model, and the compiler points those places out.
   */
  constructor(fields: Omit<ToolDetailsModel, "equals" | "toString">) {
    this.info = fields.info;
    this.connectionStatus = fields.connectionStatus;
    this.connectionError = fields.connectionError;
    this.isRam = fields.isRam;
    this.pressureStream = fields.pressureStream;
    this.motorTempStream = fields.motorTempStream;
    this.motorSectorStream = fields.motorSectorStream;
    this.motorStageStream = fields.motorStageStream;
    this.motorModeStream = fields.motorModeStream;
    this.batteryTempStream = fields.batteryTempStream;
    this.batteryChargeStream = fields.batteryChargeStream;
    this.batteryHealthStream = fields.batteryHealthStream;
    this.batteryInfoStream = fields.batteryInfoStream;
    this.hasAttachedExtensionStream = fields.hasAttachedExtensionStream;
    this.pressureHistoryStream = fields.pressureHistoryStream;
    this.recordingStatus = fields.recordingStatus;
    // The freeze is shallow: the fields can't be reassigned, but objects they refer to, such as
    // `info`, are not frozen by it.
    Object.freeze(this);
  }

  /**
   * Same test as the `===` on `tool` in the screen's state: a rebuilt model with identical
   * contents still counts as a change.
   */
  equals(other: unknown): boolean {
    return other === this;
  }

  /**
   * Leaves out `connectionError` and the streams, so two models that differ just in their error
   * print the same text.
   */
  toString(): string {
    return (
      `ToolDetailsModel(info: ${this.info}, connectionStatus: ${this.connectionStatus}, ` +
      `isRam: ${this.isRam}, recordingStatus: ${this.recordingStatus})`
    );
  }
}
