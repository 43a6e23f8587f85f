/*
 * Checks each list length twice: the piece sizes against the table, then the flattened pieces
 * against the input, so lost or reordered items show.
 */
import { describe, expect, it } from "vitest";
import { split } from "./list.ts";

describe("split", () => {
  it.each<[number, number[]]>([
    [0, []],
    [3, [3]],
    [4, [4]],
    [7, [4, 3]],
    [8, [4, 4]],
    [9, [4, 4, 1]],
  ])("cuts %i items into pieces of 4", (length, sizes) => {
    const list = Array.from({ length }, (_, i) => i);
    const pieces = split(list);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.flat()).toEqual(list);
  });
});
