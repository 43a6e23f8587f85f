/*
 * Checks the focus detector's rules and the timing of the ink highlight without rendering
 * anything. The detector's callbacks write their names to an array, so the tests compare order as
 * well as number; the highlight runs on a fake clock that moves only when told to.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { FocusDetectorState } from "./focus_detector.tsx";
import { InkHighlightFactory } from "./ink_highlight.ts";

function detector() {
  const calls: string[] = [];
  const state = new FocusDetectorState(() => ({
    onFocusGained: () => calls.push("focusGained"),
    onFocusLost: () => calls.push("focusLost"),
    onVisibilityGained: () => calls.push("visibilityGained"),
    onVisibilityLost: () => calls.push("visibilityLost"),
  }));
  return { state, calls };
}

describe("FocusDetectorState", () => {
  it("reports focus then visibility on full visibility, and the reverse when gone", () => {
    const { state, calls } = detector();
    state.visibleFractionChanged(0.5);
    expect(calls).toEqual([]);
    state.visibleFractionChanged(0.995);
    // Already visible, so neither 1 nor 0.5 reports anything; only a fraction of 0 ends
    // visibility.
    state.visibleFractionChanged(1);
    state.visibleFractionChanged(0.5);
    expect(calls).toEqual(["focusGained", "visibilityGained"]);
    state.visibleFractionChanged(0);
    expect(calls).toEqual(["focusGained", "visibilityGained", "focusLost", "visibilityLost"]);
  });

  it("turns pause and resume into focus only, while visible", () => {
    const { state, calls } = detector();
    // Ignored before the view is visible, and the app still counts as in the foreground, so the
    // next fraction is accepted.
    state.lifecycleChanged("paused");
    expect(calls).toEqual([]);
    state.visibleFractionChanged(1);
    // Emptied in place because the callbacks hold this same array.
    calls.length = 0;
    // "inactive" and "hidden" change nothing; the first "paused" reports the loss and the second
    // finds it already reported.
    state.lifecycleChanged("inactive");
    state.lifecycleChanged("hidden");
    state.lifecycleChanged("paused");
    state.lifecycleChanged("paused");
    // While in the background, visibility reports are ignored.
    state.visibleFractionChanged(0);
    state.lifecycleChanged("resumed");
    state.lifecycleChanged("resumed");
    expect(calls).toEqual(["focusLost", "focusGained"]);
    expect(state.isWidgetVisible).toBe(true);
  });

  it("never reports focus for a view that is never fully visible", () => {
    const { state, calls } = detector();
    // Even 0.98 falls short of the 0.99 threshold, so the view never becomes visible and the
    // lifecycle changes below are ignored.
    for (const f of [0.1, 0.6, 0.98, 0]) state.visibleFractionChanged(f);
    state.lifecycleChanged("paused");
    state.lifecycleChanged("resumed");
    expect(calls).toEqual([]);
  });
});

describe("InkHighlight", () => {
  it("stays 200 ms after a tap, fades at once when abandoned, and never fires after disposal", async () => {
    const clock = new FakeClock();
    const factory = new InkHighlightFactory(clock);
    const states: boolean[] = [];
    const tap = factory.create((a) => states.push(a));
    expect(states).toEqual([true]);
    tap.confirm();
    // One millisecond short of the 200 ms hold, so the highlight must still be on.
    await clock.advance(199);
    expect(states).toEqual([true]);
    await clock.advance(1);
    expect(states).toEqual([true, false]);

    const dragged: boolean[] = [];
    // No clock advance here: `cancel` switches the highlight off synchronously.
    factory.create((a) => dragged.push(a)).cancel();
    expect(dragged).toEqual([true, false]);

    const disposed: boolean[] = [];
    const ink = factory.create((a) => disposed.push(a));
    ink.confirm();
    // Disposal cancels the timer that `confirm` started, so no `false` follows and no timer is
    // left pending.
    ink.dispose();
    await clock.advance(500);
    expect(disposed).toEqual([true]);
    expect(clock.pendingTimers).toBe(0);
  });
});
