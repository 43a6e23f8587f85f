import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { SelfCheckPage, type ToolSelfCheckState } from "./tool_self_check_state.ts";

/** A question the start page asks the user for its container. */
export type StartPageQuestion =
  /** Whether the lights on the carrying handle light up; the answer is the test's verdict. */
  | { readonly type: "lights" }
  /** Whether to run the failed preparation test again or abort the self-check. */
  | { readonly type: "restart"; readonly failedTest: SelfCheckTest };

/**
 * The question that `state` asks, when reaching it from `before`: only when a test run enters
 * the state that asks it, since new models of the tool make new states all the time and a second
 * verdict would reach the next test.
 */
export function startPageQuestion(
  before: ToolSelfCheckState,
  state: ToolSelfCheckState,
): StartPageQuestion | undefined {
  const lights = state.start.lightsBlinkingTestStatus.type;
  if (state.currentTest === SelfCheckTest.lightsBlinking) {
    const entered =
      before.start.lightsBlinkingTestStatus.type !== lights || before.currentTest !== state.currentTest;
    if (!entered) return undefined;
    if (lights === "inProgress") return { type: "lights" };
    if (lights === "failed") return { type: "restart", failedTest: SelfCheckTest.lightsBlinking };
    return undefined;
  }
  if (
    state.currentTest === SelfCheckTest.ramExtension &&
    state.start.ramExtensionTestStatus.type === "failed" &&
    before.start.ramExtensionTestStatus.type !== "failed"
  ) {
    return { type: "restart", failedTest: SelfCheckTest.ramExtension };
  }
  return undefined;
}

/** Whether the start page still reacts to `state`: once the flow moved on or was aborted it does not. */
export function keepsStartPage(state: ToolSelfCheckState): boolean {
  return !state.selfCheckAborted && state.currentPage === SelfCheckPage.start;
}
