/*
 * Checks which question the start page raises for a pair of states, the one before and the one
 * reached. The rows cover a test entering a state, staying in it and being run again, since only
 * the entry may ask.
 */
import { describe, expect, it } from "vitest";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import { startPageQuestion } from "./tool_self_check_questions.ts";
import { ToolSelfCheckStartState, ToolSelfCheckState } from "./tool_self_check_state.ts";

/**
 * The status names pick the `SelfCheckTestStatus` factory of that name; the cast to "idle" only
 * satisfies the compiler, so a misspelt name fails at run time. `on(ram, "passed", "failed")` is a
 * state whose current test is the ram extension, with lights passed and ram failed.
 */
const on = (test: SelfCheckTest | undefined, lights = "idle", ram = "idle") =>
  ToolSelfCheckState.initial().copyWith({
    currentTest: test,
    start: new ToolSelfCheckStartState({
      lightsBlinkingTestStatus: SelfCheckTestStatus[lights as "idle"](),
      ramExtensionTestStatus: SelfCheckTestStatus[ram as "idle"](),
    }),
  });
const { lightsBlinking: lights, ramExtension: ram } = SelfCheckTest;

describe("startPageQuestion", () => {
  it.each([
    ["the lights test starts", on(undefined), on(lights, "inProgress"), { type: "lights" }],
    [
      "the lights test runs on (a new tool model)",
      on(lights, "inProgress"),
      on(lights, "inProgress"),
      undefined,
    ],
    [
      "the lights test fails",
      on(lights, "inProgress"),
      on(lights, "failed"),
      { type: "restart", failedTest: lights },
    ],
    ["the lights test stays failed", on(lights, "failed"), on(lights, "failed"), undefined],
    ["the lights test is run again", on(lights, "failed"), on(lights, "inProgress"), { type: "lights" }],
    [
      "the ram extension test fails",
      on(ram, "passed"),
      on(ram, "passed", "failed"),
      { type: "restart", failedTest: ram },
    ],
    [
      "the ram extension test stays failed",
      on(ram, "passed", "failed"),
      on(ram, "passed", "failed"),
      undefined,
    ],
    ["the ram extension test runs", on(lights, "passed"), on(ram, "passed", "inProgress"), undefined],
  ])("%s", (_name, before, state, question) => {
    expect(startPageQuestion(before, state)).toEqual(question);
  });
});
