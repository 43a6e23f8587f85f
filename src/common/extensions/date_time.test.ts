/*
 * Checks the ISO texts that `DateTime` writes and parses, with round trips around daylight-saving
 * changes, and the guards of `Either`. Instants come from `Date.UTC`, whose months count from 0,
 * so 2 is March.
 */
import { describe, expect, it } from "vitest";
import { getLeft, getRight, left, right, tryRight } from "../miscellaneous/either.ts";
import { DateTime } from "./date_time.ts";

describe("toIso8601StringWithTz", () => {
  // At -210 minutes 13:07:09 becomes 09:37:09, and the offset splits into 210 / 60 = 3 hours and
  // 30 minutes. The 123 milliseconds are cut off.
  const instant = Date.UTC(2024, 2, 5, 13, 7, 9, 123);
  it.each([
    ["local at UTC+1", DateTime.withOffset(instant, 60), "2024-03-05T14:07:09+01:00"],
    ["held as UTC", DateTime.utc(instant), "2024-03-05T13:07:09+00:00"],
    ["minus three and a half hours", DateTime.withOffset(instant, -210), "2024-03-05T09:37:09-03:30"],
  ])("%s", (_name, time, expected) => {
    expect(time.toIso8601StringWithTz()).toBe(expected);
  });
});

describe("DateTime ISO texts", () => {
  it("writes UTC with Z and milliseconds, microseconds only when set, local without offset", () => {
    const t = Date.UTC(2024, 2, 5, 13, 7, 9, 120);
    expect(DateTime.utc(t).toIso8601String()).toBe("2024-03-05T13:07:09.120Z");
    // The 5 is padded to "005" behind the milliseconds "120".
    expect(DateTime.utc(t, 5).toIso8601String()).toBe("2024-03-05T13:07:09.120005Z");
    expect(DateTime.withOffset(t, 120).toIso8601String()).toBe("2024-03-05T15:07:09.120");
  });

  it("parses back what it writes", () => {
    const utc = DateTime.utc(Date.UTC(2024, 2, 5, 13, 7, 9, 120), 5);
    expect(DateTime.parse(utc.toIso8601String()).equals(utc)).toBe(true);
    const local = DateTime.local(Date.UTC(2024, 6, 1, 8, 0, 0, 1));
    expect(DateTime.parse(local.toIso8601String()).equals(local)).toBe(true);
    expect(DateTime.parse("2024-03-05T14:07:09+01:00").millis).toBe(Date.UTC(2024, 2, 5, 13, 7, 9));
    expect(() => DateTime.parse("yesterday")).toThrow(RangeError);
  });

  // Amsterdam's clocks change at 01:00 UTC on both days. In spring 00:30 UTC is written as 01:30
  // and 01:30 UTC as 03:30. No case falls in the repeated autumn hour, whose text would fit two
  // instants.
  it.each([
    ["before the spring change", Date.UTC(2024, 2, 31, 0, 30)],
    ["after the spring change", Date.UTC(2024, 2, 31, 1, 30)],
    ["before the autumn change", Date.UTC(2024, 9, 26, 23, 30)],
    ["after the autumn change", Date.UTC(2024, 9, 27, 2, 30)],
  ])("reads a local time %s back at the same instant", (_name, instant) => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Amsterdam";
    try {
      const local = DateTime.local(instant);
      const read = DateTime.parse(local.toIso8601String());
      expect(new Date(read.millis).toISOString()).toBe(new Date(instant).toISOString());
      expect(read.equals(local)).toBe(true);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("Either", () => {
  it("guards the wrong side", () => {
    expect(getRight(right(3))).toBe(3);
    expect(getLeft(left("e"))).toBe("e");
    expect(() => getRight(left("e"))).toThrow("Right value not found");
    expect(() => getLeft(right(1))).toThrow("Left value not found");
    expect(tryRight(left("e"))).toBeNull();
  });
});
