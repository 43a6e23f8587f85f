/*
 * Checks the throttle's timing on a fake clock that starts at zero, by recording each value
 * together with the time it came out. The table covers live values from a plain subject; the last
 * test covers a source that already holds a value when it is subscribed to.
 */
import { BehaviorSubject, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { cardThrottle } from "./card_throttle.ts";

/** Sends `sent` ([ms since start, value]) through the throttle; returns what came out, with when. */
async function run(sent: [number, string][], until: number): Promise<[number, string][]> {
  const clock = new FakeClock(0);
  const source = new Subject<string>();
  const out: [number, string][] = [];
  source.pipe(cardThrottle(clock, 2000)).subscribe((value) => out.push([clock.now(), value]));
  for (const [at, value] of sent) {
    // Times in `sent` are absolute, so only the difference is advanced; they must be in ascending
    // order.
    await clock.advance(at - clock.now());
    source.next(value);
  }
  // Runs on past the last value so that a held-back one can still come out.
  await clock.advance(until - clock.now());
  return out;
}

describe("card throttle", () => {
  it.each([
    ["the first value passes at once", [[0, "a"]], [[0, "a"]]],
    [
      "values inside a window: the latest at its end, and that opens the next window",
      [
        [0, "a"],
        [500, "b"],
        [1500, "c"],
        [2500, "d"],
      ],
      [
        [0, "a"],
        [2000, "c"],
        [4000, "d"],
      ],
    ],
    [
      "after a quiet window the next value passes at once again",
      [
        [0, "a"],
        [5000, "b"],
        [5100, "c"],
      ],
      [
        [0, "a"],
        [5000, "b"],
        [7000, "c"],
      ],
    ],
  ] as [string, [number, string][], [number, string][]][])("%s", async (_, sent, expected) => {
    const out = await run(sent, 10_000);
    expect(out).toEqual(expected);
    // Whatever the case expects, two outputs may never be closer than one window.
    for (let i = 1; i < out.length; i++) expect(out[i][0] - out[i - 1][0]).toBeGreaterThanOrEqual(2000);
  });

  // "empty" passes at 0 without a window, so "live" passes at 300 instead of waiting until 2000.
  // "live" opens the first window, and "more" comes out at its end, 300 + 2000 = 2300.
  it("the set the source holds at subscription passes and opens no window: the first live set follows at once", async () => {
    const clock = new FakeClock(0);
    const source = new BehaviorSubject("empty");
    const out: [number, string][] = [];
    source.pipe(cardThrottle(clock, 2000)).subscribe((value) => out.push([clock.now(), value]));
    await clock.advance(300);
    source.next("live");
    source.next("more");
    await clock.advance(5000);
    expect(out).toEqual([
      [0, "empty"],
      [300, "live"],
      [2300, "more"],
    ]);
  });
});
