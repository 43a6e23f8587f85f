/*
 * Checks the texts that `UnitHelper` makes from raw values: converted and rounded numbers, unit
 * names and elapsed times. Values go in as metric and are converted only for display. Each number
 * case passes its locale explicitly, so results don't depend on the default one, but the runtime
 * must have data for the locales used.
 */
import { describe, expect, it } from "vitest";
import { ToolAttributeValueType as T } from "../models/tool_attribute.ts";
import { UnitHelper } from "./unit_helper.ts";

/**
 * Only these units come from the localized texts; the degree and percent signs are fixed in the
 * helper.
 */
const texts = { measurementUnitBar: "bar", measurementUnitPsi: "psi", measurementUnitSeconds: "sec" };

describe("UnitHelper.unitValueForDisplay", () => {
  // 700 bar * 14.503773773 is about 10152.6, shown as 10,153, and 20 °C * 1.8 + 32 is 68 °F. Ties
  // round away from zero, so -2.5 gives -3, while -0.4 must lose its minus sign. Seconds bypass
  // the locale format and keep a decimal point even in German.
  it.each([
    // unit system, value, type, locale, text
    ["imperial", 700, T.pressure, "en_US", "10,153"],
    ["imperial", 700, T.pressure, "de", "10.153"],
    ["imperial", 700, T.pressure, "fr", "10\u202f153"],
    ["metric", 700, T.pressure, "en_US", "700"],
    ["metric", 12345.5, T.other, "nl", "12.346"],
    ["imperial", 20, T.temperature, "en_US", "68"],
    ["metric", 20.4, T.temperature, "en_US", "20"],
    ["metric", 59.5, T.percentage, "en_US", "60"],
    ["imperial", 59.5, T.percentage, "en_US", "60"],
    ["metric", -2.5, T.other, "en_US", "-3"],
    ["metric", -0.4, T.temperature, "en_US", "0"],
    ["metric", 2.26, T.seconds, "de", "2.3"],
    ["imperial", 12.34, T.seconds, "en_US", "12.3"],
    ["metric", -0.04, T.seconds, "en_US", "0.0"],
    ["metric", undefined, T.pressure, "en_US", "-"],
    ["metric", Number.NaN, T.pressure, "en_US", "-"],
    // Values their kind cannot physically take (a stored set of an earlier version may hold them).
    ["metric", 2_147_483_647, T.percentage, "en_US", "-"],
    ["metric", -5, T.percentage, "en_US", "-"],
    ["imperial", -1e30, T.temperature, "en_US", "-"],
    ["metric", 1e30, T.temperature, "en_US", "-"],
    ["metric", 1e30, T.pressure, "en_US", "-"],
    // Possible, only beyond a bar: shown as they are.
    ["metric", 85, T.temperature, "en_US", "85"],
    ["metric", 100, T.percentage, "en_US", "100"],
    ["metric", -273.15, T.temperature, "en_US", "-273"],
  ] as const)("%s %s %s in %s gives %j", (system, value, type, locale, text) => {
    expect(UnitHelper.unitValueForDisplay(system, value, type, locale)).toBe(text);
  });

  // Formats are cached by locale name; going back to the first locale would expose a cache that
  // keeps one format for all.
  it("follows the locale in effect at each call, not the first one", () => {
    expect(UnitHelper.unitValueForDisplay("metric", 1234, T.other, "en_US")).toBe("1,234");
    expect(UnitHelper.unitValueForDisplay("metric", 1234, T.other, "de")).toBe("1.234");
    expect(UnitHelper.unitValueForDisplay("metric", 1234, T.other, "en_US")).toBe("1,234");
  });
});

describe("UnitHelper.unitStringForValueType", () => {
  // The columns are type, metric unit and imperial unit.
  it.each([
    [T.pressure, "bar", "psi"],
    [T.temperature, "°C", "°F"],
    [T.percentage, "%", "%"],
    [T.seconds, "sec", "sec"],
    [T.other, "", ""],
  ])("%s", (type, metric, imperial) => {
    expect(UnitHelper.unitStringForValueType(type, texts, "metric")).toBe(metric);
    expect(UnitHelper.unitStringForValueType(type, texts, "imperial")).toBe(imperial);
  });
});

describe("UnitHelper.formatElapsedTime", () => {
  // Milliseconds are cut, not rounded, so 999 gives 0s. Zero parts drop out, as in 1h:5s, and
  // hours don't roll over into days: 90,061 seconds are 25 * 3600 + 61, hence 25h:1m:1s.
  it.each([
    [0, "0s"],
    [999, "0s"],
    [65_000, "1m:5s"],
    [3_600_000, "1h"],
    [3_605_000, "1h:5s"],
    [3_661_000, "1h:1m:1s"],
    [7_260_000, "2h:1m"],
    [90_061_999, "25h:1m:1s"],
  ])("%d ms gives %s", (ms, text) => {
    expect(UnitHelper.formatElapsedTime(ms)).toBe(text);
  });
});
