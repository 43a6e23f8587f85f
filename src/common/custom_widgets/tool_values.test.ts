/*
 * Tests the pure functions behind the tool views: a value's fraction of its range, threshold
 * classes and their colours, dash layout and screen classification. Nothing is rendered; inputs
 * are compared with expected results. Many rows sit on an edge, where swapping an inclusive for an
 * exclusive comparison would change the outcome.
 */
import { describe, expect, it } from "vitest";
import { AppColors, greySwatch } from "../app_theme/app_theme.ts";
import { classifyScreen } from "../app_theme/screen_type.ts";
import {
  ToolAttributeKey,
  ToolNumericAttribute,
  type ToolNumericAttributeFields,
} from "../models/tool_attribute.ts";
import { dashSegments } from "./dashed_line_painter.tsx";
import { clampFraction } from "./multi_value_bar.tsx";
import { colorForRange, rangeForValue, valuePercentage } from "./tool_attribute_view.tsx";

/**
 * Fills in a key that the tested functions don't read, so each row names only the fields that
 * matter.
 */
const attr = (fields: ToolNumericAttributeFields) =>
  new ToolNumericAttribute({ key: ToolAttributeKey.batteryHealth, ...fields });

describe("attribute bar fraction", () => {
  // Half way is (350 - 0) / (700 - 0) = 0.5. A missing bound or a range that isn't positive gives
  // 0 instead of a division, and -0.5 and 1.5 stay as they are because clamping is a separate
  // step.
  it.each([
    ["full charge", attr({ value: 100, minValue: 0, maxValue: 100 }), 1],
    ["half way", attr({ value: 350, minValue: 0, maxValue: 700 }), 0.5],
    ["no maximum", attr({ value: 350, minValue: 0 }), 0],
    ["no value", attr({ minValue: 0, maxValue: 700 }), 0],
    ["empty range", attr({ value: 5, minValue: 10, maxValue: 10 }), 0],
    ["inverted range", attr({ value: 5, minValue: 10, maxValue: 0 }), 0],
    ["below the minimum (unclamped)", attr({ value: -50, minValue: 0, maxValue: 100 }), -0.5],
    ["above the maximum (unclamped)", attr({ value: 150, minValue: 0, maxValue: 100 }), 1.5],
  ])("%s", (_, a, fraction) => {
    expect(valuePercentage(a.value, a)).toBe(fraction);
  });

  // The clamping step: results stay within 0 to 1, and NaN or a missing value draws an empty bar.
  it.each([
    [-0.5, 0],
    [0.25, 0.25],
    [1.5, 1],
    [Number.NaN, 0],
    [undefined, 0],
  ])("draws %s as %s", (given, drawn) => {
    expect(clampFraction(given)).toBe(drawn);
  });
});

describe("attribute range", () => {
  // No warning maximum is set, so a rising value goes straight from valid at 119 to error at 120.
  const health = (value: number | undefined) =>
    attr({ value, warningMinThresholdValue: 59, errorMinThresholdValue: 20, errorMaxThresholdValue: 120 });

  // Thresholds are inclusive and errors are tested first: 20 is under both minimums and counts as
  // an error, 21 only reaches the warning one.
  it.each([
    [undefined, "valid"],
    [60, "valid"],
    [59, "warning"],
    [21, "warning"],
    [20, "error"],
    [-5, "error"],
    [119, "valid"],
    [120, "error"],
  ])("value %s is %s", (value, range) => {
    expect(rangeForValue(health(value)).name).toBe(range);
  });

  it("is valid without an attribute or without thresholds", () => {
    expect(rangeForValue(undefined).name).toBe("valid");
    // Absent thresholds fall back to plus or minus `Number.MAX_VALUE`, about 1.8e308, so even
    // 1e300 lies inside.
    expect(rangeForValue(attr({ value: 1e300 })).name).toBe("valid");
  });

  it("colours by range only when asked", () => {
    const ranges = [rangeForValue(health(60)), rangeForValue(health(59)), rangeForValue(health(20))];
    expect(ranges.map((r) => colorForRange(r, true))).toEqual([
      AppColors.blue,
      AppColors.amber,
      AppColors.error,
    ]);
    expect(ranges.map((r) => colorForRange(r, false))).toEqual([
      greySwatch[400],
      greySwatch[400],
      greySwatch[400],
    ]);
  });
});

describe("dashed line", () => {
  it("draws whole dashes from 0, the last one past the edge", () => {
    // Starts advance by 4 + 4 = 8, so 0 and 8 lie below 10, and the second dash runs uncut to 12.
    expect(dashSegments(10, 4, 4)).toEqual([
      [0, 4],
      [8, 12],
    ]);
    // A start at 8 is no longer below the length of 8, so one dash remains.
    expect(dashSegments(8, 4, 4)).toEqual([[0, 4]]);
    expect(dashSegments(0, 4, 4)).toEqual([]);
    // A step of zero would never advance; the expected answer is an empty list.
    expect(dashSegments(10, 0, 0)).toEqual([]);
  });
});

describe("screen type", () => {
  // In these rows the shorter side decides, with the border at 600: 844 x 390 is still mobile
  // although its width exceeds 600.
  it.each([
    [599, 900, "portrait", "mobile"],
    [600, 900, "portrait", "tablet"],
    [1280, 599, "landscape", "mobile"],
    [1280, 600, "landscape", "tablet"],
    [390, 844, "portrait", "mobile"],
    [844, 390, "landscape", "mobile"],
    [1280, 800, "landscape", "tablet"],
  ] as const)("%d x %d %s is %s", (w, h, orientation, type) => {
    expect(classifyScreen(w, h, orientation)).toBe(type);
  });
});
