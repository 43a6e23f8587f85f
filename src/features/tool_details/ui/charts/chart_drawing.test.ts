/*
 * Checks where the left axis labels land, both in the exported image and in the on-screen drawing.
 * A fake canvas context records each text with its position and alignment, and swallows the other
 * drawing calls. The same generated samples feed both tests, so the expected x follows from the
 * label width, the gap, the inset and the scale alone.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PressureDataPoint } from "../../../../common/models/pressure_data_point.ts";
import { ToolHandlePosition } from "../../../../common/models/tool_attribute.ts";
import { drawYAxisLabels } from "./chart_drawing.ts";
import { computeDetailedGraphData } from "./detailed_graph_data.ts";
import { paintRecordingExport } from "./export_painter.ts";

/** Takes any call or property read and gives itself back: gradients and paths nobody reads. */
const sink: unknown = new Proxy(() => sink, { get: () => sink });

/**
 * A plain function because an arrow function can't be called with `new`. As it returns an object,
 * `new Path2D()` evaluates to the sink instead of a fresh instance.
 */
function newSink() {
  return sink;
}

/** A canvas context that notes each text with the alignment it was drawn with. */
function recordingContext() {
  const texts: { text: string; x: number; y: number; align: string }[] = [];
  const state = { textAlign: "start" };
  // Assigned properties land in `state`, so `fillText` can note the alignment in force at that
  // call. Unknown members give the sink, which accepts calls and further reads.
  const ctx = new Proxy(state as Record<string, unknown>, {
    get: (target, key) => {
      if (key === "fillText")
        return (text: string, x: number, y: number) =>
          texts.push({ text, x, y, align: String(target.textAlign) });
      // A fixed 5 px per character makes text widths independent of installed fonts: "bar"
      // measures 15.
      if (key === "measureText") return (text: string) => ({ width: text.length * 5 });
      if (key in target) return target[key as string];
      return sink;
    },
    // Returning true is required: in strict mode a falsy result from a proxy's `set` makes the
    // assignment throw.
    set: (target, key, value) => {
      target[key as string] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, texts };
}

const samples = Array.from(
  { length: 50 },
  (_, i) => new PressureDataPoint(i * 100, ToolHandlePosition.neutral, i),
);
const data = (imperial: boolean) =>
  computeDetailedGraphData({
    samples,
    maxPoints: 50,
    pressureLimit: 720,
    imperial,
    displayElapsedTime: true,
  });
const label = (bar: number) => `y${bar}`;

describe("left axis labels", () => {
  beforeAll(() => {
    vi.stubGlobal("Path2D", newSink);
  });

  // The last column is the label space's width in pixels. The expected centre is 5 + 27 / 2 = 18.5
  // for metric and 5 + 41 / 2 = 25.5 for imperial.
  it.each([
    ["metric", false, 27],
    ["imperial", true, 41],
  ])("sit centred in the export's %s label space, 6 px from the axis", (_name, imperial, width) => {
    const { ctx, texts } = recordingContext();
    const labels = {
      pressureTitle: "P",
      unit: "bar",
      toolTitle: "T",
      toolLabel: "t",
      dateTitle: "D",
      dateText: "d",
    };
    paintRecordingExport(ctx, 600, 400, data(imperial), labels, label, "sans-serif");
    const yLabels = texts.filter((t) => t.text.startsWith("y"));
    expect(yLabels.map((t) => t.text)).toEqual(data(imperial).yLabelValues.map(label));
    // The image's inset is 5 px; the label space follows it.
    for (const t of yLabels) expect(t).toMatchObject({ align: "center", x: 5 + width / 2 });
  });

  it("scale with the screen's pixel ratio, centred between the canvas edge and the gap", () => {
    const { ctx, texts } = recordingContext();
    // At scale 2 the gap takes 12 px of the 66 left of the plot, which leaves 54 for the labels.
    // Their centre is 27, the same as 66 - (6 + 13.5) * 2.
    const map = {
      toX: (x: number) => x,
      toY: (y: number) => 1000 - y,
      top: 0,
      bottom: 1000,
      left: 66,
      scale: 2,
    };
    drawYAxisLabels(ctx, data(false), label, map, { size: 10, family: "sans-serif" });
    // Without this the loop below would pass on an empty list.
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) expect(t).toMatchObject({ align: "center", x: 66 - (6 + 27 / 2) * 2 });
    // `toY` already yields canvas pixels, so the height must not be multiplied by the scale again.
    expect(texts[0]?.y).toBe(1000 - (data(false).yLabelValues[0] as number));
  });
});
