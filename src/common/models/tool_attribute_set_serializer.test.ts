/*
 * Exercises the telemetry serializer in both directions: the exact shape it writes, a round trip
 * through real JSON text, the lenient reading of numbers, and the fallback for damaged input. Most
 * cases start from `sample()` or the initial set, turn it into JSON and, where needed, alter that
 * JSON before reading it. An in-memory crash recorder shows whether a read was reported.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { ToolBoolAttribute, ToolNumericAttribute, ToolTextAttribute } from "./tool_attribute.ts";
import { ToolTelemetryAttributeSet } from "./tool_attribute_set.ts";
import { ToolTelemetryAttributeSetSerializer } from "./tool_attribute_set_serializer.ts";

/**
 * The stored members in the order they are written. `handlePosition` is missing on purpose, as it
 * is not stored; the `as const` lets each name index a set with its exact type.
 */
const members = [
  "toolPressure",
  "motorTemp",
  "motorSector",
  "motorStage",
  "motorMode",
  "motorDerate",
  "toolSoftwareVersion",
  "batteryCharge",
  "batteryHealth",
  "batteryTemp",
  "batteryArticleNo",
  "batterySerialNo",
  "batteryCapacity",
  "batterySoftwareVersion",
  "settingStallPressureRam",
  "settingStallPressureRamExt",
] as const;

/**
 * Fills only some members, so the round trip covers attributes without a value as well. The handle
 * is set to -1 so that a fresh handle after reading can be told from the original.
 */
function sample(): ToolTelemetryAttributeSet {
  const s = ToolTelemetryAttributeSet.initial();
  return s.copyWith({
    toolPressure: s.toolPressure.copyWith({ value: 350, maxValue: 720, peakValue: 700 }),
    motorTemp: s.motorTemp.copyWith({ value: 35.25, warningMaxThresholdValue: 120.5 }),
    motorStage: s.motorStage.copyWith({ value: 4 }),
    handlePosition: s.handlePosition.copyWith({ value: -1 }),
    toolSoftwareVersion: new ToolTextAttribute("V1.2.3"),
    batteryHealth: s.batteryHealth.copyWith({ value: 80 }),
    batteryTemp: s.batteryTemp.copyWith({ value: 24.85 }),
    batteryCapacity: new ToolTextAttribute("2500"),
    motorDerate: new ToolBoolAttribute(false),
  });
}

/**
 * A new recorder for each call keeps the error counts of one test out of another.
 */
function setup() {
  const crash = new InMemoryCrashReporting();
  return { crash, serializer: new ToolTelemetryAttributeSetSerializer(crash) };
}

describe("ToolTelemetryAttributeSetSerializer", () => {
  it("writes the sixteen members in order, each numeric one with its eight fields", () => {
    const json = setup().serializer.toJson(sample());
    // Comparing key arrays makes the order count, which comparing the objects themselves would
    // not.
    expect(Object.keys(json)).toEqual(members);
    expect(json.toolPressure).toEqual({
      value: 350,
      minValue: 0,
      maxValue: 720,
      peakValue: 700,
      warningMinThresholdValue: null,
      warningMaxThresholdValue: null,
      errorMinThresholdValue: null,
      errorMaxThresholdValue: null,
    });
    // `toEqual` ignores property order, so the leading field is checked separately.
    expect(Object.keys(json.toolPressure as object)[0]).toBe("value");
    expect(json.motorDerate).toEqual({ value: false });
    // A text without a value is written as an explicit null, which the reader requires.
    expect(json.batteryArticleNo).toEqual({ value: null });
  });

  it("reads back what it wrote, with a fresh handle position", () => {
    const { serializer, crash } = setup();
    const original = sample();
    // Going through a string proves the output survives real JSON, where properties holding
    // undefined would vanish.
    const read = serializer.fromJson(JSON.parse(JSON.stringify(serializer.toJson(original))));
    // The second argument to `expect` names the failing member.
    for (const m of members) expect(read[m].equals(original[m]), m).toBe(true);
    expect(read.handlePosition.value).toBeUndefined();
    expect(read.handlePosition.maxValue).toBe(2);
    // The key is not in the JSON; the reader supplies it.
    expect(read.batteryHealth.key).toBe("batteryHealth");
    expect(crash.errors).toEqual([]);
  });

  it("reads numbers leniently by the member's kind", () => {
    const { serializer } = setup();
    const json = serializer.toJson(ToolTelemetryAttributeSet.initial());
    // An integer member accepts the text "720" and rounds the number 12.5 to 13.
    json.toolPressure = { ...(json.toolPressure as object), maxValue: "720", value: 12.5 };
    json.motorTemp = { ...(json.motorTemp as object), value: 35, maxValue: "170.5" };
    // Rounding goes away from zero, so -2.5 becomes -3, where `Math.round` would give -2.
    json.motorStage = { value: -2.5 };
    const read = serializer.fromJson(json);
    expect(read.toolPressure.maxValue).toBe(720);
    expect(read.toolPressure.value).toBe(13);
    expect(read.motorTemp.value).toBe(35);
    expect(read.motorTemp.maxValue).toBe(170.5);
    // Missing fields read as none.
    expect(read.motorStage).toEqual(new ToolNumericAttribute({ key: "motorStage", value: -3 }));
  });

  // Each row damages one member and leaves `toolSoftwareVersion` intact, so the checks below can
  // show that the whole set is dropped.
  it.each([
    ["a missing member", (j: Record<string, unknown>) => delete j.motorDerate],
    ["a flag that is no boolean", (j: Record<string, unknown>) => (j.motorDerate = { value: "false" })],
    ["a text that is a number", (j: Record<string, unknown>) => (j.batterySerialNo = { value: 12 })],
    [
      "an integer text with trailing letters",
      (j: Record<string, unknown>) => (j.toolPressure = { maxValue: "720abc" }),
    ],
    ["an empty number text", (j: Record<string, unknown>) => (j.motorTemp = { value: "" })],
    ["a decimal text for an int member", (j: Record<string, unknown>) => (j.motorMode = { value: "1.5" })],
    ["a boolean number", (j: Record<string, unknown>) => (j.batteryCharge = { value: true })],
  ])("reads %s as the initial set and reports it", (_, damage) => {
    const { serializer, crash } = setup();
    const json = serializer.toJson(sample());
    // Alters the JSON in place; what the arrow function returns is ignored.
    damage(json);
    const read = serializer.fromJson(json);
    expect(read.toolPressure.equals(ToolTelemetryAttributeSet.initial().toolPressure)).toBe(true);
    // The sample held "V1.2.3" here, so undefined means that readable members were not kept
    // either.
    expect(read.toolSoftwareVersion.value).toBeUndefined();
    // One damaged set gives exactly one report, and it must be recorded by the time `fromJson`
    // returns, as nothing is awaited.
    expect(crash.errors).toHaveLength(1);
  });
});
