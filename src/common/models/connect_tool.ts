/*
 * Holds the immutable state of one tool. A record starts in the static factory, which derives
 * model, serial, image and time limits from the advertised name and sets the link to disconnected;
 * from then on state moves by copying, with each copy replacing the record before it. The derived
 * fields cannot be changed by a copy, so they stay in step with the name. Equality looks at the id
 * alone, so a stale record and its successor are equal even when their status differs.
 */
import type { DateTime } from "../extensions/date_time.ts";
import { ConnectToolHelper } from "./connect_tool_helper.ts";
import { ConnectionStatus } from "./connection_status.ts";
import { RecordingStatus } from "./pressure_recording_status.ts";
import { SecurityClearance } from "./security_clearance.ts";
import type { SelfCheckResult } from "./self_check_result.ts";
import { textOf } from "./text_form.ts";
import type { ToolTelemetryAttributeSet } from "./tool_attribute_set.ts";
import type { LocalizedToolException } from "./tool_exceptions.ts";

/** Every field of a record, for the full constructor. */
export interface ConnectToolFields {
  /**
   * The whole identity of a record; see equals.
   */
  readonly id: string;
  /**
   * The advertised text, from which the factory derives model, serial, image and both limits. The
   * constructor does not check that they agree.
   */
  readonly name: string;
  readonly model: string;
  /**
   * "-" when the name has no underscore, and possibly empty when nothing follows it.
   */
  readonly serial: string;
  readonly image: string;
  readonly advertising: boolean;
  readonly bluetoothFirmwareVersion: string | undefined;
  readonly escFirmwareVersion: string | undefined;
  /**
   * In milliseconds; undefined, like the close limit, when the model is not in the helper's table.
   */
  readonly openTimeLimit: number | undefined;
  readonly closeTimeLimit: number | undefined;
  readonly lastConnected: DateTime | undefined;
  readonly connectionStatus: ConnectionStatus;
  readonly securityClearance: SecurityClearance;
  readonly selfCheckResult: SelfCheckResult | undefined;
  readonly connectionError: LocalizedToolException | undefined;
  /**
   * Carried through copies but left out of the text form.
   */
  readonly persistedAttributes: ToolTelemetryAttributeSet | undefined;
  readonly pressureDataPointsRecordingStatus: RecordingStatus;
}

/** What `copyWith` may change; an absent value keeps the field, except `connectionError`. */
export interface ConnectToolChanges {
  /**
   * False is a real change here, because only null and undefined fall back to the current value.
   */
  readonly advertising?: boolean;
  readonly bluetoothFirmwareVersion?: string;
  /** Always taken: a copy that does not pass it has no connection error. */
  readonly connectionError?: LocalizedToolException;
  readonly connectionStatus?: ConnectionStatus;
  /**
   * Once set, a version can be replaced but not cleared by a copy, since passing undefined means
   * "keep". The same holds for the other optional values except the connection error.
   */
  readonly escFirmwareVersion?: string;
  readonly lastConnected?: DateTime;
  readonly persistedAttributes?: ToolTelemetryAttributeSet;
  readonly pressureDataPointsRecordingStatus?: RecordingStatus;
  readonly securityClearance?: SecurityClearance;
  readonly selfCheckResult?: SelfCheckResult;
}

/**
 * Anchored, so the prefix must open the model. Without a global flag, test() keeps no position
 * between calls and the shared pattern can be reused.
 */
const RAM_MODELS = /^(ZOL|ZUB)/;

/** A tool the app knows or has just discovered; equal to every record with the same `id`. */
export class ConnectTool implements ConnectToolFields {
  readonly id: string;
  readonly name: string;
  readonly model: string;
  readonly serial: string;
  readonly image: string;
  readonly advertising: boolean;
  readonly bluetoothFirmwareVersion: string | undefined;
  readonly escFirmwareVersion: string | undefined;
  readonly openTimeLimit: number | undefined;
  readonly closeTimeLimit: number | undefined;
  readonly lastConnected: DateTime | undefined;
  readonly connectionStatus: ConnectionStatus;
  readonly securityClearance: SecurityClearance;
  readonly selfCheckResult: SelfCheckResult | undefined;
  readonly connectionError: LocalizedToolException | undefined;
  readonly persistedAttributes: ToolTelemetryAttributeSet | undefined;
  readonly pressureDataPointsRecordingStatus: RecordingStatus;

  constructor(fields: ConnectToolFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.model = fields.model;
    this.serial = fields.serial;
    this.image = fields.image;
    this.advertising = fields.advertising;
    this.bluetoothFirmwareVersion = fields.bluetoothFirmwareVersion;
    this.escFirmwareVersion = fields.escFirmwareVersion;
    this.openTimeLimit = fields.openTimeLimit;
    this.closeTimeLimit = fields.closeTimeLimit;
    this.lastConnected = fields.lastConnected;
    this.connectionStatus = fields.connectionStatus;
    this.securityClearance = fields.securityClearance;
    this.selfCheckResult = fields.selfCheckResult;
    this.connectionError = fields.connectionError;
    this.persistedAttributes = fields.persistedAttributes;
    this.pressureDataPointsRecordingStatus = fields.pressureDataPointsRecordingStatus;
    // Assignments must come before this. The freeze is shallow: it fixes the record's own fields,
    // not the contents of the objects they refer to.
    Object.freeze(this);
  }

  /** A record for a tool seen or stored under `id` with the advertised `name`. */
  static fromIdAndName(
    id: string,
    name: string,
    lastConnected?: DateTime,
    persistedAttributes?: ToolTelemetryAttributeSet,
    selfCheckResult?: SelfCheckResult,
  ): ConnectTool {
    // Worked out first because image and limits are looked up by model, not by name.
    // "ZIR40CL_1_ZVK" gives "ZIR40CL", hence "tool-ZIR40CL.png", 28200 and 17100; "ZXY99_1_ZVK"
    // gives the placeholder image and undefined limits.
    const model = ConnectToolHelper.modelFromName(name);
    return new ConnectTool({
      id,
      name,
      model,
      serial: ConnectToolHelper.serialFromName(name),
      image: ConnectToolHelper.imageForModel(model),
      advertising: false,
      bluetoothFirmwareVersion: undefined,
      escFirmwareVersion: undefined,
      openTimeLimit: ConnectToolHelper.openTimeLimitForModel(model),
      closeTimeLimit: ConnectToolHelper.closeTimeLimitForModel(model),
      lastConnected,
      connectionStatus: ConnectionStatus.disconnected,
      securityClearance: SecurityClearance.level0,
      selfCheckResult,
      connectionError: undefined,
      persistedAttributes,
      pressureDataPointsRecordingStatus: RecordingStatus.stopped,
    });
  }

  /** The ram and telescopic-ram families. */
  get isRam(): boolean {
    // Tests the model's prefix rather than the table, so an unlisted model such as "ZOL99" counts
    // as a ram too.
    return RAM_MODELS.test(this.model);
  }

  /**
   * Spreads the current fields first and then overrides the changeable ones, so id, name and the
   * values derived from it pass through untouched. connectionError has no fallback: a caller that
   * wants to keep it must pass it again with each change. Even a call without arguments returns a
   * new record, with the error cleared.
   */
  copyWith(changes: ConnectToolChanges = {}): ConnectTool {
    return new ConnectTool({
      ...this,
      advertising: changes.advertising ?? this.advertising,
      bluetoothFirmwareVersion: changes.bluetoothFirmwareVersion ?? this.bluetoothFirmwareVersion,
      connectionError: changes.connectionError,
      connectionStatus: changes.connectionStatus ?? this.connectionStatus,
      escFirmwareVersion: changes.escFirmwareVersion ?? this.escFirmwareVersion,
      lastConnected: changes.lastConnected ?? this.lastConnected,
      persistedAttributes: changes.persistedAttributes ?? this.persistedAttributes,
      pressureDataPointsRecordingStatus:
        changes.pressureDataPointsRecordingStatus ?? this.pressureDataPointsRecordingStatus,
      securityClearance: changes.securityClearance ?? this.securityClearance,
      selfCheckResult: changes.selfCheckResult ?? this.selfCheckResult,
    });
  }

  /**
   * Do not use this to detect a change of state: two records of one tool are equal whether
   * connected or not. Compare the fields concerned instead.
   */
  equals(other: unknown): boolean {
    return other instanceof ConnectTool && other.id === this.id;
  }

  /**
   * The list is kept by hand, so a new field stays out of the text until it is added here. The
   * tests pin both order and wording.
   */
  toString(): string {
    const fields: [string, unknown][] = [
      ["id", this.id],
      ["name", this.name],
      ["model", this.model],
      ["serial", this.serial],
      ["image", this.image],
      ["advertising", this.advertising],
      ["bluetoothFirmwareVersion", this.bluetoothFirmwareVersion],
      ["escFirmwareVersion", this.escFirmwareVersion],
      ["openTimeLimit", this.openTimeLimit],
      ["closeTimeLimit", this.closeTimeLimit],
      ["lastConnected", this.lastConnected],
      ["connectionStatus", this.connectionStatus],
      ["securityClearance", this.securityClearance],
      ["connectionError", this.connectionError],
      ["selfCheckResult", this.selfCheckResult],
      ["pressureDataPointsRecordingStatus", this.pressureDataPointsRecordingStatus],
    ];
    return `ConnectTool(${fields.map(([key, value]) => `${key}: ${textOf(value)}`).join(", ")})`;
  }
}
