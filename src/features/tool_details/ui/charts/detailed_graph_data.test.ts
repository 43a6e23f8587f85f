/*
 * Checks the plain data behind the main pressure chart and its export: slot positions, dots, gap
 * and label lines, the pressure grid and the window picked by a progress value. Samples are built
 * 100 ms apart with their index as pressure, so an x or y in a result can be traced straight back
 * to its sample. Results are read from the arrays themselves or through the map views, which key
 * lines and labels by x slot. No canvas is involved.
 */
import { describe, expect, it } from "vitest";
import { PressureDataPoint } from "../../../../common/models/pressure_data_point.ts";
import { ToolHandlePosition } from "../../../../common/models/tool_attribute.ts";
import {
  bottomLabelsOf,
  computeDetailedGraphData,
  DotKind,
  mainWindow,
  verticalLinesOf,
} from "./detailed_graph_data.ts";

const H = ToolHandlePosition;

/** `count` samples 100 ms apart from `startMs`, pressure = index, handle neutral. */
function samples(count: number, startMs = 0): PressureDataPoint[] {
  return Array.from({ length: count }, (_, i) => new PressureDataPoint(startMs + i * 100, H.neutral, i));
}

function detailed(points: PressureDataPoint[], maxPoints = 300, displayElapsedTime = true) {
  return computeDetailedGraphData({
    samples: points,
    maxPoints,
    pressureLimit: 720,
    imperial: false,
    displayElapsedTime,
  });
}

describe("detailed graph data", () => {
  it("leaves an empty recording with only its background", () => {
    // With no samples the label step stays undefined, so the first and last sample times are not
    // read.
    const data = detailed([]);
    expect(data.hasPoints).toBe(false);
    expect(data.xs.length).toBe(0);
    expect(verticalLinesOf(data).size).toBe(0);
    expect(bottomLabelsOf(data).size).toBe(0);
  });

  it("right-aligns the samples and keeps the newest at the last slot", () => {
    const data = detailed(samples(250));
    // 250 samples in 300 slots leave an offset of 50, so x runs from 50 to 299.
    expect(data.xs[0]).toBe(50);
    expect(data.xs[data.xs.length - 1]).toBe(299);
    const cut = detailed(samples(400));
    expect(cut.shownCount).toBe(300);
    expect(cut.ys[0]).toBe(100); // the oldest 100 samples fall off the left
  });

  it("marks a gap with a dashed line and no point, and joins the line across it", () => {
    const points = samples(10);
    // The gap replaces a sample instead of being inserted, so it keeps slot 4 and the later
    // samples stay where they were.
    points[4] = PressureDataPoint.gap(400);
    const data = detailed(points, 10, false);
    expect(verticalLinesOf(data).get(4)).toBe("gap");
    expect([...data.xs]).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9]);
    expect(bottomLabelsOf(data).size).toBe(0); // labels off, gap markers stay
  });

  it("dots opening samples blue and closing ones green, none at neutral or unknown", () => {
    const positions = [
      H.openFastSpeed,
      H.openSlowSpeed,
      H.neutral,
      H.closeSlowSpeed,
      H.closeFastSpeed,
      H.unknown,
    ];
    // Pressure is 10 throughout, so the handle position alone decides the dot.
    const points = positions.map((p, i) => new PressureDataPoint(i * 100, p, 10));
    expect([...detailed(points).dots]).toEqual([
      DotKind.open,
      DotKind.open,
      DotKind.none,
      DotKind.close,
      DotKind.close,
      DotKind.none,
    ]);
  });

  // The rows sit on both sides of the limits: exactly 1000 or 2000 samples still get the shorter
  // step, one more moves to the next.
  it.each([
    [1000, 5000],
    [1001, 10000],
    [2000, 10000],
    [2001, 15000],
  ])("labels %i shown samples every %i ms", (count, step) => {
    // maxPoints equals the count, so nothing is cut off and the offset is 0, which makes x the
    // sample index.
    const data = detailed(samples(count), count);
    expect(data.labelStepMs).toBe(step);
    const labelled = [...bottomLabelsOf(data).keys()];
    // 100 ms per sample: a label every step / 100 slots, starting at the 0 ms sample.
    expect(labelled.slice(0, 3)).toEqual([0, step / 100, (2 * step) / 100]);
    expect(bottomLabelsOf(data).get(0)).toBe("0s");
    expect(verticalLinesOf(data).get(step / 100)).toBe("label");
  });

  it("labels every 5 s of a 300-sample window with the elapsed-time text", () => {
    const data = detailed(samples(300, 120));
    // First sample at 120 ms gets no label; 5 s goes to the sample at 5020 ms.
    expect([...bottomLabelsOf(data).entries()].slice(0, 2)).toEqual([
      [49, "5s"],
      [99, "10s"],
    ]);
    // 3,660,000 ms is itself a multiple of 5000, so the very first sample gets a label.
    const long = detailed(samples(300, 3_600_000 + 60_000));
    expect(bottomLabelsOf(long).get(0)).toBe("1h:1m");
    const minute = detailed(samples(300, 60_000));
    expect([...bottomLabelsOf(minute).values()].slice(0, 2)).toEqual(["1m", "1m:5s"]);
  });

  it("moves a label time that falls on a gap to the next sample", () => {
    const points = samples(60);
    points[50] = PressureDataPoint.gap(5000);
    const data = detailed(points);
    // 60 samples in 300 slots start at x 240, so the gap stands at 290 and the label moves to 291.
    // Its text gives the label time, 5 s, not the sample's 5.1 s.
    const at = (i: number) => i + 300 - 60;
    expect(verticalLinesOf(data).get(at(50))).toBe("gap");
    expect(bottomLabelsOf(data).get(at(51))).toBe("5s");
  });

  it("puts grid lines at a round interval and labels neither end", () => {
    const data = detailed(samples(5));
    // 720 / 8 = 90, and 10, 20, 25 and 50 all fall short of it, so the step becomes 100.
    expect(data.ySplits).toEqual([0, 100, 200, 300, 400, 500, 600, 700]);
    expect(data.yLabelValues).toEqual([100, 200, 300, 400, 500, 600, 700]);
    const imperial = computeDetailedGraphData({
      samples: samples(5),
      maxPoints: 300,
      pressureLimit: 700,
      imperial: true,
    });
    expect(imperial.yAxisLabelWidth).toBe(41);
    expect(imperial.yLabelValues.at(-1)).toBe(600); // 700 is the maximum
  });

  it.each([Number.POSITIVE_INFINITY, Number.NaN, -720])(
    "draws no grid and never hangs for a limit of %d",
    (limit) => {
      const data = computeDetailedGraphData({
        samples: samples(5),
        maxPoints: 300,
        pressureLimit: limit,
        imperial: false,
      });
      expect(data.ySplits).toEqual([]);
      // The fallback of 1 keeps a pressure divided by yMax finite.
      expect(data.yMax).toBe(1);
    },
  );

  it("draws no grid while the pressure limit is not known", () => {
    const data = computeDetailedGraphData({
      samples: samples(5),
      maxPoints: 300,
      pressureLimit: 0,
      imperial: false,
    });
    expect(data.ySplits).toEqual([]);
    expect(data.yMax).toBeGreaterThan(0);
  });
});

describe("main window", () => {
  // Up to 300 samples the progress has no effect; a progress that is not finite counts as 1 and
  // shows the newest 300.
  it.each([
    [250, 0.3, 0, 250],
    [1000, 0.5, 350, 650],
    [1001, 0.5, 350, 650], // 350.5 floors, never rounds up
    [1000, 0, 0, 300],
    [1000, 1, 700, 1000],
    [1000, Number.NaN, 700, 1000],
  ])("%i samples at %f show samples %i to before %i", (n, p, start, end) => {
    expect(mainWindow(n, p)).toEqual({ start, end });
  });
});
