/*
 * Checks how domain errors report on the chain of causes beneath them and when two errors count as
 * equal. A three-link chain, two domain errors over a plain one, feeds the code, key and
 * description checks; the equality cases build their own pairs. The self-check engine's error
 * type, which compares by code alone, follows at the end.
 */
import { describe, expect, it } from "vitest";
import { AppException, type AppExceptionInit } from "./exceptions_base.ts";
import { GenericError } from "./generic_error.ts";
import { SelfCheckExecutionError } from "./self_check_execution_error.ts";

/**
 * AppException is abstract with a protected constructor; this subclass opens it so that the cases
 * can choose prefix and code freely.
 */
class TestException extends AppException {
  constructor(prefix: string, code: string, message: string, init?: AppExceptionInit) {
    super(prefix, code, message, init);
  }
}

describe("AppException", () => {
  const plain = new Error("socket closed");
  const middle = new TestException("BT", "06", "Write failed", {
    cause: plain,
    customKeys: { a: "cause", b: "x" },
  });
  // Key "a" is also set by the cause, and "gone" is null, to show which value wins and what is
  // dropped.
  const outer = new TestException("TL", "01", "Connection failed", {
    cause: middle,
    customKeys: { a: "outer", gone: null, c: "kept" },
  });

  // The code comes from the innermost AppException (BT06), but the reason from the last link, the
  // plain error. Keys of the cause overwrite outer ones, so "a" becomes "cause".
  it("walks the cause chain for code, keys, reason and description", () => {
    expect(outer.errorCode).toBe("BT06");
    expect(outer.underlyingErrors).toEqual([middle, plain]);
    expect(outer.reason).toBe("Error: socket closed");
    expect(outer.description).toBe("TL01: Connection failed\n↳ BT06: Write failed\n↳ Error: socket closed");
    expect(outer.allCustomKeys).toEqual({ a: "cause", b: "x", c: "kept" });
  });

  it("without a cause speaks for itself", () => {
    const alone = new TestException("DS", "02", "No data");
    expect(alone.errorCode).toBe("DS02");
    expect(alone.reason).toBeUndefined();
    expect(alone.description).toBe(alone.toString());
    expect(alone.toString()).toBe("DS02: No data");
  });

  it("a cause that is not an AppException ends the code walk", () => {
    expect(new TestException("RS", "03", "x", { cause: plain }).errorCode).toBe("RS03");
  });

  it("compares by value, an absent key map equal to an empty one", () => {
    expect(
      new TestException("BT", "01", "m").equals(new TestException("BT", "01", "m", { customKeys: {} })),
    ).toBe(true);
    expect(new TestException("BT", "01", "m").equals(new TestException("BT", "02", "m"))).toBe(false);
  });

  // Plain errors compare by name and message, so the same text under TypeError differs. "BT06: w"
  // as a plain error never equals the domain error that prints alike.
  it.each([
    [new Error("Link lost"), new Error("Link lost"), true],
    [new Error("Link lost"), new Error("Timeout"), false],
    [new Error("Link lost"), new TypeError("Link lost"), false],
    [new TestException("BT", "06", "w"), new TestException("BT", "06", "w"), true],
    [new TestException("BT", "06", "w"), new TestException("BT", "05", "w"), false],
    [new TestException("BT", "06", "w"), new Error("BT06: w"), false],
    [new Error("x"), undefined, false],
  ])("compares a cause %s with %s: %s", (a, b, equal) => {
    const outerA = new TestException("TL", "02", "Lost", { cause: a });
    const outerB = new TestException("TL", "02", "Lost", { cause: b });
    expect(outerA.equals(outerB)).toBe(equal);
    // Asked both ways, since the comparison branches on the type of its left side first.
    expect(outerB.equals(outerA)).toBe(equal);
  });
});

describe("GenericError", () => {
  const code = SelfCheckExecutionError.testCancelled;
  it("is equal by code alone and has its text form", () => {
    const a = new GenericError(code, "", "GenericError<SelfCheckExecutionError>");
    // The messages differ, yet the shared code instance makes them equal.
    expect(a.equals(new GenericError(code, "other"))).toBe(true);
    expect(a.equals(new GenericError(SelfCheckExecutionError.invalidAttributeValue))).toBe(false);
    expect(a.toString()).toBe(
      'GenericError<SelfCheckExecutionError>(code: SelfCheckExecutionError.testCancelled, message: "")',
    );
  });
});
