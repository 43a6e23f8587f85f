/*
 * Checks the history strip's slots and gap positions, the scrubber frame's size and place, and the
 * progress a drag gives. Frame and drag are inverse steps: one turns progress into a left edge,
 * the other turns a moved edge back into progress.
 */
import { describe, expect, it } from "vitest";
import { PressureDataPoint } from "../../../../common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../../common/models/pressure_data_point_list.ts";
import { ToolHandlePosition } from "../../../../common/models/tool_attribute.ts";
import {
  computeHistoryStripData,
  scrubberRectByProgress,
  scrubProgressAfterDrag,
} from "./history_strip_data.ts";

/** `count` samples 100 ms apart, pressure = index, handle neutral. */
function samples(count: number): PressureDataPoint[] {
  return Array.from(
    { length: count },
    (_, i) => new PressureDataPoint(i * 100, ToolHandlePosition.neutral, i),
  );
}

describe("history strip", () => {
  it("uses 300 slots and no scrubber up to 300 samples, then one slot per sample", () => {
    const points = samples(300);
    points[10] = PressureDataPoint.gap(1000);
    expect(computeHistoryStripData(points)).toEqual({ xSpan: 300, gapXs: [10], showScrubber: false });
    const few = computeHistoryStripData(
      PressureDataPointList.of([...samples(3), PressureDataPoint.gap(300)]),
    );
    // Four points in 300 slots have an offset of 296, so the gap at index 3 lands on 299.
    expect(few.gapXs).toEqual([299]);
    expect(computeHistoryStripData(samples(301))).toMatchObject({ xSpan: 301, showScrubber: true });
  });

  it("sizes the frame by the visible share and places it by the progress", () => {
    // The frame is 300 × 300 / 600 = 150 wide; the touch area adds 20 on each side, hence left -20
    // and width 190.
    expect(scrubberRectByProgress(300, 600, 0)).toEqual({ left: -20, width: 190, frameWidth: 150 });
    const end = scrubberRectByProgress(300, 600, 1);
    expect(end.left + 20 + end.frameWidth).toBe(300);
  });

  it("stops the frame at both ends and reports exactly 0 or 1", () => {
    const frame = 150;
    expect(scrubProgressAfterDrag(-20, -500, 300, frame)).toBe(0);
    expect(scrubProgressAfterDrag(-20, 5000, 300, frame)).toBe(1);
    // The frame can travel 300 - 150 = 150, so moving it 75 from the start gives 0.5.
    expect(scrubProgressAfterDrag(-20, 75, 300, frame)).toBeCloseTo(0.5);
  });

  it("keeps the progress when the frame fills the strip", () => {
    expect(scrubProgressAfterDrag(-20, 10, 300, 300)).toBeUndefined();
    expect(scrubProgressAfterDrag(-20, 10, 0, 0)).toBeUndefined();
  });
});
