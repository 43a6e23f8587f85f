/*
 * Pins down what the shared executor base promises: the order of events, the ways a test can end,
 * and the exact durations of the persistence checks. A fake clock drives all timing, and a harness
 * feeds telemetry sets and records events, updates, errors and completion. Two real executors
 * stand in where a test must pass by itself; otherwise a probe that never gives a verdict is used,
 * so the test stays open while its checks are sampled.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import { ExecutorHarness } from "../../../../../../test/support/self_check_executor_harness.ts";
import { GenericError } from "../../../../models/generic_error.ts";
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import {
  CalibrationUpdate,
  type LowerPressureTestUpdate,
} from "../../../../models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../../models/tool_attribute.ts";
import type { ToolTelemetryAttributeSet } from "../../../../models/tool_attribute_set.ts";
import { ToolOpenCloseState } from "../../../../models/tool_open_close_state.ts";
import { CalibrationExecutor } from "./calibration_executor.ts";
import { LowerPressureTestExecutor } from "./lower_pressure_test_executor.ts";
import { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

/** Records the answers of the persistence checks at every set. */
class ProbeExecutor extends SelfCheckTestExecutor<CalibrationUpdate> {
  /**
   * One entry per judged set, in order of arrival, so its length also tells how many sets were
   * judged.
   */
  readonly answers: { at: number; invalid: boolean; direction: boolean; speed: boolean }[] = [];
  throwOnSet = false;

  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.calibration;
  }

  protected initialUpdate(): CalibrationUpdate {
    return new CalibrationUpdate(SelfCheckTestStatus.inProgress());
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    // Thrown after the base has handled the set and before an answer is recorded.
    if (this.throwOnSet) throw new TypeError("threshold is absent");
    // A set without a handle value is read as position 0, so the handle checks can still run on
    // it.
    const position = ToolHandlePosition.fromInt(set.handlePosition.value ?? 0);
    // All three checks run on every set, which keeps each mark up to date even when a test looks
    // at just one answer.
    this.answers.push({
      at: this.elapsedMilliseconds,
      invalid: this.isPersistentInvalidAttributeValue(() => set.toolPressure.value !== undefined),
      direction: this.isPersistentIncorrectHandleDirection(position, ToolOpenCloseState.open),
      speed: this.isPersistentIncorrectHandleSpeed(position),
    });
  }
}

/**
 * Initializes the probe without sending a set. With listen false the stream is left without a
 * subscriber, for tests that attach one later.
 */
const setup = async (listen = true) => {
  const clock = new FakeClock();
  const harness = new ExecutorHarness(clock, new ProbeExecutor({ clock }));
  await harness.start(listen);
  return { clock, harness, probe: harness.executor as ProbeExecutor };
};

/** Sends one set at each of the given stopwatch times (ms after the first). */
async function sendAt(h: ExecutorHarness<CalibrationUpdate>, clock: FakeClock, plan: [number, object][]) {
  // Plan times count from here, and each step advances by the difference to the current time:
  // after 1499, an entry at 1600 advances 101 ms. Entries must therefore be in ascending order.
  const t0 = clock.now();
  for (const [at, values] of plan) {
    await clock.advance(t0 + at - clock.now());
    h.send(values);
  }
  // Lets the judgement of the last set finish before the caller looks at the answers.
  await clock.flush();
}

describe("SelfCheckTestExecutor", () => {
  // The harness holds a set from the beginning, and its pressure of 300 just meets the calibration
  // threshold, so the verdict falls at 0 ms. The in-progress update must still come first.
  it("posts started and the first update before judging a replayed set that ends the test at once", async () => {
    const clock = new FakeClock();
    const h = new ExecutorHarness(clock, new CalibrationExecutor({ clock }), {
      pressure: 300,
      limit: 720,
      handle: 0,
    });
    await h.start();
    await clock.flush();
    expect(h.outcome.events).toEqual(["testStarted", "testUpdated", "testUpdated", "testStopped:success"]);
    expect(h.outcome.updates.map((u) => (u as CalibrationUpdate).status.type)).toEqual([
      "inProgress",
      "passed",
    ]);
    expect(h.outcome.completed).toBe(true);
  });

  // A pressure of 100 is below 0.75 * 720 = 540, so the test has already passed when the listener
  // arrives. Both updates and the completion must still reach it.
  it("keeps updates for a late listener", async () => {
    const clock = new FakeClock();
    const h = new ExecutorHarness(clock, new LowerPressureTestExecutor({ clock }), {
      pressure: 100,
      limit: 720,
    });
    await h.start(false);
    h.listen();
    expect(h.outcome.updates.map((u) => (u as LowerPressureTestUpdate).status.type)).toEqual([
      "inProgress",
      "passed",
    ]);
    expect(h.outcome.completed).toBe(true);
  });

  it("allows one listener and one initialize", async () => {
    const { harness, probe } = await setup();
    const errors: unknown[] = [];
    // The setup has already subscribed, so this is the second listener. It is refused through its
    // error callback, not by a throw.
    probe.stream.subscribe({ error: (e) => errors.push(e) });
    expect(String(errors[0])).toMatch(/already been listened to/);
    await expect(probe.initialize(harness.sets, harness.output, harness.eventsSubject)).rejects.toThrow();
  });

  it("cancel() without an error reports discarded from now to now and ends with testCancelled", async () => {
    const { clock, harness, probe } = await setup();
    // Time passes but no set is sent, so there is no first set to take a start time from; start
    // and end are both the moment of the cancel.
    await clock.advance(250);
    await probe.cancel();
    const stopped = harness.outcome.rawEvents.at(-1);
    expect(harness.outcome.events).toEqual(["testStarted", "testUpdated", "testStopped:discarded"]);
    const result = stopped?.type === "testStopped" ? stopped.result : undefined;
    expect(result?.start.millis).toBe(clock.now());
    expect(result?.end.millis).toBe(clock.now());
    const error = harness.outcome.error as GenericError<SelfCheckExecutionError>;
    expect(error).toBeInstanceOf(GenericError);
    expect([error.code, error.message]).toEqual([SelfCheckExecutionError.testCancelled, ""]);
  });

  it("cancel(E) reports error(start of first set, now, E) and ends the stream with E", async () => {
    const { clock, harness, probe } = await setup();
    // The first set is sent at this moment, so the result must start here and not at the cancel
    // 400 ms later.
    const t0 = clock.now();
    harness.send({ pressure: 1 });
    await clock.advance(400);
    // Compared by identity below: the same object must appear in the stopped result and as the
    // stream's error, without a wrapper.
    const lost = new Error("link lost");
    await probe.cancel(lost);
    const stopped = harness.outcome.rawEvents.at(-1);
    expect(stopped?.type === "testStopped" && stopped.result.type).toBe("error");
    expect(stopped?.type === "testStopped" && stopped.result.start.millis).toBe(t0);
    expect(stopped?.type === "testStopped" && stopped.result.error).toBe(lost);
    expect(harness.outcome.error).toBe(lost);
  });

  // A pressure of 400 ends the test on the replayed set. The cancel, the failed update and the
  // extra set that follow must leave the four events and the absent error as they are.
  it("ends once: a cancel, an update or a set after a finished update does nothing", async () => {
    const clock = new FakeClock();
    const h = new ExecutorHarness(clock, new CalibrationExecutor({ clock }), {
      pressure: 400,
      limit: 720,
      handle: 0,
    });
    await h.start();
    await h.executor.cancel();
    await h.executor.updateStatus(new CalibrationUpdate(SelfCheckTestStatus.failed()), true);
    h.send({ pressure: 400, limit: 720, handle: 0 });
    await clock.flush();
    expect(h.outcome.events).toEqual(["testStarted", "testUpdated", "testUpdated", "testStopped:success"]);
    expect(h.outcome.error).toBeUndefined();
  });

  it("a listener that cancels before an end stops the test: one discarded testStopped, no more judging", async () => {
    // Starts without a listener so that subscribing and unsubscribing can happen in one step after
    // the first set was judged.
    const { clock, harness, probe } = await setup(false);
    harness.send({ pressure: 1 });
    await clock.flush();
    harness.listen().unsubscribe();
    expect(probe.hasEnded).toBe(true);
    harness.send({ pressure: 1 });
    await clock.advance(100);
    // The test has already ended through the unsubscribe, so this must not add a second
    // testStopped.
    await probe.cancel();
    expect(harness.outcome.events).toEqual(["testStarted", "testUpdated", "testStopped:discarded"]);
    // The one answer belongs to the set sent before the unsubscribe.
    expect(probe.answers).toHaveLength(1);
  });

  it("a throw inside the judgement ends the test through the error path", async () => {
    const { clock, harness, probe } = await setup();
    probe.throwOnSet = true;
    harness.send({ pressure: 1 });
    await clock.flush();
    expect(harness.outcome.error).toBeInstanceOf(TypeError);
    // No testStopped is posted on this path; the thrown error itself reaches the listener through
    // the stream.
    expect(harness.outcome.events).toEqual(["testStarted", "testUpdated"]);
    expect(probe.hasEnded).toBe(true);
  });

  it("finish is not supported by the base", async () => {
    const { probe } = await setup();
    await expect(probe.finish(true)).rejects.toThrow("This method must be implemented by test executors.");
  });

  describe("persistence checks", () => {
    // An empty set has no pressure, so the first one sets the mark at 0 ms. The check turns true
    // at 1500 ms inclusive.
    it.each([
      ["invalid value at 1499 ms", 1499, false],
      ["invalid value at 1500 ms", 1500, true],
    ])("%s", async (_name, at, expected) => {
      const { clock, harness, probe } = await setup();
      await sendAt(harness, clock, [
        [0, {}],
        [at, {}],
      ]);
      expect(probe.answers.map((a) => a.invalid)).toEqual([false, expected]);
    });

    // Handle -2 is on the wrong side for the open state the probe asks about. This check needs
    // 2000 ms, longer than the one for invalid values.
    it.each([
      ["wrong direction at 1999 ms", 1999, false],
      ["wrong direction at 2000 ms", 2000, true],
    ])("%s", async (_name, at, expected) => {
      const { clock, harness, probe } = await setup();
      await sendAt(harness, clock, [
        [0, { pressure: 1, handle: -2 }],
        [at, { pressure: 1, handle: -2 }],
      ]);
      expect(probe.answers.map((a) => a.direction)).toEqual([false, expected]);
    });

    // Handle 1 is too slow, and the speed check shares the inclusive 2000 ms boundary.
    it.each([
      ["slow handle at 1999 ms", 1999, false],
      ["slow handle at 2000 ms", 2000, true],
    ])("%s", async (_name, at, expected) => {
      const { clock, harness, probe } = await setup();
      await sendAt(harness, clock, [
        [0, { pressure: 1, handle: 1 }],
        [at, { pressure: 1, handle: 1 }],
      ]);
      expect(probe.answers.map((a) => a.speed)).toEqual([false, expected]);
    });

    // The first mark, at 0 ms, is cleared by the readable set at 1499. The next one starts at
    // 1600, so 3099 is 1499 ms into it and still false, while 3100 completes the 1500 ms.
    it("a passing set clears the mark, so the duration starts over", async () => {
      const { clock, harness, probe } = await setup();
      await sendAt(harness, clock, [
        [0, {}],
        [1499, { pressure: 1 }],
        [1600, {}],
        [3099, {}],
        [3100, {}],
      ]);
      expect(probe.answers.map((a) => a.invalid)).toEqual([false, false, false, false, true]);
    });

    // The flag changes the answer for neutral, an unknown position is not held against the user in
    // either state, and a position on the opposite side is wrong even with neutral allowed.
    it.each([
      [ToolHandlePosition.neutral, ToolOpenCloseState.open, false, true],
      [ToolHandlePosition.neutral, ToolOpenCloseState.open, true, false],
      [ToolHandlePosition.unknown, ToolOpenCloseState.open, false, false],
      [ToolHandlePosition.unknown, ToolOpenCloseState.closed, false, false],
      [ToolHandlePosition.closeSlowSpeed, ToolOpenCloseState.open, true, true],
      [ToolHandlePosition.openFastSpeed, ToolOpenCloseState.open, true, false],
      [ToolHandlePosition.openSlowSpeed, ToolOpenCloseState.closed, true, true],
      [ToolHandlePosition.closeFastSpeed, ToolOpenCloseState.closed, false, false],
    ])(
      "isIncorrectHandleDirection(%s, %s, allowNeutral %s) is %s",
      async (position, state, allow, expected) => {
        // The check depends on its arguments alone here, so no set has to be sent first.
        const { probe } = await setup();
        expect(probe.isIncorrectHandleDirection(position, state, allow)).toBe(expected);
      },
    );
  });
});
