/*
 * Holds two immutable snapshots of tool readings, one for running telemetry and one for a
 * self-check, each a flat set of numeric, flag and text attributes. Both start from `initial()`,
 * where attributes carry their keys and bounds but numeric and text ones have no value. Updates go
 * through `copyWith`, which builds a new frozen set and passes on the attribute objects that were
 * not replaced. The handle attribute comes from one shared factory, which the telemetry serializer
 * also calls because it does not store that member.
 */
import { textOf } from "./text_form.ts";
import {
  ToolAttributeKey,
  ToolBoolAttribute,
  ToolNumericAttribute,
  ToolTextAttribute,
} from "./tool_attribute.ts";

/** Every member of a telemetry set, for the full constructor. */
export interface ToolTelemetryAttributeSetFields {
  /**
   * Its `maxValue` doubles as the pressure limit and its `peakValue` as the peak; `toString`
   * prints them as `toolPressureLimit` and `toolPressurePeak`.
   */
  readonly toolPressure: ToolNumericAttribute;
  /**
   * The two temperatures are the members the serializer reads as real numbers; the other stored
   * numeric members are read as integers.
   */
  readonly motorTemp: ToolNumericAttribute;
  readonly motorSector: ToolNumericAttribute;
  readonly motorStage: ToolNumericAttribute;
  readonly motorMode: ToolNumericAttribute;
  /**
   * Left out of the stored form, so a set read back from storage starts with a fresh handle
   * attribute.
   */
  readonly handlePosition: ToolNumericAttribute;
  /**
   * A plain true or false with no empty state, unlike the numeric and text members, which may have
   * no value.
   */
  readonly motorDerate: ToolBoolAttribute;
  readonly toolSoftwareVersion: ToolTextAttribute;
  readonly batteryCharge: ToolNumericAttribute;
  readonly batteryHealth: ToolNumericAttribute;
  readonly batteryTemp: ToolNumericAttribute;
  readonly batteryArticleNo: ToolTextAttribute;
  readonly batterySerialNo: ToolTextAttribute;
  /**
   * Kept as text, so a capacity such as "2500" must be converted before any arithmetic.
   */
  readonly batteryCapacity: ToolTextAttribute;
  readonly batterySoftwareVersion: ToolTextAttribute;
  readonly settingStallPressureRam: ToolNumericAttribute;
  readonly settingStallPressureRamExt: ToolNumericAttribute;
}

/** What `copyWith` may replace: every member is optional except `motorDerate`, which is always taken. */
export type ToolTelemetryAttributeSetChanges = Partial<
  Omit<ToolTelemetryAttributeSetFields, "motorDerate">
> & {
  /**
   * An update that does not concern this flag still has to pass the current attribute on, because
   * leaving it out is a compile error.
   */
  readonly motorDerate: ToolBoolAttribute;
};

/** The fresh handle attribute: the raw handle number from -2 to 2, no value yet. */
export function initialHandlePosition(): ToolNumericAttribute {
  // Each call builds a new attribute, so the telemetry and self-check sets start with equal ranges
  // but separate objects.
  return new ToolNumericAttribute({ key: ToolAttributeKey.handlePosition, minValue: -2, maxValue: 2 });
}

/**
 * Adding a telemetry member starts with the fields interface; the compiler then demands it here
 * and in `copyWith`. It does not notice a member left out of `toString` or of the serializer's
 * `toJson`, so those need checking by hand.
 */
function initialTelemetryFields(): ToolTelemetryAttributeSetFields {
  // An omitted bound stays undefined, which means none is set.
  // `numeric(ToolAttributeKey.toolPressure, 0)` gives a lower bound of 0 and no upper one, while
  // `motorStage` gets the range 1 to 5.
  const numeric = (key: ToolAttributeKey, minValue?: number, maxValue?: number) =>
    new ToolNumericAttribute({ key, minValue, maxValue });
  // Tool pressure has no `maxValue` here, so its limit prints as missing until a copy supplies
  // one, such as 720. Battery health is built without the `numeric` helper because it also needs a
  // warning threshold of 59, which the helper cannot pass on.
  return {
    toolPressure: numeric(ToolAttributeKey.toolPressure, 0),
    motorTemp: numeric(ToolAttributeKey.motorTemp, -20.0, 170.0),
    motorSector: numeric(ToolAttributeKey.motorSector, 1, 3),
    motorStage: numeric(ToolAttributeKey.motorStage, 1, 5),
    motorMode: numeric(ToolAttributeKey.motorMode, 1, 2),
    handlePosition: initialHandlePosition(),
    motorDerate: new ToolBoolAttribute(false),
    toolSoftwareVersion: new ToolTextAttribute(),
    batteryCharge: numeric(ToolAttributeKey.batteryCharge, 0, 100),
    batteryHealth: new ToolNumericAttribute({
      key: ToolAttributeKey.batteryHealth,
      minValue: 0,
      maxValue: 100,
      warningMinThresholdValue: 59,
    }),
    batteryTemp: numeric(ToolAttributeKey.batteryTemp, -20.0, 80.0),
    batteryArticleNo: new ToolTextAttribute(),
    batterySerialNo: new ToolTextAttribute(),
    batteryCapacity: new ToolTextAttribute(),
    batterySoftwareVersion: new ToolTextAttribute(),
    settingStallPressureRam: numeric(ToolAttributeKey.settingStallPressureRam, 0, 999999),
    settingStallPressureRamExt: numeric(ToolAttributeKey.settingStallPressureRamExt, 0, 999999),
  };
}

/** The latest telemetry of one tool. Members that did not change are shared between sets. */
export class ToolTelemetryAttributeSet implements ToolTelemetryAttributeSetFields {
  readonly toolPressure: ToolNumericAttribute;
  readonly motorTemp: ToolNumericAttribute;
  readonly motorSector: ToolNumericAttribute;
  readonly motorStage: ToolNumericAttribute;
  readonly motorMode: ToolNumericAttribute;
  readonly handlePosition: ToolNumericAttribute;
  readonly motorDerate: ToolBoolAttribute;
  readonly toolSoftwareVersion: ToolTextAttribute;
  readonly batteryCharge: ToolNumericAttribute;
  readonly batteryHealth: ToolNumericAttribute;
  readonly batteryTemp: ToolNumericAttribute;
  readonly batteryArticleNo: ToolTextAttribute;
  readonly batterySerialNo: ToolTextAttribute;
  readonly batteryCapacity: ToolTextAttribute;
  readonly batterySoftwareVersion: ToolTextAttribute;
  readonly settingStallPressureRam: ToolNumericAttribute;
  readonly settingStallPressureRamExt: ToolNumericAttribute;

  /**
   * Takes every member explicitly and fills in no defaults; missing values are represented by
   * attributes without a value, not by absent members.
   */
  constructor(fields: ToolTelemetryAttributeSetFields) {
    this.toolPressure = fields.toolPressure;
    this.motorTemp = fields.motorTemp;
    this.motorSector = fields.motorSector;
    this.motorStage = fields.motorStage;
    this.motorMode = fields.motorMode;
    this.handlePosition = fields.handlePosition;
    this.motorDerate = fields.motorDerate;
    this.toolSoftwareVersion = fields.toolSoftwareVersion;
    this.batteryCharge = fields.batteryCharge;
    this.batteryHealth = fields.batteryHealth;
    this.batteryTemp = fields.batteryTemp;
    this.batteryArticleNo = fields.batteryArticleNo;
    this.batterySerialNo = fields.batterySerialNo;
    this.batteryCapacity = fields.batteryCapacity;
    this.batterySoftwareVersion = fields.batterySoftwareVersion;
    this.settingStallPressureRam = fields.settingStallPressureRam;
    this.settingStallPressureRamExt = fields.settingStallPressureRamExt;
    // Blocks later assignment at run time too, where `readonly` has no effect. The freeze is
    // shallow: it fixes which attribute objects the set holds and does nothing to the attributes
    // themselves. A subclass could not add fields after `super()`, since the object is no longer
    // extensible by then.
    Object.freeze(this);
  }

  /**
   * Builds new attributes on each call, so two initial sets share no members.
   */
  static initial(): ToolTelemetryAttributeSet {
    return new ToolTelemetryAttributeSet(initialTelemetryFields());
  }

  /**
   * Replaces whole attributes, not just their values. To keep bounds and peak, derive the new
   * attribute from the current one, as in `set.toolPressure.copyWith({ value: 350 })`, and pass
   * that in.
   */
  copyWith(changes: ToolTelemetryAttributeSetChanges): ToolTelemetryAttributeSet {
    // An omitted or undefined change falls back to the current attribute through `??`, so
    // undefined cannot clear a member; pass an attribute without a value for that. With only
    // `toolPressure` and `motorDerate` given, the other 15 of the 17 members are the same objects
    // in both sets. `motorDerate` has no fallback.
    return new ToolTelemetryAttributeSet({
      toolPressure: changes.toolPressure ?? this.toolPressure,
      motorTemp: changes.motorTemp ?? this.motorTemp,
      motorSector: changes.motorSector ?? this.motorSector,
      motorStage: changes.motorStage ?? this.motorStage,
      motorMode: changes.motorMode ?? this.motorMode,
      handlePosition: changes.handlePosition ?? this.handlePosition,
      motorDerate: changes.motorDerate,
      toolSoftwareVersion: changes.toolSoftwareVersion ?? this.toolSoftwareVersion,
      batteryCharge: changes.batteryCharge ?? this.batteryCharge,
      batteryHealth: changes.batteryHealth ?? this.batteryHealth,
      batteryTemp: changes.batteryTemp ?? this.batteryTemp,
      batteryArticleNo: changes.batteryArticleNo ?? this.batteryArticleNo,
      batterySerialNo: changes.batterySerialNo ?? this.batterySerialNo,
      batteryCapacity: changes.batteryCapacity ?? this.batteryCapacity,
      batterySoftwareVersion: changes.batterySoftwareVersion ?? this.batterySoftwareVersion,
      settingStallPressureRam: changes.settingStallPressureRam ?? this.settingStallPressureRam,
      settingStallPressureRamExt: changes.settingStallPressureRamExt ?? this.settingStallPressureRamExt,
    });
  }

  /**
   * Prints values only, plus the limit and peak of the pressure; other bounds and thresholds do
   * not appear. `textOf` renders the values that may be missing, while the flag is always a
   * boolean and is inserted directly.
   */
  toString(): string {
    return (
      "ToolTelemetryAttributeSet(" +
      [
        `toolPressure: ${textOf(this.toolPressure.value)}`,
        `toolPressureLimit: ${textOf(this.toolPressure.maxValue)}`,
        `toolPressurePeak: ${textOf(this.toolPressure.peakValue)}`,
        `motorTemp: ${textOf(this.motorTemp.value)}`,
        `motorSector: ${textOf(this.motorSector.value)}`,
        `motorStage: ${textOf(this.motorStage.value)}`,
        `motorMode: ${textOf(this.motorMode.value)}`,
        `handlePosition: ${textOf(this.handlePosition.value)}`,
        `motorDerate: ${this.motorDerate.value}`,
        `toolSoftwareVersion: ${textOf(this.toolSoftwareVersion.value)}`,
        `batteryCharge: ${textOf(this.batteryCharge.value)}`,
        `batteryHealth: ${textOf(this.batteryHealth.value)}`,
        `batteryTemp: ${textOf(this.batteryTemp.value)}`,
        `batteryArticleNo: ${textOf(this.batteryArticleNo.value)}`,
        `batterySerialNo: ${textOf(this.batterySerialNo.value)}`,
        `batteryCapacity: ${textOf(this.batteryCapacity.value)}`,
        `batterySoftwareVersion: ${textOf(this.batterySoftwareVersion.value)}`,
        `settingStallPressureRam: ${textOf(this.settingStallPressureRam.value)}`,
        `settingStallPressureRamExt: ${textOf(this.settingStallPressureRamExt.value)}`,
      ].join(", ") +
      ")"
    );
  }
}

/** Every member of a self-check set, for the full constructor. */
export interface ToolSelfCheckAttributeSetFields {
  readonly pumpStep: ToolNumericAttribute;
  readonly handlePosition: ToolNumericAttribute;
  readonly toolPressure: ToolNumericAttribute;
  /**
   * Its attribute key is `openCloseDuration`, not the member's name, so this member cannot be
   * looked up by using the key as a property name, as the telemetry serializer does with its own
   * members.
   */
  readonly toolOpenCloseDuration: ToolNumericAttribute;
  readonly batteryHealth: ToolNumericAttribute;
  readonly batterySoftware: ToolTextAttribute;
  readonly toolSoftware: ToolTextAttribute;
}

/** What `copyWith` may replace; the handle position cannot be replaced. */
export type ToolSelfCheckAttributeSetChanges = Partial<
  Omit<ToolSelfCheckAttributeSetFields, "handlePosition">
>;

/** The values a self-check test reports with its updates. */
export class ToolSelfCheckAttributeSet implements ToolSelfCheckAttributeSetFields {
  readonly pumpStep: ToolNumericAttribute;
  readonly handlePosition: ToolNumericAttribute;
  readonly toolPressure: ToolNumericAttribute;
  readonly toolOpenCloseDuration: ToolNumericAttribute;
  readonly batteryHealth: ToolNumericAttribute;
  readonly batterySoftware: ToolTextAttribute;
  readonly toolSoftware: ToolTextAttribute;

  /**
   * As in the telemetry set, all members are required and an unknown reading is passed as an
   * attribute without a value.
   */
  constructor(fields: ToolSelfCheckAttributeSetFields) {
    this.pumpStep = fields.pumpStep;
    // The constructor is the only way to give this member a value, since `copyWith` carries the
    // existing attribute over.
    this.handlePosition = fields.handlePosition;
    this.toolPressure = fields.toolPressure;
    this.toolOpenCloseDuration = fields.toolOpenCloseDuration;
    this.batteryHealth = fields.batteryHealth;
    this.batterySoftware = fields.batterySoftware;
    this.toolSoftware = fields.toolSoftware;
    // Shallow, as in the telemetry set: members cannot be reassigned, so an update has to produce
    // a new set.
    Object.freeze(this);
  }

  /**
   * Pressure and open-close duration have a lower bound of 0 and no upper bound, while the pump
   * step ranges from 1 to 15. Battery health repeats the telemetry range of 0 to 100 and its
   * warning threshold of 59, so a change to one should be weighed for the other.
   */
  static initial(): ToolSelfCheckAttributeSet {
    return new ToolSelfCheckAttributeSet({
      pumpStep: new ToolNumericAttribute({ key: ToolAttributeKey.pumpStep, minValue: 1, maxValue: 15 }),
      handlePosition: initialHandlePosition(),
      toolPressure: new ToolNumericAttribute({ key: ToolAttributeKey.toolPressure, minValue: 0 }),
      toolOpenCloseDuration: new ToolNumericAttribute({
        key: ToolAttributeKey.openCloseDuration,
        minValue: 0.0,
      }),
      batteryHealth: new ToolNumericAttribute({
        key: ToolAttributeKey.batteryHealth,
        minValue: 0,
        maxValue: 100,
        warningMinThresholdValue: 59,
      }),
      batterySoftware: new ToolTextAttribute(),
      toolSoftware: new ToolTextAttribute(),
    });
  }

  /**
   * With no argument it returns a new set holding the same attributes. The handle position is
   * taken from `this`, so a chain of copies that began at `initial()` still has a handle position
   * without a value.
   */
  copyWith(changes: ToolSelfCheckAttributeSetChanges = {}): ToolSelfCheckAttributeSet {
    return new ToolSelfCheckAttributeSet({
      pumpStep: changes.pumpStep ?? this.pumpStep,
      handlePosition: this.handlePosition,
      toolPressure: changes.toolPressure ?? this.toolPressure,
      toolOpenCloseDuration: changes.toolOpenCloseDuration ?? this.toolOpenCloseDuration,
      batteryHealth: changes.batteryHealth ?? this.batteryHealth,
      batterySoftware: changes.batterySoftware ?? this.batterySoftware,
      toolSoftware: changes.toolSoftware ?? this.toolSoftware,
    });
  }

  /**
   * Follows the telemetry format: the limit and the peak are read from the pressure attribute and
   * are not members of their own.
   */
  toString(): string {
    return (
      `ToolSelfCheckAttributeSet(pumpStep: ${textOf(this.pumpStep.value)}, ` +
      `handlePosition: ${textOf(this.handlePosition.value)}, toolPressure: ${textOf(this.toolPressure.value)}, ` +
      `toolPressureLimit: ${textOf(this.toolPressure.maxValue)}, toolPressurePeak: ${textOf(this.toolPressure.peakValue)}, ` +
      `toolOpenCloseDuration: ${textOf(this.toolOpenCloseDuration.value)}, ` +
      `batteryHealth: ${textOf(this.batteryHealth.value)}, batterySoftware: ${textOf(this.batterySoftware.value)}, ` +
      `toolSoftware: ${textOf(this.toolSoftware.value)})`
    );
  }
}
