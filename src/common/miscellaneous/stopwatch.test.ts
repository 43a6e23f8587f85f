/*
 * Checks that durations follow a clock's monotonic reading and not its wall time. A hand-driven
 * clock moves both readings forward together and can set back only the wall reading, so code that
 * subtracted wall times would come out about an hour short. The stopwatch and the leading throttle
 * each run against a fresh clock of this kind.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { leadingThrottle } from "../extensions/stream_transformers.ts";
import type { Clock } from "./clock.ts";
import { Stopwatch } from "./stopwatch.ts";

/** A phone whose wall clock is set back an hour by network time while it measures. */
function jumpingClock() {
  let wall = Date.UTC(2026, 5, 1, 12);
  let mono = 1000;
  const clock: Clock = {
    now: () => wall,
    monotonicNow: () => mono,
    setTimeout: () => ({ cancel() {} }),
  };
  const pass = (ms: number) => {
    wall += ms;
    mono += ms;
  };
  const setBack = (ms: number) => {
    wall -= ms;
  };
  return { clock, pass, setBack };
}

describe("durations survive a wall clock that jumps", () => {
  it("the stopwatch counts only time that passed, paused time excluded", () => {
    const { clock, pass, setBack } = jumpingClock();
    const watch = new Stopwatch(clock);
    watch.start();
    pass(1500);
    setBack(3_600_000);
    pass(500);
    expect(watch.elapsedMilliseconds).toBe(2000);
    watch.stop();
    pass(10_000);
    watch.start();
    pass(250);
    // 2000 ms before the stop plus 250 ms after the restart; the 10 seconds spent stopped are left
    // out.
    expect(watch.elapsedMicroseconds).toBe(2_250_000);
    watch.reset();
    pass(40);
    expect(watch.elapsedMilliseconds).toBe(40);
  });

  it("the leading throttle keeps passing one value per window", () => {
    const { clock, pass, setBack } = jumpingClock();
    const values = new Subject<number>();
    const seen: number[] = [];
    values.pipe(leadingThrottle(clock, 100)).subscribe((v) => seen.push(v));
    for (let i = 0; i < 6; i++) {
      // The jump falls inside the window that value 2 opened at 100 ms, so 3 is still dropped and
      // 4 passes at 200 ms.
      if (i === 3) setBack(3_600_000);
      values.next(i);
      pass(50);
    }
    expect(seen).toEqual([0, 2, 4]);
  });
});
