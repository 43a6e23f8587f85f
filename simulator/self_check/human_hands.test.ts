/*
 * Checks that simulated hands respond to self-check events by moving the handle of a simulated
 * tool at human speed. Each test builds its own tool and hands on one fake clock, plays events
 * straight into `onEvent`, advances the clock and reads `tool.state.handle`. Handle moves wait in
 * timers that later events can cancel, so the order of events and the time between them decide the
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../src/common/extensions/date_time.ts";
import { SelfCheckEvent } from "../../src/common/models/self_check_event.ts";
import { SelfCheckResult } from "../../src/common/models/self_check_result.ts";
import { SelfCheckTest } from "../../src/common/models/self_check_test.ts";
import { FakeClock } from "../../test/support/fake_clock.ts";
import { toolFixtures } from "../tool_fixtures.ts";
import { ToolInUse } from "../tool_in_use.ts";
import { HumanHands, humanTimings } from "./human_hands.ts";
import { Handle } from "./scripted_user.ts";
import { SelfCheckSimulatedTool } from "./self_check_tool.ts";

function setup() {
  const clock = new FakeClock();
  const tool = new SelfCheckSimulatedTool(clock, { fixture: toolFixtures[0] });
  tool.attach({ notify: () => {}, drop: () => {} });
  const hands = new HumanHands(clock, tool);
  const now = DateTime.utc(clock.now());
  const result = SelfCheckResult.success(now, now);
  const started = (test: SelfCheckTest) => hands.onEvent(SelfCheckEvent.testStarted(test));
  const stopped = (test: SelfCheckTest) => hands.onEvent(SelfCheckEvent.testStopped(test, result));
  return { clock, tool, hands, started, stopped, result };
}

/**
 * These are the same values `HumanHands` uses by default, so the waits below follow any change to
 * the timings.
 */
const { reactMs, letGoMs } = humanTimings;

describe("HumanHands", () => {
  it.each([
    [SelfCheckTest.calibration, Handle.closeFast],
    [SelfCheckTest.openSpeedAndPressure, Handle.openFast],
    [SelfCheckTest.closeSpeedAndPressure, Handle.closeFast],
  ])("%s: the handle is turned as the page asks once the user has read it", async (test, handle) => {
    // The handle moves on a timer of `reactMs` (1200): at 1100 ms it is still neutral, and the
    // next 100 ms reach the deadline exactly.
    const { clock, tool, started } = setup();
    started(test);
    await clock.advance(reactMs - 100);
    expect(tool.state.handle).toBe(Handle.neutral);
    await clock.advance(100);
    expect(tool.state.handle).toBe(handle);
  });

  it("holds through the hold test that follows a passed open test, then lets go", async () => {
    const { clock, tool, started, stopped } = setup();
    started(SelfCheckTest.openSpeedAndPressure);
    await clock.advance(reactMs + 5000);
    // The stop queues a release 700 ms later. The hold test starts after only 10 ms and cancels
    // it, which is why the handle is still open 6 seconds on.
    stopped(SelfCheckTest.openSpeedAndPressure);
    await clock.advance(10);
    started(SelfCheckTest.holdHandleOpened);
    await clock.advance(6000);
    expect(tool.state.handle).toBe(Handle.openFast);
    stopped(SelfCheckTest.holdHandleOpened);
    await clock.advance(letGoMs);
    expect(tool.state.handle).toBe(Handle.neutral);
  });

  it("leaves the handle alone for the pump, opens a little to lower the pressure, and lets go at the end", async () => {
    const { clock, tool, hands, started, result } = setup();
    hands.onEvent(SelfCheckEvent.selfCheckStarting());
    expect(hands.running).toBe(true);
    started(SelfCheckTest.pumpPerformance);
    await clock.advance(15_000);
    expect(tool.state.handle).toBe(Handle.neutral);
    started(SelfCheckTest.lowerPressure);
    await clock.advance(reactMs);
    expect(tool.state.handle).toBe(Handle.openSlow);
    await clock.advance(humanTimings.openALittleMs);
    expect(tool.state.handle).toBe(Handle.neutral);
    // This queues a close for 1200 ms later. The stop event that follows must cancel it, or the
    // handle would move after the self-check has ended.
    started(SelfCheckTest.closeSpeedAndPressure);
    hands.onEvent(SelfCheckEvent.selfCheckStopped(result));
    await clock.advance(reactMs);
    expect([tool.state.handle, hands.running]).toEqual([Handle.neutral, false]);
  });

  it("keeps the tool in use from moving the handle while a self-check runs", async () => {
    const { clock, tool, hands, started } = setup();
    const use = new ToolInUse(tool, clock, [{ handle: Handle.closeFast, ms: 1000 }], {
      // The callback reads `hands.running` afresh when called, so one `ToolInUse` moves the handle
      // before the self-check and rests during it.
      restWhile: () => hands.running,
    });
    use.tick();
    expect(tool.state.handle).toBe(Handle.closeFast);
    hands.onEvent(SelfCheckEvent.selfCheckStarting());
    started(SelfCheckTest.openSpeedAndPressure);
    await clock.advance(reactMs);
    for (let i = 0; i < 30; i++) use.tick();
    expect(tool.state.handle).toBe(Handle.openFast);
  });
});
