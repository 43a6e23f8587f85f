/*
 * Converts a telemetry set to a plain JSON object and back. Small serializers handle numeric, flag
 * and text attributes and throw a `JsonReadingError` on data they cannot accept; the set
 * serializer combines them member by member. Attribute keys are not written: for numeric members
 * the key serves both as the property name to look up and as the key of the rebuilt attribute.
 * Only the set serializer's `fromJson` catches reading errors, so using an attribute serializer
 * directly means handling them.
 */
import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import { JsonReadingError } from "./json_reading_error.ts";
import {
  roundHalfAwayFromZero,
  ToolAttributeKey,
  ToolBoolAttribute,
  ToolNumericAttribute,
  ToolTextAttribute,
} from "./tool_attribute.ts";
import { initialHandlePosition, ToolTelemetryAttributeSet } from "./tool_attribute_set.ts";

export type JsonObject = Record<string, unknown>;

/** To and from a JSON object. */
export interface JsonSerializer<T> {
  toJson(value: T): JsonObject;
  fromJson(map: JsonObject): T;
}

/** A serializer of an attribute whose key is not stored: the reader names it. */
export interface ToolJsonSerializer<T> {
  toJson(value: T): JsonObject;
  fromJson(key: ToolAttributeKey, map: JsonObject): T;
}

/**
 * How stored numbers are read: "int" rounds fractions and "real" keeps them.
 */
export type NumberKind = "int" | "real";

/**
 * Drives both writing and reading, and sets the order of the written fields. Each name must be
 * both a property of the attribute and an option of its constructor.
 */
const numericFields = [
  "value",
  "minValue",
  "maxValue",
  "peakValue",
  "warningMinThresholdValue",
  "warningMaxThresholdValue",
  "errorMinThresholdValue",
  "errorMaxThresholdValue",
] as const;

// Strict: parseInt("720abc") is 720 and Number("") is 0, both wrong for stored data.
const integerText = /^[+-]?\d+$/;
/**
 * Accepts forms such as "12.", ".5" and "1e3", but not an empty text or a lone ".".
 */
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Null and arrays also have the type "object", so both are excluded explicitly.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null and a missing field both mean no value. For "int", the number 12.5 becomes 13 and the text
 * " 720 " becomes 720, but the text "1.5" is rejected: only real numbers are rounded, never texts.
 */
function readNumber(kind: NumberKind, raw: unknown, field: string): number | undefined {
  if (raw === null || raw === undefined) return undefined;
  if (typeof raw === "number") return kind === "int" ? roundHalfAwayFromZero(raw) : raw;
  if (typeof raw === "string") {
    const text = raw.trim();
    if (!(kind === "int" ? integerText : decimalText).test(text)) {
      throw new JsonReadingError(
        "ToolNumericAttribute",
        field,
        `Not ${kind === "int" ? "an integer" : "a number"}: "${raw}"`,
      );
    }
    return Number(text);
  }
  // Reached by booleans, objects and arrays, which are refused rather than coerced; `Number(true)`
  // would give 1.
  throw new JsonReadingError("ToolNumericAttribute", field, `Expected a number, got ${typeof raw}`);
}

/** A numeric attribute as its eight optional fields; `kind` says how a stored number is read. */
export class ToolNumericAttributeSerializer<T extends number = number>
  implements ToolJsonSerializer<ToolNumericAttribute<T>>
{
  /**
   * Used only when reading; writing passes numbers through unchanged.
   */
  readonly kind: NumberKind;

  constructor(kind: NumberKind) {
    this.kind = kind;
  }

  toJson(attribute: ToolNumericAttribute<T>): JsonObject {
    const json: JsonObject = {};
    // Writes null for a missing value because JSON drops properties that are undefined.
    for (const field of numericFields) json[field] = attribute[field] ?? null;
    return json;
  }

  fromJson(key: ToolAttributeKey, map: JsonObject): ToolNumericAttribute<T> {
    // Bounds and thresholds come from the stored data, not from the initial set: a map holding
    // only `value` gives an attribute without bounds. The cast to `T` is not checked at run time.
    const fields: Partial<Record<(typeof numericFields)[number], T>> = {};
    for (const field of numericFields)
      fields[field] = readNumber(this.kind, map[field], field) as T | undefined;
    return new ToolNumericAttribute<T>({ key, ...fields });
  }
}

export class ToolBoolAttributeSerializer implements JsonSerializer<ToolBoolAttribute> {
  toJson(attribute: ToolBoolAttribute): JsonObject {
    return { value: attribute.value };
  }

  fromJson(map: JsonObject): ToolBoolAttribute {
    // Must be a real boolean: the text "false" is truthy, so a conversion would turn it into true.
    if (typeof map.value !== "boolean") {
      throw new JsonReadingError("ToolBoolAttribute", "value", "Expected a boolean");
    }
    return new ToolBoolAttribute(map.value);
  }
}

export class ToolTextAttributeSerializer implements JsonSerializer<ToolTextAttribute> {
  toJson(attribute: ToolTextAttribute): JsonObject {
    return { value: attribute.value ?? null };
  }

  fromJson(map: JsonObject): ToolTextAttribute {
    const value = map.value;
    // Null means no text, but an absent `value` is undefined and is rejected, unlike in numeric
    // attributes.
    if (value !== null && typeof value !== "string") {
      throw new JsonReadingError("ToolTextAttribute", "value", "Expected a text or null");
    }
    return new ToolTextAttribute(value ?? undefined);
  }
}

/**
 * These four hold no state that changes, so all set serializers share them.
 */
const ints = new ToolNumericAttributeSerializer("int");
const reals = new ToolNumericAttributeSerializer("real");
const flags = new ToolBoolAttributeSerializer();
const texts = new ToolTextAttributeSerializer();

/**
 * The telemetry set as stored with the known tools. Reading never throws: a stored set that
 * cannot be read is reported and replaced by the initial set, so a damaged entry costs only
 * the last values shown.
 */
export class ToolTelemetryAttributeSetSerializer implements JsonSerializer<ToolTelemetryAttributeSet> {
  private readonly _crashReporting: CrashReporting;

  constructor(crashReporting: CrashReporting) {
    this._crashReporting = crashReporting;
  }

  /**
   * Omits `handlePosition`. Property names must match what `_read` looks up; a member missing here
   * would make every stored set unreadable and turn each read into the initial set.
   */
  toJson(set: ToolTelemetryAttributeSet): JsonObject {
    return {
      toolPressure: ints.toJson(set.toolPressure),
      motorTemp: reals.toJson(set.motorTemp),
      motorSector: ints.toJson(set.motorSector),
      motorStage: ints.toJson(set.motorStage),
      motorMode: ints.toJson(set.motorMode),
      motorDerate: flags.toJson(set.motorDerate),
      toolSoftwareVersion: texts.toJson(set.toolSoftwareVersion),
      batteryCharge: ints.toJson(set.batteryCharge),
      batteryHealth: ints.toJson(set.batteryHealth),
      batteryTemp: reals.toJson(set.batteryTemp),
      batteryArticleNo: texts.toJson(set.batteryArticleNo),
      batterySerialNo: texts.toJson(set.batterySerialNo),
      batteryCapacity: texts.toJson(set.batteryCapacity),
      batterySoftwareVersion: texts.toJson(set.batterySoftwareVersion),
      settingStallPressureRam: ints.toJson(set.settingStallPressureRam),
      settingStallPressureRamExt: ints.toJson(set.settingStallPressureRamExt),
    };
  }

  fromJson(map: JsonObject): ToolTelemetryAttributeSet {
    try {
      return this._read(map);
    } catch (error) {
      // Reporting is not awaited, so reading stays synchronous, and the empty `catch` keeps a
      // rejected report from becoming an unhandled rejection.
      void this._crashReporting
        .recordError(error, error instanceof Error ? error.stack : undefined, {
          reason: "ToolTelemetryAttributeSetSerializer - stored attributes cannot be read",
        })
        .catch(() => {});
      return ToolTelemetryAttributeSet.initial();
    }
  }

  /**
   * All or nothing: the first bad member throws, so no partly read set gets out and a set with
   * several faults is reported once.
   */
  private _read(map: JsonObject): ToolTelemetryAttributeSet {
    const member = (name: string): JsonObject => {
      const value = map[name];
      if (!isObject(value))
        throw new JsonReadingError("ToolTelemetryAttributeSet", name, "Expected a JSON object");
      return value;
    };
    // The key's text is also the JSON property name, so changing a key's text would stop existing
    // stored sets from being read.
    const int = (key: ToolAttributeKey) => ints.fromJson(key, member(key));
    const real = (key: ToolAttributeKey) => reals.fromJson(key, member(key));
    const text = (name: string) => texts.fromJson(member(name));
    return new ToolTelemetryAttributeSet({
      toolPressure: int(ToolAttributeKey.toolPressure),
      motorTemp: real(ToolAttributeKey.motorTemp),
      motorSector: int(ToolAttributeKey.motorSector),
      motorStage: int(ToolAttributeKey.motorStage),
      motorMode: int(ToolAttributeKey.motorMode),
      handlePosition: initialHandlePosition(),
      motorDerate: flags.fromJson(member("motorDerate")),
      toolSoftwareVersion: text("toolSoftwareVersion"),
      batteryCharge: int(ToolAttributeKey.batteryCharge),
      batteryHealth: int(ToolAttributeKey.batteryHealth),
      batteryTemp: real(ToolAttributeKey.batteryTemp),
      batteryArticleNo: text("batteryArticleNo"),
      batterySerialNo: text("batterySerialNo"),
      batteryCapacity: text("batteryCapacity"),
      batterySoftwareVersion: text("batterySoftwareVersion"),
      settingStallPressureRam: int(ToolAttributeKey.settingStallPressureRam),
      settingStallPressureRamExt: int(ToolAttributeKey.settingStallPressureRamExt),
    });
  }
}
