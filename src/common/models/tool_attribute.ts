/*
 * Supplies the immutable building blocks for values read from a tool: numeric, flag and text
 * attributes, plus fixed constants for units, ranges and handle positions. Attributes are frozen
 * on construction, so a change means a new object, which for numbers is made by `copyWith`.
 * Because of that, one attribute can be shared between holders and compared by value with
 * `equals`. The constant classes have private constructors and can be compared by identity.
 * Nothing here applies the thresholds; they are only carried along.
 */
import { textOf } from "./text_form.ts";

/** Names of the numeric attributes; only ever compared, never stored. */
export const ToolAttributeKey = {
  toolPressure: "toolPressure",
  motorTemp: "motorTemp",
  motorSector: "motorSector",
  motorStage: "motorStage",
  motorMode: "motorMode",
  handlePosition: "handlePosition",
  batteryCharge: "batteryCharge",
  batteryHealth: "batteryHealth",
  batteryTemp: "batteryTemp",
  settingStallPressureRam: "settingStallPressureRam",
  settingStallPressureRamExt: "settingStallPressureRamExt",
  pumpStep: "pumpStep",
  openCloseDuration: "openCloseDuration",
} as const;
/**
 * Derives the union from the object's values, so a key is added in one place. Plain literals such
 * as "toolPressure" are accepted too, since the members are ordinary strings.
 */
export type ToolAttributeKey = (typeof ToolAttributeKey)[keyof typeof ToolAttributeKey];

export type ToolAttributeValueTypeName = "pressure" | "temperature" | "percentage" | "seconds" | "other";

/** The display unit of a value; the display picks its texts by `index`. */
export class ToolAttributeValueType {
  static readonly pressure = new ToolAttributeValueType("pressure", 0);
  static readonly temperature = new ToolAttributeValueType("temperature", 1);
  static readonly percentage = new ToolAttributeValueType("percentage", 2);
  static readonly seconds = new ToolAttributeValueType("seconds", 3);
  static readonly other = new ToolAttributeValueType("other", 4);
  /**
   * Must follow the constants, because static fields are initialised in order. Each unit sits at
   * the position given by its `index`, so `values[3]` is `seconds`; a reordering has to change
   * both.
   */
  static readonly values: readonly ToolAttributeValueType[] = [
    ToolAttributeValueType.pressure,
    ToolAttributeValueType.temperature,
    ToolAttributeValueType.percentage,
    ToolAttributeValueType.seconds,
    ToolAttributeValueType.other,
  ];

  readonly name: ToolAttributeValueTypeName;
  readonly index: number;

  private constructor(name: ToolAttributeValueTypeName, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `ToolAttributeValueType.${this.name}`;
  }
}

export type ToolAttributeRangeName = "error" | "warning" | "valid";

/** Where a value lies against its thresholds. */
export class ToolAttributeRange {
  /**
   * The indices run from the most to the least severe range and match the positions in `values`.
   */
  static readonly error = new ToolAttributeRange("error", 0);
  static readonly warning = new ToolAttributeRange("warning", 1);
  static readonly valid = new ToolAttributeRange("valid", 2);
  static readonly values: readonly ToolAttributeRange[] = [
    ToolAttributeRange.error,
    ToolAttributeRange.warning,
    ToolAttributeRange.valid,
  ];

  readonly name: ToolAttributeRangeName;
  readonly index: number;

  private constructor(name: ToolAttributeRangeName, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `ToolAttributeRange.${this.name}`;
  }
}

export type ToolHandlePositionName =
  "openFastSpeed" | "openSlowSpeed" | "neutral" | "closeSlowSpeed" | "closeFastSpeed" | "unknown";

/** The control handle's position as the tool reports it, with the raw number. */
export class ToolHandlePosition {
  /**
   * The second argument is the number the tool sends, not a list position: `openFastSpeed` holds 2
   * but comes first in `values`. Positive numbers open, negative ones close, and the larger
   * magnitude is the faster speed.
   */
  static readonly openFastSpeed = new ToolHandlePosition("openFastSpeed", 2);
  static readonly openSlowSpeed = new ToolHandlePosition("openSlowSpeed", 1);
  static readonly neutral = new ToolHandlePosition("neutral", 0);
  static readonly closeSlowSpeed = new ToolHandlePosition("closeSlowSpeed", -1);
  static readonly closeFastSpeed = new ToolHandlePosition("closeFastSpeed", -2);
  /**
   * Stands for every unrecognised number. Its `value` stays -128 whatever came in, so a reported 3
   * cannot be recovered from the position.
   */
  static readonly unknown = new ToolHandlePosition("unknown", -128);
  static readonly values: readonly ToolHandlePosition[] = [
    ToolHandlePosition.openFastSpeed,
    ToolHandlePosition.openSlowSpeed,
    ToolHandlePosition.neutral,
    ToolHandlePosition.closeSlowSpeed,
    ToolHandlePosition.closeFastSpeed,
    ToolHandlePosition.unknown,
  ];

  readonly name: ToolHandlePositionName;
  readonly value: number;

  private constructor(name: ToolHandlePositionName, value: number) {
    this.name = name;
    this.value = value;
  }

  /** The position reported as `n`; any number the tool does not define is `unknown`. */
  static fromInt(n: number): ToolHandlePosition {
    // The loop tries every constant, `unknown` included, so -128 matches directly. A number such
    // as 3, or NaN, which equals nothing, leaves the loop and takes the fallback.
    for (const position of ToolHandlePosition.values) if (position.value === n) return position;
    return ToolHandlePosition.unknown;
  }

  toString(): string {
    return `ToolHandlePosition.${this.name}`;
  }
}

/**
 * Rounds to the nearest integer, halves away from zero (-2.5 gives -3), and never yields -0.
 * `Math.round` alone rounds halves up (-2.5 gives -2) and keeps the sign of a small negative.
 * Throws for a value that is not finite, which cannot be rounded.
 */
export function roundHalfAwayFromZero(x: number): number {
  // Without this check NaN and the infinities would pass through `Math.round` and be returned as
  // if they were integers.
  if (!Number.isFinite(x)) throw new RangeError(`Cannot round ${x} to an integer`);
  // Working on the magnitude makes upward rounding of halves mean away from zero: -2.5 becomes
  // 2.5, then 3, and the next line restores the sign to give -3.
  const r = Math.round(Math.abs(x));
  // Zero is handled before the sign is put back. For -0.4 the magnitude rounds to 0, and negating
  // that would give -0, which `Object.is` treats as different from 0.
  return r === 0 ? 0 : x < 0 ? -r : r;
}

/** One tool value; the kinds differ in the type of `value`. */
export abstract class ToolAttribute<T> {
  /**
   * Undefined means that there is no value. A subclass may narrow this, as the flag does by always
   * having one.
   */
  abstract readonly value: T | undefined;
  abstract equals(other: unknown): boolean;
}

/** The fields of a numeric attribute other than its key; each absent when not given. */
export interface ToolNumericAttributeFields<T extends number = number> {
  /**
   * For `copyWith` a field left out is not the same as a field present but undefined: the first
   * keeps the old value, the second clears it.
   */
  readonly value?: T;
  readonly minValue?: T;
  readonly maxValue?: T;
  readonly peakValue?: T;
  readonly warningMinThresholdValue?: T;
  readonly warningMaxThresholdValue?: T;
  readonly errorMinThresholdValue?: T;
  readonly errorMaxThresholdValue?: T;
}

/** A number with the range a bar spans, its peak and its warning and error thresholds. */
export class ToolNumericAttribute<T extends number = number> extends ToolAttribute<T> {
  readonly key: ToolAttributeKey;
  readonly value: T | undefined;
  readonly minValue: T | undefined;
  readonly maxValue: T | undefined;
  readonly peakValue: T | undefined;
  readonly warningMinThresholdValue: T | undefined;
  readonly warningMaxThresholdValue: T | undefined;
  readonly errorMinThresholdValue: T | undefined;
  readonly errorMaxThresholdValue: T | undefined;

  /**
   * `NoInfer` stops the compiler from deducing `T` from the numbers passed in. Otherwise a value
   * of 100 could fix `T` to that literal and make a later `copyWith` with another number a type
   * error.
   */
  constructor(fields: { readonly key: ToolAttributeKey } & ToolNumericAttributeFields<NoInfer<T>>) {
    super();
    this.key = fields.key;
    this.value = fields.value;
    this.minValue = fields.minValue;
    this.maxValue = fields.maxValue;
    this.peakValue = fields.peakValue;
    this.warningMinThresholdValue = fields.warningMinThresholdValue;
    this.warningMaxThresholdValue = fields.warningMaxThresholdValue;
    this.errorMinThresholdValue = fields.errorMinThresholdValue;
    this.errorMaxThresholdValue = fields.errorMaxThresholdValue;
    // All fields are primitives, so a shallow freeze makes the whole object immutable. It must
    // come last, since assigning a field after it would throw, and a subclass could not add fields
    // of its own.
    Object.freeze(this);
  }

  /** A copy with the given fields changed; absent ones keep theirs (the key always stays). */
  copyWith(changes: ToolNumericAttributeFields<T>): ToolNumericAttribute<T> {
    // Testing with `in` instead of for undefined lets a caller clear a field. With a peak of 300,
    // `copyWith({})` keeps 300 while `copyWith({ peakValue: undefined })` removes it. A new object
    // is returned even when nothing changes, so compare copies with `equals`, not by identity.
    return new ToolNumericAttribute<T>({
      key: this.key,
      value: "value" in changes ? changes.value : this.value,
      minValue: "minValue" in changes ? changes.minValue : this.minValue,
      maxValue: "maxValue" in changes ? changes.maxValue : this.maxValue,
      peakValue: "peakValue" in changes ? changes.peakValue : this.peakValue,
      warningMinThresholdValue:
        "warningMinThresholdValue" in changes
          ? changes.warningMinThresholdValue
          : this.warningMinThresholdValue,
      warningMaxThresholdValue:
        "warningMaxThresholdValue" in changes
          ? changes.warningMaxThresholdValue
          : this.warningMaxThresholdValue,
      errorMinThresholdValue:
        "errorMinThresholdValue" in changes ? changes.errorMinThresholdValue : this.errorMinThresholdValue,
      errorMaxThresholdValue:
        "errorMaxThresholdValue" in changes ? changes.errorMaxThresholdValue : this.errorMaxThresholdValue,
    });
  }

  /**
   * Limits and thresholds count as well as the value: two readings of 100 with different maxima
   * are unequal. A new field has to be added here, in `copyWith` and in `toString`, or it will be
   * lost or overlooked. Fields that are absent on both sides match.
   */
  override equals(other: unknown): boolean {
    return (
      other instanceof ToolNumericAttribute &&
      other.key === this.key &&
      other.value === this.value &&
      other.minValue === this.minValue &&
      other.maxValue === this.maxValue &&
      other.peakValue === this.peakValue &&
      other.warningMinThresholdValue === this.warningMinThresholdValue &&
      other.warningMaxThresholdValue === this.warningMaxThresholdValue &&
      other.errorMinThresholdValue === this.errorMinThresholdValue &&
      other.errorMaxThresholdValue === this.errorMaxThresholdValue
    );
  }

  override toString(): string {
    return (
      `ToolNumericAttribute(key: ${this.key}, value: ${textOf(this.value)}, ` +
      `minValue: ${textOf(this.minValue)}, maxValue: ${textOf(this.maxValue)}, ` +
      `peakValue: ${textOf(this.peakValue)}, ` +
      `warningMinThresholdValue: ${textOf(this.warningMinThresholdValue)}, ` +
      `warningMaxThresholdValue: ${textOf(this.warningMaxThresholdValue)}, ` +
      `errorMinThresholdValue: ${textOf(this.errorMinThresholdValue)}, ` +
      `errorMaxThresholdValue: ${textOf(this.errorMaxThresholdValue)})`
    );
  }
}

/** A flag; the member of the set that holds it names it. */
export class ToolBoolAttribute extends ToolAttribute<boolean> {
  /**
   * Narrower than the base class: a flag is always true or false, so its holder has to choose a
   * starting value.
   */
  readonly value: boolean;

  constructor(value: boolean) {
    super();
    this.value = value;
    Object.freeze(this);
  }

  /**
   * The class is checked as well as the value, so a bare `true` does not equal a flag that holds
   * true.
   */
  override equals(other: unknown): boolean {
    return other instanceof ToolBoolAttribute && other.value === this.value;
  }

  override toString(): string {
    return `ToolBoolAttribute(value: ${this.value})`;
  }
}

/** A text, absent until the tool reported it. */
export class ToolTextAttribute extends ToolAttribute<string> {
  readonly value: string | undefined;

  constructor(value?: string) {
    super();
    this.value = value;
    Object.freeze(this);
  }

  /**
   * Two attributes without a text are equal, but an absent text and an empty one are not.
   */
  override equals(other: unknown): boolean {
    return other instanceof ToolTextAttribute && other.value === this.value;
  }

  override toString(): string {
    // An absent text prints as "null", just as the literal text "null" would, so use `value` to
    // tell them apart.
    return `ToolTextAttribute(value: ${textOf(this.value)})`;
  }
}
