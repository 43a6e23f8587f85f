/*
 * Checks the self-check state's verdict, equality, copying and text forms. The verdict table
 * starts from a state in which the counted checks have passed and changes one status per row, so a
 * row that turns false points at that single check. The later cases pin how `copyWith` and
 * `equals` treat the tool, and the exact text written for pages, states and events.
 */
import { describe, expect, it } from "vitest";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import { ToolSelfCheckModel } from "../domain/tool_self_check_model.ts";
import { ToolSelfCheckEvent } from "./tool_self_check_event.ts";
import {
  BatterySoftwareStepState,
  PumpPerformanceStepState,
  SelfCheckPage,
  SpeedPressureStepState,
  ToolSelfCheckStartState,
  ToolSelfCheckState,
} from "./tool_self_check_state.ts";

/**
 * The optional argument is the measured result a passed status carries, such as 90 for the battery
 * health; the verdict reads only the status type.
 */
const passed = (r?: unknown) => SelfCheckTestStatus.passed(r);
const failed = () => SelfCheckTestStatus.failed();

/**
 * The step constructors can be called without an argument, so `NonNullable` strips the undefined
 * from their parameter types before they are joined. The pump status is not part of this type:
 * `allCounted` takes it as a separate `pump` field, because the pump step does not receive the
 * spread `changes`.
 */
type StepStatuses = NonNullable<ConstructorParameters<typeof SpeedPressureStepState>[0]> &
  NonNullable<ConstructorParameters<typeof BatterySoftwareStepState>[0]>;

/** Every counted check passed (lower pressure failed, lights idle), with `changes` on top. */
function allCounted({ pump, ...changes }: StepStatuses & { pump?: SelfCheckTestStatus } = {}) {
  // Each step state takes its own statuses from `changes` and ignores the others.
  return ToolSelfCheckState.initial().copyWith({
    speedPressure: new SpeedPressureStepState({
      openSpeedTestStatus: passed(1),
      openPressureTestStatus: passed(1),
      holdHandleOpenedTestStatus: passed(),
      closeSpeedTestStatus: passed(1),
      closePressureTestStatus: passed(1),
      holdHandleClosedTestStatus: passed(),
      ...changes,
    }),
    pumpPerformance: new PumpPerformanceStepState({
      pumpPerformanceTestStatus: pump ?? passed(),
      lowerPressureTestStatus: failed(),
    }),
    batterySoftware: new BatterySoftwareStepState({
      batterySohTestStatus: passed(90),
      batterySoftwareTestStatus: passed("35"),
      toolSoftwareTestStatus: passed("2.9.0"),
      ...changes,
    }),
  });
}

/**
 * Builds a new object on each call, so two calls give models with the same content but different
 * identity, which the equality test relies on.
 */
const model = () =>
  new ToolSelfCheckModel({
    primaryInfo: new ToolPrimaryInfo("A", "ZAK14_1_ZVK", "1", "tool-ZAK14.png"),
    connectionStatus: ConnectionStatus.active,
    selfCheckResult: undefined,
    lastConnected: "-",
    isKnownModel: true,
  });

describe("ToolSelfCheckState", () => {
  // Each row holds a name, a state and the expected verdict. A status that is merely unfinished
  // counts like a failed one: with the hold-closed check in progress and the other nine passed,
  // the verdict is still false.
  it.each([
    ["the initial state", ToolSelfCheckState.initial(), false],
    ["the ten counted checks passed, lights idle, lower pressure failed", allCounted(), true],
    ["the pump failed by an error (no result)", allCounted({ pump: failed() }), false],
    [
      "a hold-handle check still in progress",
      allCounted({ holdHandleClosedTestStatus: SelfCheckTestStatus.inProgress() }),
      false,
    ],
    // Each counted check failing alone fails the verdict.
    ["the open speed failed", allCounted({ openSpeedTestStatus: failed() }), false],
    ["the open pressure failed", allCounted({ openPressureTestStatus: failed() }), false],
    ["the hold-opened failed", allCounted({ holdHandleOpenedTestStatus: failed() }), false],
    ["the close speed failed", allCounted({ closeSpeedTestStatus: failed() }), false],
    ["the close pressure failed", allCounted({ closePressureTestStatus: failed() }), false],
    ["the hold-closed failed", allCounted({ holdHandleClosedTestStatus: failed() }), false],
    ["the battery health failed", allCounted({ batterySohTestStatus: failed() }), false],
    ["the battery software failed", allCounted({ batterySoftwareTestStatus: failed() }), false],
    ["the tool software failed", allCounted({ toolSoftwareTestStatus: failed() }), false],
    [
      "only the calibration failed, which does not count",
      allCounted({ calibrationTestStatus: failed() }),
      true,
    ],
  ])("allTestsPassed for %s", (_name, state, expected) => {
    expect(state.allTestsPassed).toBe(expected);
  });

  it("compares the tool by identity and everything else by value", () => {
    const state = ToolSelfCheckState.initial().copyWith({
      tool: model(),
      currentTest: SelfCheckTest.calibration,
    });
    // An empty change set still builds a new state object, yet it shares the tool and the step
    // states with the old one and so compares equal.
    expect(state.copyWith({}).equals(state)).toBe(true);
    expect(state.copyWith({ tool: model() }).equals(state)).toBe(false);
    // The lights status has no say in the verdict but does take part in equality.
    expect(
      state
        .copyWith({ start: new ToolSelfCheckStartState({ lightsBlinkingTestStatus: passed() }) })
        .equals(state),
    ).toBe(false);
    // Naming a key with the value undefined clears it, whereas leaving the key out, as in
    // `copyWith({})` above, keeps the old value.
    const cleared = state.copyWith({ currentTest: undefined, tool: undefined });
    expect([cleared.currentTest, cleared.tool]).toEqual([undefined, undefined]);
  });

  it("writes its text forms", () => {
    expect(String(SelfCheckPage.pumpPerformance)).toBe("SelfCheckPage.pumpPerformance");
    // A missing tool is written as null, and the fields come in the order in which the class sets
    // them, so moving `tool` from first place would break this pattern.
    expect(String(ToolSelfCheckState.initial())).toMatch(
      /^ToolSelfCheckState\(tool: null, selfCheckStarting: false, /,
    );
    expect(String(new PumpPerformanceStepState())).toMatch(
      /^PumpPerformanceStepState\(pumpPerformanceTestStatus: /,
    );
    expect(String(ToolSelfCheckEvent.abortSelfCheck())).toBe("ToolSelfCheckEvent.abortSelfCheck()");
    expect(String(ToolSelfCheckEvent.continueSelfCheck(true))).toBe(
      "ToolSelfCheckEvent.continueSelfCheck(autoStartTest: true)",
    );
  });
});
