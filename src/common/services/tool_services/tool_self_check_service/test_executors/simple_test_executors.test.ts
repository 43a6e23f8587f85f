/*
 * Runs the executors for ram extension, calibration, handle holding, pressure lowering and
 * blinking lights on scripted telemetry and a fake clock, and checks which verdict comes and at
 * which millisecond. A script maps a time to a telemetry set, the harness plays it to the
 * executor, and the outcome gathers the updates, events and published sets that the assertions
 * read. The sets come 100 ms apart, so an end falls on the first set that meets a rule, not on the
 * exact threshold.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import {
  ExecutorHarness,
  type Telemetry,
  verdictOf,
} from "../../../../../../test/support/self_check_executor_harness.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import type { SelfCheckTestUpdate } from "../../../../models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../../models/tool_attribute.ts";
import { CalibrationExecutor } from "./calibration_executor.ts";
import { CheckRamExtensionExecutor } from "./check_ram_extension_executor.ts";
import { HoldHandleExecutor } from "./hold_handle_executor.ts";
import { LightsBlinkingTestExecutor } from "./lights_blinking_test_executor.ts";
import { LowerPressureTestExecutor } from "./lower_pressure_test_executor.ts";
import type { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

/**
 * Takes the clock as a parameter so that executor and harness run on the same one. Each run builds
 * a new executor, because `initialize` throws when it is called twice.
 */
type Make = (clock: Clock) => SelfCheckTestExecutor<SelfCheckTestUpdate>;
/** name, executor, telemetry by stopwatch ms, expected verdict, ms at which it comes (first set at 0). */
type Row = [string, Make, (ms: number) => Telemetry, string, number | undefined];

/**
 * The default of 8000 ms outlasts the latest end in the tables, 5000 ms, so a case that is still
 * running at the end has had time to decide.
 */
async function run(make: Make, at: (ms: number) => Telemetry, untilMs = 8000) {
  const clock = new FakeClock();
  const h = new ExecutorHarness(clock, make(clock));
  await h.start();
  await h.play(at, untilMs);
  return h;
}

/**
 * Pressure limit shared by the rows. The 540 at which lowering the pressure passes is exactly
 * three quarters of it (720 × 0.75), and 541 is the nearest whole value that must not pass.
 */
const L = 720;
const ramExtension: Make = (clock) => new CheckRamExtensionExecutor({ clock });
const calibration: Make = (clock) => new CalibrationExecutor({ clock });
/**
 * The expected position fixes the direction, not the speed: a handle held at 1 (open slow) passes
 * although fast is given here.
 */
const holdOpened: Make = (clock) => new HoldHandleExecutor({ clock }, ToolHandlePosition.openFastSpeed);
const holdClosed: Make = (clock) => new HoldHandleExecutor({ clock }, ToolHandlePosition.closeFastSpeed);
const lowerPressure: Make = (clock) => new LowerPressureTestExecutor({ clock });

// Persistence counts from the first failing set. A wrong direction must last more than 1999 ms, so
// with a failure from 0 the set at 1900 is tolerated and the one at 2000 ends the test; an invalid
// value needs at least 1500 ms. One right reading clears the mark: a handle let go at 1000 has
// been wrong for 1800 ms at the set of 2800, and the set at 2900 resets it.
describe.each<[string, Row[]]>([
  [
    "CheckRamExtensionExecutor",
    [
      [
        "limit above the stall pressure passes after 499 ms",
        ramExtension,
        () => ({ limit: L, stall: 630 }),
        "passed",
        500,
      ],
      ["equal values fail", ramExtension, () => ({ limit: 630, stall: 630 }), "failed", 500],
      ["no stall pressure for 1500 ms", ramExtension, () => ({ limit: L }), "invalidAttributeValue", 1500],
      ["a negative limit", ramExtension, () => ({ limit: -1, stall: 630 }), "invalidAttributeValue", 1500],
    ],
  ],
  [
    "CalibrationExecutor",
    [
      [
        "pressure 300 at the first set",
        calibration,
        () => ({ pressure: 300, limit: L, handle: -2 }),
        "passed",
        0,
      ],
      [
        "pressure 0, handle neutral",
        calibration,
        () => ({ pressure: 0, limit: L, handle: 0 }),
        "passed",
        2500,
      ],
      [
        "handle towards open from the start",
        calibration,
        () => ({ pressure: 0, limit: L, handle: 2 }),
        "toolHandleIncorrectDirection",
        2000,
      ],
      ["no handle value", calibration, () => ({ pressure: 0, limit: L }), "invalidAttributeValue", 1500],
    ],
  ],
  [
    "HoldHandleExecutor",
    [
      ["held open slow throughout", holdOpened, () => ({ handle: 1 }), "passed", 5000],
      ["unknown readings count as right", holdOpened, () => ({ handle: -128 }), "passed", 5000],
      ["neutral throughout", holdOpened, () => ({ handle: 0 }), "toolHandleIncorrectDirection", 2000],
      ["held closed", holdClosed, () => ({ handle: -2 }), "passed", 5000],
      ["pushed the other way", holdClosed, () => ({ handle: 2 }), "toolHandleIncorrectDirection", 2000],
      [
        "let go for less than 2 s",
        holdOpened,
        (ms) => ({ handle: ms >= 1000 && ms < 2900 ? 0 : 2 }),
        "passed",
        5000,
      ],
      ["no handle value", holdOpened, () => ({}), "invalidAttributeValue", 1500],
    ],
  ],
  [
    "LowerPressureTestExecutor",
    [
      [
        "pressure falls to 540",
        lowerPressure,
        (ms) => ({ pressure: ms < 1000 ? L : 540, limit: L }),
        "passed",
        1000,
      ],
      ["541 is not low enough", lowerPressure, () => ({ pressure: 541, limit: L }), "running", undefined],
      ["a negative limit", lowerPressure, () => ({ pressure: 0, limit: -1 }), "invalidAttributeValue", 1500],
    ],
  ],
])("%s", (_executor, rows) => {
  it.each(rows)("%s", async (_name, make, at, verdict, endedAt) => {
    const h = await run(make, at);
    expect(verdictOf(h.outcome)).toBe(verdict);
    expect(h.outcome.endedAt).toBe(endedAt);
    // Any other verdict in the rows is the name of an execution error. Passed and failed go
    // through `updateStatus`, which does post `testStopped`.
    if (verdict !== "running" && verdict !== "passed" && verdict !== "failed") {
      // An executor's error end has no testStopped.
      expect(h.outcome.events.filter((e) => e.startsWith("testStopped"))).toEqual([]);
    }
  });
});

describe("LightsBlinkingTestExecutor", () => {
  it.each([
    [true, "passed", "testStopped:success"],
    [false, "failed", "testStopped:failure"],
  ])("finish(%s) gives %s", async (verdict, status, stopped) => {
    const clock = new FakeClock();
    const h = new ExecutorHarness(clock, new LightsBlinkingTestExecutor({ clock }));
    await h.start();
    // Empty sets on purpose: telemetry alone must not decide this test, which stays open until
    // `finish` brings the user's verdict.
    await h.play(() => ({}), 300);
    expect(verdictOf(h.outcome)).toBe("running");
    await h.executor.finish(verdict);
    expect(verdictOf(h.outcome)).toBe(status);
    // `updateStatus` posts `testUpdated` before `testStopped`, so the stop has to be the last
    // event.
    expect(h.outcome.events.at(-1)).toBe(stopped);
  });
});

describe("HoldHandleExecutor", () => {
  it.each([
    [ToolHandlePosition.openSlowSpeed, SelfCheckTest.holdHandleOpened, 2, "passed"],
    [ToolHandlePosition.closeFastSpeed, SelfCheckTest.holdHandleClosed, -1, "passed"],
    // Neither names a direction: they are held closed, under the opened name.
    [ToolHandlePosition.neutral, SelfCheckTest.holdHandleOpened, -2, "passed"],
    [ToolHandlePosition.unknown, SelfCheckTest.holdHandleOpened, 1, "toolHandleIncorrectDirection"],
  ])("expected %s: named %s; handle %s held gives %s", async (position, name, handle, verdict) => {
    const h = await run(
      (clock) => new HoldHandleExecutor({ clock }, position),
      () => ({ handle }),
    );
    expect(h.executor.testIdentifier).toBe(name);
    expect(verdictOf(h.outcome)).toBe(verdict);
  });
});

describe("CalibrationExecutor", () => {
  it("publishes the pressure while it runs", async () => {
    const h = await run(calibration, (ms) => ({ pressure: ms, limit: L, handle: -2 }));
    // `publish` drops whatever comes after the end, so the 300 in the list shows that the passing
    // set is published before the test is closed, and the missing 400 that nothing follows.
    expect(h.outcome.published.map((s) => s.toolPressure.value)).toEqual([0, 100, 200, 300]);
  });
});
