/*
 * Checks the verdicts on battery health, battery software and tool software by playing fixed
 * telemetry to the executor on a fake clock. The cases vary one value of a set that otherwise
 * passes, then read the statuses from the last update. They keep apart a check that failed on a
 * usable value and one that failed without a result.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import {
  ExecutorHarness,
  type Telemetry,
} from "../../../../../../test/support/self_check_executor_harness.ts";
import type { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import type { BatteryAndSoftwareTestUpdate } from "../../../../models/self_check_test_update.ts";
import {
  BatteryAndSoftwareTestExecutor,
  isCurrentVersionUpToUpdate,
} from "./battery_and_software_test_executor.ts";

const good: Telemetry = { health: 95, batterySoftware: "35", toolSoftware: "2.9.0" };

/**
 * Plays the same values for up to 1,000 ms, well past the 500 ms at which the verdict is due.
 */
async function run(values: Telemetry, untilMs = 1000) {
  const clock = new FakeClock();
  const h = new ExecutorHarness(clock, new BatteryAndSoftwareTestExecutor({ clock }));
  await h.start();
  await h.play(() => values, untilMs);
  return h;
}

/** "passed", "failed" or "failed()" (no result). */
const show = (s: SelfCheckTestStatus) =>
  s.type === "failed" && s.result === undefined ? "failed()" : s.type;

describe("BatteryAndSoftwareTestExecutor", () => {
  it.each<[string, Telemetry, string]>([
    ["health 60 over threshold 59", { health: 60 }, "passed"],
    ["health 59", { health: 59 }, "failed"],
    ["health 101", { health: 101 }, "failed()"],
    ["health absent", { health: undefined }, "failed()"],
  ])("battery health: %s", async (_name, values, expected) => {
    // Spreading `values` last lets an explicit undefined replace the good health of 95, which is
    // how the absent case works.
    const h = await run({ ...good, ...values });
    const last = h.outcome.updates.at(-1) as BatteryAndSoftwareTestUpdate;
    expect(show(last.batteryHealthStatus)).toBe(expected);
  });

  // 21 is the lowest passing value here. Text that is not wholly a number gives no result, even
  // when it starts with 21.
  it.each<[string | undefined, string]>([
    ["21", "passed"],
    ["20", "failed"],
    ["abc", "failed()"],
    ["21abc", "failed()"],
    [undefined, "failed()"],
  ])("battery software %s: %s", async (text, expected) => {
    const h = await run({ ...good, batterySoftware: text });
    const last = h.outcome.updates.at(-1) as BatteryAndSoftwareTestUpdate;
    expect(show(last.batterySoftwareStatus)).toBe(expected);
  });

  // The empty part in 2.1..4 still yields a result, whereas a letter prefix or a fourth part
  // yields none.
  it.each<[string | undefined, string]>([
    ["2.1.4", "passed"],
    ["2.1.3", "failed"],
    ["V2.1.4", "failed()"],
    ["2.1.4.1", "failed()"],
    [undefined, "failed()"],
    ["2.1..4", "failed"],
  ])("tool software %s: %s", async (text, expected) => {
    const h = await run({ ...good, toolSoftware: text });
    const last = h.outcome.updates.at(-1) as BatteryAndSoftwareTestUpdate;
    expect(show(last.toolSoftwareStatus)).toBe(expected);
  });

  // Parts compare as numbers from left to right: 2.14 passes because 14 is above 1, and 02.01.04
  // equals 2.1.4. A version that ends early on equal parts, such as 2.1, counts as older.
  it.each([
    ["2.1.4", true],
    ["2.1.5", true],
    ["2.2", true],
    ["2.14", true],
    ["3.0", true],
    ["02.01.04", true],
    ["2.1", false],
    ["2.1.3", false],
    ["2.0.9", false],
    ["1.9.9", false],
    ["2.1.", false],
  ])("%s is up to date: %s", (version, expected) => {
    expect(isCurrentVersionUpToUpdate(version)).toBe(expected);
  });

  it("gives its verdict at the first set at or after 500 ms, not before", async () => {
    const h = await run(good);
    // The telemetry would go on to 1,000 ms, so an end at 500 shows that the executor stopped by
    // itself.
    expect(h.outcome.endedAt).toBe(500);
    expect(h.outcome.events).toEqual(["testStarted", "testUpdated", "testUpdated", "testStopped:success"]);
    expect(h.outcome.published).toHaveLength(6);
    expect(h.outcome.published[0].toolSoftware.value).toBe("2.9.0");
  });

  it("any failed check fails the test", async () => {
    // One patch below the lowest passing version, while both battery values stay good.
    const h = await run({ ...good, toolSoftware: "2.1.3" });
    expect(h.outcome.events.at(-1)).toBe("testStopped:failure");
  });
});
