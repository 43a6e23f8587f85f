/*
 * Checks the rules that tool attributes and the sets built from them must keep: decoding of handle
 * positions, rounding, equality by value, and copying that leaves other members alone. The set
 * tests also pin the starting limits and parts of the text form, so a renamed label or changed
 * limit shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  roundHalfAwayFromZero,
  ToolAttributeKey,
  ToolBoolAttribute,
  ToolHandlePosition,
  ToolNumericAttribute,
  ToolTextAttribute,
} from "./tool_attribute.ts";
import { ToolSelfCheckAttributeSet, ToolTelemetryAttributeSet } from "./tool_attribute_set.ts";

// Covers the five defined numbers and then inputs that must fall back. The number -128 is the one
// `unknown` itself holds, while 3 and 127 belong to no position at all.
describe("ToolHandlePosition.fromInt", () => {
  it.each([
    [2, ToolHandlePosition.openFastSpeed],
    [1, ToolHandlePosition.openSlowSpeed],
    [0, ToolHandlePosition.neutral],
    [-1, ToolHandlePosition.closeSlowSpeed],
    [-2, ToolHandlePosition.closeFastSpeed],
    [3, ToolHandlePosition.unknown],
    [-128, ToolHandlePosition.unknown],
    [127, ToolHandlePosition.unknown],
  ])("%i gives %s", (n, position) => {
    // `toBe` compares identity, so this also proves that the shared constant is returned and not a
    // lookalike.
    expect(ToolHandlePosition.fromInt(n)).toBe(position);
  });
});

describe("roundHalfAwayFromZero", () => {
  // The negative halves are the telling rows: `Math.round` alone would turn -12.5 into -12 and
  // -2.5 into -2.
  it.each([
    [12.5, 13],
    [-12.5, -13],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [0.5, 1],
    [694.5, 695],
    [-1.5, -2],
  ])("%d gives %d", (x, r) => {
    // `Object.is` tells 0 from -0, which `===` does not. The row for -0.4 would fail here if the
    // sign survived the rounding.
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });

  it("refuses values that cannot be rounded", () => {
    // `Math.round` would pass all three through unchanged, so the function has to reject them
    // itself.
    for (const x of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      expect(() => roundHalfAwayFromZero(x)).toThrow(RangeError);
    }
  });
});

describe("attribute equality", () => {
  it("compares numeric attributes over every field, the peak included", () => {
    const a = new ToolNumericAttribute({
      key: ToolAttributeKey.toolPressure,
      value: 100,
      maxValue: 720,
      peakValue: 300,
    });
    expect(a.equals(a.copyWith({}))).toBe(true);
    expect(a.equals(a.copyWith({ peakValue: 301 }))).toBe(false);
    // The spread copies every field of `a` and the later `key` overrides its key, so the two
    // differ in nothing else.
    expect(a.equals(new ToolNumericAttribute({ ...a, key: ToolAttributeKey.batteryHealth }))).toBe(false);
    expect(a.copyWith({ value: 5 }).maxValue).toBe(720);
  });

  it("compares flags and texts by value", () => {
    expect(new ToolBoolAttribute(false).equals(new ToolBoolAttribute(false))).toBe(true);
    expect(new ToolBoolAttribute(false).equals(new ToolBoolAttribute(true))).toBe(false);
    // Leaving the argument out and passing undefined must both mean that no text was reported.
    expect(new ToolTextAttribute().equals(new ToolTextAttribute(undefined))).toBe(true);
    expect(new ToolTextAttribute("a").equals(new ToolTextAttribute("b"))).toBe(false);
  });
});

describe("attribute sets", () => {
  it("the self-check set's text shows the pressure with its limit and peak", () => {
    // Only the pressure is replaced; the remaining members come from the initial set.
    const set = ToolSelfCheckAttributeSet.initial().copyWith({
      toolPressure: new ToolNumericAttribute({
        key: "toolPressure",
        value: 300,
        maxValue: 720,
        peakValue: 650,
      }),
    });
    // The expected text ends at the duration's label, which fixes the order of the members without
    // depending on that value.
    expect(set.toString()).toContain(
      "toolPressure: 300, toolPressureLimit: 720, toolPressurePeak: 650, toolOpenCloseDuration: ",
    );
  });

  it("start with the display limits and no values", () => {
    const set = ToolTelemetryAttributeSet.initial();
    expect(set.toolPressure).toEqual(new ToolNumericAttribute({ key: "toolPressure", minValue: 0 }));
    expect([set.motorTemp.minValue, set.motorTemp.maxValue]).toEqual([-20, 170]);
    expect(set.batteryHealth.warningMinThresholdValue).toBe(59);
    expect(
      set.handlePosition.equals(
        new ToolNumericAttribute({ key: "handlePosition", minValue: -2, maxValue: 2 }),
      ),
    ).toBe(true);
    // Unlike the numbers and texts, the flag has no absent state, so it starts as false.
    expect(set.motorDerate.value).toBe(false);
    expect(set.settingStallPressureRamExt.maxValue).toBe(999999);
  });

  it("copyWith keeps members not given and always takes motorDerate", () => {
    const set = ToolTelemetryAttributeSet.initial();
    const pressure = set.toolPressure.copyWith({ value: 10 });
    const next = set.copyWith({ toolPressure: pressure, motorDerate: new ToolBoolAttribute(true) });
    // Identity matters here: the given attribute is stored as it is, and the next line checks that
    // an untouched member is carried over without being rebuilt.
    expect(next.toolPressure).toBe(pressure);
    expect(next.motorTemp).toBe(set.motorTemp);
    expect(next.motorDerate.value).toBe(true);
  });

  it("lists the pressure limit and peak in its text form", () => {
    const set = ToolTelemetryAttributeSet.initial().copyWith({
      toolPressure: new ToolNumericAttribute({ key: "toolPressure", value: 1, maxValue: 720, peakValue: 9 }),
      motorDerate: new ToolBoolAttribute(false),
    });
    // The motor temperature has limits but no value yet, and so reads "null".
    expect(set.toString()).toContain(
      "toolPressure: 1, toolPressureLimit: 720, toolPressurePeak: 9, motorTemp: null",
    );
  });

  it("the self-check set keeps its handle position", () => {
    const set = ToolSelfCheckAttributeSet.initial();
    const next = set.copyWith({ toolSoftware: new ToolTextAttribute("1.2") });
    expect(next.handlePosition).toBe(set.handlePosition);
    expect(next.toolSoftware.value).toBe("1.2");
    // The attribute's key is not the name of the member that holds it: `toolOpenCloseDuration`
    // uses the key "openCloseDuration".
    expect(next.toolOpenCloseDuration.key).toBe("openCloseDuration");
    expect(next.pumpStep.maxValue).toBe(15);
  });
});
