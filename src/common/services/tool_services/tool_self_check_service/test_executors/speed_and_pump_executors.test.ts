/*
 * Checks the open/close speed test and the pump performance test on scripted telemetry and a fake
 * clock. Both helpers build an executor, start the harness and play a script of 100 ms sets for up
 * to 25 s, longer than any end the tables expect. The speed cases look at the verdict, the stroke
 * time and the highest pressure. The pump cases also record the status messages, since that
 * executor shows a count-down and has to take it away at whichever end it reaches.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import {
  ExecutorHarness,
  type Telemetry,
  verdictOf,
} from "../../../../../../test/support/self_check_executor_harness.ts";
import type { Duration } from "../../../../miscellaneous/duration.ts";
import type { OpenCloseSpeedTestUpdate } from "../../../../models/self_check_test_update.ts";
import { ToolOpenCloseState } from "../../../../models/tool_open_close_state.ts";
import type { StatusMessageUpdate } from "../../../../status_messaging/status_message.ts";
import { StatusMessageService } from "../../../../status_messaging/status_message_service.ts";
import { OpenCloseSpeedTestExecutor } from "./open_close_speed_test_executor.ts";
import { PumpPerformanceExecutor, pumpCountDownMessageId } from "./pump_performance_executor.ts";

const L = 720;

/**
 * `limitMs` is the longest stroke allowed. As sets arrive every 100 ms, a stroke that is too long
 * fails at the first set past it: 15,900 gives 16,000 and 17,100 gives 17,200.
 */
async function runSpeed(
  state: ToolOpenCloseState,
  limitMs: number,
  at: (ms: number) => Telemetry,
  untilMs = 25_000,
) {
  const clock = new FakeClock();
  const h = new ExecutorHarness(clock, new OpenCloseSpeedTestExecutor({ clock }, state, limitMs));
  await h.start();
  await h.play(at, untilMs);
  // There is at least one update, because `initialize` posts the initial one before it subscribes
  // to the sets. After an error end this is the last update sent before the error.
  const last = h.outcome.updates.at(-1) as OpenCloseSpeedTestUpdate;
  return {
    h,
    verdict: verdictOf(h.outcome),
    durationMs: (last.durationStatus.result as Duration | undefined)?.inMilliseconds,
    highest: last.pressureStatus.result,
  };
}

describe("OpenCloseSpeedTestExecutor", () => {
  // The time limit does not run until the handle points the right way: the closing case with the
  // handle towards open is still running after 25 s, far beyond its 17,100 ms. Once started, a
  // return to neutral counts as a wrong direction, so a release at 1000 ends the test at 3000.
  it.each<[string, ToolOpenCloseState, number, (ms: number) => Telemetry, string, number | undefined]>([
    [
      "open: neutral for 3 s, then a stroke of 8 s to the limit",
      ToolOpenCloseState.open,
      15_900,
      (ms) => ({ handle: ms < 3000 ? 0 : 2, pressure: ms >= 11_000 ? L : 40, limit: L }),
      "passed",
      11_000,
    ],
    [
      "open: the pressure stays below the limit",
      ToolOpenCloseState.open,
      15_900,
      (ms) => ({ handle: 2, pressure: ms > 5000 ? 690 : 40, limit: L }),
      "failed",
      16_000,
    ],
    [
      "open: released to neutral after the start",
      ToolOpenCloseState.open,
      15_900,
      (ms) => ({ handle: ms < 1000 ? 2 : 0, pressure: 40, limit: L }),
      "toolHandleIncorrectDirection",
      3000,
    ],
    [
      "open: held at slow speed",
      ToolOpenCloseState.open,
      15_900,
      () => ({ handle: 1, pressure: 40, limit: L }),
      "toolHandleIncorrectSpeed",
      2000,
    ],
    [
      "open: the speed error wins over a pass on the same set",
      ToolOpenCloseState.open,
      15_900,
      () => ({ handle: 1, pressure: L, limit: L }),
      "toolHandleIncorrectSpeed",
      2000,
    ],
    [
      "open: a negative pressure limit",
      ToolOpenCloseState.open,
      15_900,
      () => ({ handle: 2, pressure: 0, limit: -1 }),
      "invalidAttributeValue",
      1500,
    ],
    [
      "close: the handle towards open never starts the test",
      ToolOpenCloseState.closed,
      17_100,
      () => ({ handle: 2, pressure: 0, limit: L }),
      "running",
      undefined,
    ],
    [
      "close: a stroke longer than the limit",
      ToolOpenCloseState.closed,
      17_100,
      (ms) => ({ handle: -2, pressure: ms >= 18_000 ? L : 40, limit: L }),
      "failed",
      17_200,
    ],
  ])("%s", async (_name, state, limitMs, at, verdict, endedAt) => {
    const { h, verdict: actual } = await runSpeed(state, limitMs, at);
    expect(actual).toBe(verdict);
    expect(h.outcome.endedAt).toBe(endedAt);
  });

  it("times the stroke from the last set before the handle pointed the right way", async () => {
    // The pressure climbs to 300 at 6000 ms and stays there, below the limit, so only the jump at
    // 11,000 can end the stroke.
    const { durationMs, highest, h } = await runSpeed(ToolOpenCloseState.open, 15_900, (ms) => ({
      handle: ms < 3000 ? 0 : 2,
      pressure: ms >= 11_000 ? L : Math.min(ms / 20, 300),
      limit: L,
    }));
    // The first right set is at 3000 and the one before it at 2900, hence 11,000 - 2900 = 8100
    // rather than 8000.
    expect(durationMs).toBe(8100);
    expect(highest).toBe(L);
    const statuses = h.outcome.updates.map((u) => {
      const update = u as OpenCloseSpeedTestUpdate;
      return `${update.durationStatus.type}/${update.pressureStatus.type}`;
    });
    // Updates go out on a change of status, not for each set; live values travel in the published
    // sets instead.
    expect(statuses).toEqual(["idle/idle", "inProgress/inProgress", "passed/passed"]);
    const durations = h.outcome.published.map((s) => s.toolOpenCloseDuration.value);
    // The first 30 sets cover 0 to 2900 ms, the neutral phase, in which the published duration
    // stays at zero.
    expect(durations.slice(0, 30).every((d) => d === 0)).toBe(true);
    // Published in seconds: 15,900 ms / 1000.
    expect(h.outcome.published.at(-1)?.toolOpenCloseDuration.maxValue).toBe(15.9);
  });

  it("counts the highest pressure from the set after the start", async () => {
    // The 710 arrives on the very set that starts the stroke and is left out, so the highest value
    // is 650.
    const { verdict, highest } = await runSpeed(ToolOpenCloseState.open, 15_900, (ms) => ({
      handle: 2,
      pressure: ms === 0 ? 710 : 650,
      limit: L,
    }));
    expect([verdict, highest]).toEqual(["failed", 650]);
  });

  it("reports the elapsed time and the highest pressure when the limit passes", async () => {
    const { durationMs, highest } = await runSpeed(ToolOpenCloseState.open, 15_900, (ms) => ({
      handle: 2,
      pressure: ms < 8000 ? 690 : 600,
      limit: L,
    }));
    // The handle is right from the first set, so there is no earlier set to count from and the
    // time runs from 0 to the failing set at 16,000.
    expect(durationMs).toBe(16_000);
    // The peak is kept although the pressure has dropped to 600 by the time the test fails.
    expect(highest).toBe(690);
  });
});

/**
 * A plain `Subject` replays nothing, so a test has to subscribe to the channel before it starts
 * the executor or it may miss messages.
 */
function statusRecorder() {
  const channel = new Subject<StatusMessageUpdate>();
  return { service: new StatusMessageService(channel), channel };
}

async function runPump(at: (ms: number) => Telemetry, untilMs = 25_000) {
  const clock = new FakeClock();
  const status = statusRecorder();
  const updates: StatusMessageUpdate[] = [];
  status.channel.subscribe((u) => updates.push(u));
  const executor = new PumpPerformanceExecutor({ clock, statusMessageService: status.service });
  const h = new ExecutorHarness(clock, executor);
  await h.start();
  await h.play(at, untilMs);
  return { h, clock, updates, executor };
}

/**
 * A new step every 750 ms, held at 15. Step 15 is reached at 14 × 750 = 10,500 ms, which is when
 * the in-order case passes.
 */
const stepAt = (ms: number) => Math.min(15, Math.floor(ms / 750) + 1);

describe("PumpPerformanceExecutor", () => {
  // A missing or late step does not fail at once; the verdict waits for the first set after 22 s.
  // The slow script would reach step 15 at 14 × 1600 = 22,400 ms, just too late. A handle out of
  // neutral from 500 has lasted 100 ms at the second set and 200 ms at the third, so the error
  // comes at 700.
  it.each<[string, (ms: number) => Telemetry, string, number]>([
    ["steps 1 to 15 in order", (ms) => ({ step: stepAt(ms), handle: 0 }), "passed", 10_500],
    ["stuck at step 7", (ms) => ({ step: Math.min(7, stepAt(ms)), handle: 0 }), "failed", 22_100],
    [
      "step 4 never reported",
      (ms) => ({ step: stepAt(ms) === 4 ? 3 : stepAt(ms), handle: 0 }),
      "failed",
      22_100,
    ],
    [
      "too slow: step 15 after 22 s",
      (ms) => ({ step: Math.min(15, Math.floor(ms / 1600) + 1), handle: 0 }),
      "failed",
      22_100,
    ],
    [
      "handle at close slow on three sets",
      (ms) => ({ step: stepAt(ms), handle: ms >= 500 ? -1 : 0 }),
      "toolHandleManipulated",
      700,
    ],
    [
      "handle unknown",
      (ms) => ({ step: stepAt(ms), handle: ms >= 500 ? -128 : 0 }),
      "toolHandleManipulated",
      700,
    ],
    ["no stage ever received", () => ({ handle: 0 }), "invalidAttributeValue", 1500],
    [
      "step 4 reported in sector 0",
      (ms) => ({ step: stepAt(ms), sector: stepAt(ms) === 4 ? 0 : undefined, handle: 0 }),
      "passed",
      10_500,
    ],
  ])("%s", async (_name, at, verdict, endedAt) => {
    const { h, updates } = await runPump(at);
    expect(verdictOf(h.outcome)).toBe(verdict);
    expect(h.outcome.endedAt).toBe(endedAt);
    // Whatever the end, the count-down is dismissed.
    expect(updates.at(-1)?.id).toBe(pumpCountDownMessageId);
    // This holds even for ends before 13 s, when the count-down has not been shown yet.
    expect(updates.at(-1)?.type).toBe("hide");
  });

  it("shows the count-down 13 s after initialize while the test runs", async () => {
    const clock = new FakeClock();
    const status = statusRecorder();
    const shownAt: number[] = [];
    status.channel.subscribe((u) => {
      if (u.type === "show") shownAt.push(clock.now());
    });
    const h = new ExecutorHarness(
      clock,
      new PumpPerformanceExecutor({ clock, statusMessageService: status.service }),
    );
    const initializedAt = clock.now();
    await h.start();
    // Staying at step 1 keeps the test open past the 13 s mark, and 15 s stops short of its time
    // limit.
    await h.play(() => ({ step: 1, handle: 0 }), 15_000);
    // Comparing the whole list also proves that the message is shown only once.
    expect(shownAt).toEqual([initializedAt + 13_000]);
  });

  it("the count-down says what it counts and goes when the test ends", async () => {
    const { updates } = await runPump((ms) => ({ step: Math.min(7, stepAt(ms)), handle: 0 }));
    expect(updates.map((u) => `${u.id} ${u.type}`)).toEqual([
      `${pumpCountDownMessageId} show`,
      `${pumpCountDownMessageId} hide`,
    ]);
    const shown = updates[0].statusMessage;
    expect(shown?.message).toBe("selfCheckDialogCountDownPressureProgress");
    // Shown at 13 s, a count-down of 9 s runs out at 22 s, together with the time allowed for the
    // test.
    expect(shown?.countDownSeconds).toBe(9);
    expect(shown?.localizeLabels).toBe(true);
  });

  it("a cancel takes the count-down away and it never shows", async () => {
    const clock = new FakeClock();
    const status = statusRecorder();
    const updates: StatusMessageUpdate[] = [];
    status.channel.subscribe((u) => updates.push(u));
    const h = new ExecutorHarness(
      clock,
      new PumpPerformanceExecutor({ clock, statusMessageService: status.service }),
    );
    await h.start();
    await h.executor.cancel();
    // Goes well past 13 s, so a count-down still scheduled after the cancel would show up in the
    // list.
    await clock.advance(20_000);
    expect(updates.map((u) => u.type)).toEqual(["hide"]);
    expect(h.outcome.events.at(-1)).toBe("testStopped:discarded");
  });

  it("publishes the expected step", async () => {
    const { h } = await runPump((ms) => ({ step: stepAt(ms), handle: 0 }));
    // The passing set must be published before the end, since `publish` does nothing afterwards;
    // otherwise the last step would not be 15.
    const steps = h.outcome.published.map((s) => s.pumpStep.value);
    expect(steps[0]).toBe(1);
    expect(steps.at(-1)).toBe(15);
  });
});

describe("PumpPerformanceExecutor handle rule", () => {
  // Pins the limit at 150 ms inclusive. The sets are sent by hand because the 100 ms spacing of
  // `play` cannot land on 149 or 150.
  it.each([
    [149, "running"],
    [150, "toolHandleManipulated"],
  ])("a handle out of neutral seen at 0 and %i ms: %s", async (second, verdict) => {
    const clock = new FakeClock();
    const status = statusRecorder();
    const h = new ExecutorHarness(
      clock,
      new PumpPerformanceExecutor({ clock, statusMessageService: status.service }),
    );
    await h.start();
    h.send({ step: 1, handle: 1 });
    await clock.advance(second);
    h.send({ step: 1, handle: 1 });
    // A judgement runs asynchronously, so pending work has to settle before the verdict is read.
    await clock.flush();
    expect(verdictOf(h.outcome)).toBe(verdict);
  });
});
