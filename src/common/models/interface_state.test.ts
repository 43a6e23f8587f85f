/*
 * Checks the text form, equality and narrowing of a state value with four cases, of which the
 * error case carries a message.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../miscellaneous/value_equality.ts";
import { InterfaceState } from "./interface_state.ts";

describe("InterfaceState", () => {
  it("writes each case in its text form", () => {
    expect(
      [
        InterfaceState.idle(),
        InterfaceState.loading(),
        InterfaceState.error("Timed out"),
        InterfaceState.success(),
      ].map(String),
    ).toEqual([
      "InterfaceState.idle()",
      "InterfaceState.loading()",
      "InterfaceState.error(message: Timed out)",
      "InterfaceState.success()",
    ]);
  });

  it("compares by case and, for errors, by message", () => {
    expect(InterfaceState.idle().equals(InterfaceState.idle())).toBe(true);
    expect(InterfaceState.error("a").equals(InterfaceState.error("a"))).toBe(true);
    expect(InterfaceState.error("a").equals(InterfaceState.error("b"))).toBe(false);
    expect(InterfaceState.idle().equals(InterfaceState.loading())).toBe(false);
    // An empty message does not make an error equal to a case that has none.
    expect(InterfaceState.success().equals(InterfaceState.error(""))).toBe(false);
    // Two separately built states must also match when nested in plain objects compared by
    // deepEqual.
    expect(deepEqual({ state: InterfaceState.error("x") }, { state: InterfaceState.error("x") })).toBe(true);
  });

  it("narrows on its kind", () => {
    const state: InterfaceState = InterfaceState.error("Timed out");
    // The message is read only after the kind check has narrowed the state to its error case.
    expect(state.kind === "error" ? state.message : null).toBe("Timed out");
  });
});
