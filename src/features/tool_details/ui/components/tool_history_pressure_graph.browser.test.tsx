import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Subject } from "rxjs";
import type uPlot from "uplot";
import { afterEach, describe, expect, it } from "vitest";
import { PressureDataPoint } from "../../../../common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../../common/models/pressure_data_point_list.ts";
import { ToolHandlePosition } from "../../../../common/models/tool_attribute.ts";
import { computeHistoryStripData } from "../charts/history_strip_data.ts";
import { stripDrawsSame } from "../charts/uplot_chart.tsx";
import { type HistoryStripInput, ToolHistoryPressureGraph } from "./tool_history_pressure_graph.tsx";

// Tells React that this environment uses `act`; without it React logs warnings about updates in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds samples 100 time units apart. `recording(3, [1])` holds points at 0 and 200 with a gap at
 * 100. `append` returns the list to go on with, so its result must be kept.
 */
function recording(count: number, gapAt: number[] = []): PressureDataPointList {
  let list = PressureDataPointList.empty();
  for (let i = 0; i < count; i++) {
    list = list.append(
      gapAt.includes(i)
        ? PressureDataPoint.gap(i * 100)
        : new PressureDataPoint(i * 100, ToolHandlePosition.neutral, 100),
    );
  }
  return list;
}

let root: Root | undefined;
let host: HTMLElement | undefined;
// Unmounts before the host leaves the document, inside `act` so that effect cleanups finish before
// the next test.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/**
 * The host is 300 pixels wide, and the frame numbers expected below depend on that.
 */
async function mountStrip(first: PressureDataPointList, updates: Subject<HistoryStripInput>) {
  host = document.createElement("div");
  Object.assign(host.style, { width: "300px", height: "45px" });
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <ToolHistoryPressureGraph
        pressureLimit={720}
        dataPoints={first}
        scrubProgress={1}
        onScrub={() => {}}
        visiblePointCount={300}
        updates={updates}
      />,
    ),
  );
  // The chart reports its width from a layout effect and a resize observer.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * Gives undefined when there is no scrubber, so one helper checks both its presence and its place.
 */
const frame = () => {
  const scrubber = document.querySelector<HTMLElement>('[data-testid="history-scrubber"]');
  return scrubber === null
    ? undefined
    : { left: Number(scrubber.dataset.frameLeft), width: Number(scrubber.dataset.frameWidth) };
};

describe("history strip fed by later samples", () => {
  it("shows the scrubber past 300 samples and keeps the narrowing frame at the right end", async () => {
    const updates = new Subject<HistoryStripInput>();
    await mountStrip(recording(300), updates);
    expect(frame()).toBeUndefined();

    // 300 of 600 samples are visible, so the frame takes half of the 300 pixels and starts at 150.
    await act(async () => updates.next({ pressureLimit: 720, dataPoints: recording(600) }));
    expect(frame()).toEqual({ left: 150, width: 150 });

    // Later samples are placed without a render: the frame narrows and stays at the right end.
    updates.next({ pressureLimit: 720, dataPoints: recording(900) });
    // 300 of 900 samples give 100 pixels, starting at 200. Read straight after `next`, with no
    // `act`, so the placement has to happen synchronously.
    expect(frame()).toEqual({ left: 200, width: 100 });
    const strip = document.querySelector('[data-testid="history-strip"]');
    expect(strip?.getAttribute("data-sample-count")).toBe("900");
    expect(strip?.getAttribute("data-x-span")).toBe("900");
  });

  it("removes the scrubber again when a later input holds 300 samples or fewer", async () => {
    const updates = new Subject<HistoryStripInput>();
    await mountStrip(recording(450), updates);
    expect(frame()).toBeDefined();
    await act(async () => updates.next({ pressureLimit: 720, dataPoints: recording(120) }));
    expect(frame()).toBeUndefined();
  });
});

describe("strip redraw test", () => {
  // Only the plot's box is filled in; its 300 pixel width makes marker columns easy to work out.
  const plot = { bbox: { left: 0, top: 0, width: 300, height: 45 } } as unknown as uPlot;
  const input = (count: number, gapAt: number[] = [], pressureLimit = 720) => ({
    strip: computeHistoryStripData(recording(count, gapAt)),
    pressureLimit,
  });

  // A marker at sample 100 sits near pixel 75 with 400 samples as with 401. One at sample 300
  // moves from about 225 to 209 when the recording grows from 400 to 430.
  it.each([
    ["no markers while the recording grows", input(400), input(401), true],
    ["a marker in the same pixel column", input(400, [100]), input(401, [100]), true],
    ["a marker that moved a pixel", input(400, [300]), input(430, [300]), false],
    ["a new marker", input(400), input(401, [400]), false],
    ["another pressure limit", input(400), input(400, [], 600), false],
  ])("%s: same picture %s", (_case, drawn, next, same) => {
    expect(stripDrawsSame(plot, drawn, next)).toBe(same);
  });
});
