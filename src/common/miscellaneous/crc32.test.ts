/*
 * Checks crc32 against known checksums, zero for empty input among them, and on part of an array.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";

describe("crc32", () => {
  it.each<[string, number]>([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("gives the zlib CRC-32 of %j", (text, crc) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(crc);
  });

  it("covers only the given range", () => {
    const bytes = new TextEncoder().encode("xx123456789yy");
    // Indexes 2 to 10 hold the digits; the end index 11 is exclusive.
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });
});
