/*
 * Checks the record classes that stepState builds: idle defaults, copying, freezing, equality and
 * text form. Both classes are made once for the whole run, and each case creates its own
 * instances, so no status passes from one case to the next.
 */
import { describe, expect, it } from "vitest";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import { stepState } from "./step_state.ts";

const Two = stepState("TwoState", ["first", "second"]);
/**
 * Has the same field names as Two, so when both hold passed(3) in first, the unequal result can
 * only come from the class, which each stepState call creates anew.
 */
const Other = stepState("OtherState", ["first", "second"]);

describe("stepState", () => {
  it("starts idle, changes only what copyWith names and stays frozen", () => {
    const state = new Two({ second: SelfCheckTestStatus.inProgress() });
    const changed = state.copyWith({ first: SelfCheckTestStatus.failed() });
    expect([state.first.type, state.second.type]).toEqual(["idle", "inProgress"]);
    expect([changed.first.type, changed.second.type]).toEqual(["failed", "inProgress"]);
    expect(changed).toBeInstanceOf(Two);
    expect(Object.isFrozen(changed)).toBe(true);
  });

  it("equals a record of the same kind with equal statuses only", () => {
    const state = new Two({ first: SelfCheckTestStatus.passed(3) });
    expect(state.equals(new Two({ first: SelfCheckTestStatus.passed(3) }))).toBe(true);
    expect(state.equals(new Two({ first: SelfCheckTestStatus.passed(4) }))).toBe(false);
    expect(state.equals(new Other({ first: SelfCheckTestStatus.passed(3) }))).toBe(false);
  });

  it("writes its name and its fields in the given order", () => {
    expect(String(new Two({ second: SelfCheckTestStatus.inProgress() }))).toBe(
      "TwoState(first: SelfCheckTestStatus.idle(), second: SelfCheckTestStatus.inProgress())",
    );
  });
});
