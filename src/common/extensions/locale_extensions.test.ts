/*
 * Compares parsed locales by their printed form, so case, separator and part order are checked in
 * one string, then checks equality on hand-built values.
 */
import { describe, expect, it } from "vitest";
import { Locale, LocaleExtensions } from "./locale_extensions.ts";

describe("LocaleExtensions.tryParse", () => {
  it.each([
    ["en_US", "en_US"],
    ["en-us", "en_US"],
    ["NL", "nl"],
    ["zh-hans-cn", "zh_Hans_CN"],
    ["es_419", "es_419"],
    ["sr_Latn", "sr_Latn"],
  ])("%s reads as %s", (text, expected) => {
    expect(LocaleExtensions.tryParse(text)?.toString()).toBe(expected);
  });

  // "engl" fails because a language has 2, 3 or 5 to 8 letters; "en_USA" because a region is two
  // letters or three digits.
  it.each(["", "e", "engl", "en_", "en__US", "en_USA", "en US", "123"])("%j does not parse", (text) => {
    expect(LocaleExtensions.tryParse(text)).toBeNull();
  });

  it("treats an empty country like an absent one", () => {
    expect(new Locale("nl", { countryCode: "" }).equals(new Locale("nl"))).toBe(true);
    expect(new Locale("zh", { countryCode: "CN" }).equals(new Locale("zh"))).toBe(false);
  });
});
