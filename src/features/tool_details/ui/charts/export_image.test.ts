/*
 * Checks the export's image size around both width limits and its file names, including labels
 * with characters that must be replaced.
 */
import { describe, expect, it } from "vitest";
import { exportFileName, exportImageSize } from "./export_image.ts";

describe("export", () => {
  // 2947 × 0.475 = 1399.8 rounds to the minimum and 21053 × 0.475 = 10000.2 to the maximum, so
  // these rows sit where the limits take over.
  it.each([
    [0, 1400],
    [100, 1400],
    [2947, 1400],
    [4000, 1900],
    [21053, 10000],
    [30000, 10000],
  ])("%i samples give an image %i wide and 600 high", (n, width) => {
    expect(exportImageSize(n)).toEqual({ width, height: 600 });
  });

  it.each([
    ["ZAK14 Combi tool 12345", "12/26/2026 6:41 PM", "ZAK14_Combi_tool_12345_12_26_2026_6.41_PM.png"],
    ["ZAK14 Combi tool 12345", "12/26/2026, 6:41\u202fPM", "ZAK14_Combi_tool_12345_12_26_2026__6.41_PM.png"],
    ["ZAK14 12345", "26.12.2026 18:41", "ZAK14_12345_26.12.2026_18.41.png"],
    ["..\\..\\etc/passwd\u0000", "x", "__._etc_passwd__x.png"],
    ["组合工具 12345", "2026/12/26 18:41", "组合工具_12345_2026_12_26_18.41.png"],
  ])("names the file of %j at %j as %j", (label, date, name) => {
    expect(exportFileName(label, date)).toBe(name);
  });

  it("caps a very long name and keeps the ending", () => {
    const name = exportFileName("Z".repeat(500), "d");
    // The stem is cut to 120 characters before the four of ".png" are added.
    expect(name.length).toBeLessThanOrEqual(124);
    expect(name.endsWith(".png")).toBe(true);
  });
});
