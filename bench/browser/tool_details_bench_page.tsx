// The graph tab's pressure view fed at 10 Hz, and the PNG export of a long recording, in Chromium.
import "../../src/common/app_theme/theme.css";
import "../../src/features/tool_details/ui/tool_details.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BehaviorSubject } from "rxjs";
import uPlot from "uplot";
import { PressureDataPoint } from "../../src/common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../src/common/models/pressure_data_point_list.ts";
import {
  PressureRecordingUpdate,
  RecordingStatus,
} from "../../src/common/models/pressure_recording_status.ts";
import { ToolHandlePosition } from "../../src/common/models/tool_attribute.ts";
import { computeDetailedGraphData } from "../../src/features/tool_details/ui/charts/detailed_graph_data.ts";
import { computeHistoryStripData } from "../../src/features/tool_details/ui/charts/history_strip_data.ts";
import {
  detailedChartOptions,
  stripChartOptions,
} from "../../src/features/tool_details/ui/charts/uplot_chart.tsx";
import { ToolPressureGraphView } from "../../src/features/tool_details/ui/components/tool_pressure_graph_view.tsx";
import { renderRecordingPng } from "../../src/features/tool_details/ui/recording_export_helper.ts";

export interface UpdateTimes {
  meanMs: number;
  p95Ms: number;
  maxMs: number;
}

export interface LiveFigures {
  updates: number;
  /** The graph tab: React's render, commit and effects, then uPlot's redraw through our hooks. */
  ours: UpdateTimes;
  /** What of ours runs before uPlot's redraw: the stream's subscribers and any React render. */
  renderMeanMs: number;
  /** The floor: plain uPlot drawing the same 300 points as one line series, no hooks, same size. */
  plain: UpdateTimes;
}

export interface ExportFigures {
  samples: number;
  width: number;
  height: number;
  ms: number;
  pngBytes: number;
  heapBeforeBytes: number;
  heapPeakBytes: number;
  canvasBytes: number;
}

declare global {
  interface Window {
    runLiveGraphBench?: (updates: number) => Promise<LiveFigures>;
    prepareDrawHookFrames?: () => void;
    runDrawHookFrames?: (frames: number) => void;
    runExportBench?: (samples: number) => Promise<ExportFigures>;
  }
}

const handles = [
  ToolHandlePosition.neutral,
  ToolHandlePosition.openFastSpeed,
  ToolHandlePosition.openSlowSpeed,
  ToolHandlePosition.closeFastSpeed,
  ToolHandlePosition.closeSlowSpeed,
];

function sample(i: number): PressureDataPoint {
  if (i > 0 && i % 997 === 0) return PressureDataPoint.gap(i * 100);
  return new PressureDataPoint(
    i * 100,
    handles[Math.floor(i / 40) % handles.length]!,
    Math.round(360 + 340 * Math.sin(i / 25)),
  );
}

function update(points: PressureDataPointList): PressureRecordingUpdate {
  return new PressureRecordingUpdate({
    pressureLimit: 720,
    historyScrubStartIndex: undefined,
    historyScrubProgress: 1,
    dataPoints: points,
  });
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

function timesOf(times: number[]): UpdateTimes {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)]!,
    maxMs: sorted[sorted.length - 1]!,
  };
}

/** Two microtasks: uPlot commits a setData or redraw in one. */
const afterCommit = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

/** A plain uPlot line chart of the window's 300 pressures, the size of the graph tab's chart. */
function plainChart(host: HTMLElement, width: number, height: number, window: PressureDataPoint[]): uPlot {
  return new uPlot(
    {
      width,
      height,
      cursor: { show: false },
      legend: { show: false },
      scales: { x: { time: false } },
      series: [{}, { stroke: "#FFFFFF", width: 1 }],
    },
    plainData(window),
    host,
  );
}

function plainData(window: PressureDataPoint[]): uPlot.AlignedData {
  const xs = new Array<number>(window.length);
  const ys = new Array<number | null>(window.length);
  for (let i = 0; i < window.length; i++) {
    xs[i] = i;
    ys[i] = window[i]!.isGap ? null : window[i]!.pressure;
  }
  return [xs, ys];
}

/**
 * The main chart's and the strip's draw hooks, each on a chart of their own, bound to run
 * `frames` frames in one go; the heap is read around such runs from outside the page.
 */
function drawHookFrames(host: HTMLElement, points: PressureDataPointList): (frames: number) => void {
  const window = points.slice(Math.max(0, points.length - 300), points.length);
  const data = computeDetailedGraphData({
    samples: window,
    maxPoints: 300,
    pressureLimit: 720,
    imperial: false,
  });
  const detailed = detailedChartOptions(
    () => data,
    (bar) => String(bar),
    358,
    600,
  );
  const strip = { strip: computeHistoryStripData(points, 300), pressureLimit: 720 };
  const stripOptions = stripChartOptions(() => strip, 200, 45);
  const main = new uPlot(
    detailed,
    [
      [0, 299],
      [null, null],
    ],
    host,
  );
  const overview = new uPlot(
    stripOptions,
    [
      [0, strip.strip.xSpan - 1],
      [null, null],
    ],
    host,
  );
  type Hook = (u: uPlot) => void;
  const hooksOf = (list: unknown) => (list ?? []) as Hook[];
  const mainHooks = [...hooksOf(detailed.hooks?.drawAxes), ...hooksOf(detailed.hooks?.draw)];
  const stripHooks = hooksOf(stripOptions.hooks?.drawAxes);
  return (frames) => {
    for (let i = 0; i < frames; i++) {
      for (let h = 0; h < mainHooks.length; h++) mainHooks[h]!(main);
      for (let h = 0; h < stripHooks.length; h++) stripHooks[h]!(overview);
    }
  };
}

window.runLiveGraphBench = async (count) => {
  let points = PressureDataPointList.empty();
  for (let i = 0; i < 300; i++) points = points.append(sample(i));
  const stream = new BehaviorSubject(update(points));
  const root = createRoot(document.getElementById("root")!);
  flushSync(() =>
    root.render(
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <ToolPressureGraphView
          recordingStream={stream}
          isToolActive
          unitSystem="metric"
          recordingStatus={RecordingStatus.active}
          onToggleRecording={() => {}}
          showRecordButtonHint={false}
          onStopRecording={() => {}}
          onScrub={() => {}}
        />
      </div>,
    ),
  );
  for (let k = 0; k < 5; k++) await nextFrame();
  // The floor chart lies under ours at the same size, so both are painted alike.
  const box = document.querySelector('[data-testid="main-graph"]')!.getBoundingClientRect();
  const floorHost = document.createElement("div");
  Object.assign(floorHost.style, {
    position: "fixed",
    left: `${box.left}px`,
    top: `${box.top}px`,
    zIndex: "-1",
  });
  document.body.append(floorHost);
  const windowOf = (list: PressureDataPointList) => list.slice(Math.max(0, list.length - 300), list.length);
  const plain = plainChart(floorHost, Math.floor(box.width), Math.floor(box.height), windowOf(points));
  await nextFrame();

  const ours: number[] = [];
  const renders: number[] = [];
  const floor: number[] = [];
  // Ours and the floor take turns, 50 ms apart, so both see the same machine at 10 Hz each.
  for (let k = 0; k < count; k++) {
    points = points.append(sample(300 + k));
    const next = update(points);
    const started = performance.now();
    // The stream's subscriber sets state; flushSync renders, commits and runs the effects that hand
    // the data to uPlot, whose redraw follows in a microtask.
    flushSync(() => stream.next(next));
    renders.push(performance.now() - started);
    await afterCommit();
    ours.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));

    const plainStarted = performance.now();
    plain.setData(plainData(windowOf(points)));
    await afterCommit();
    floor.push(performance.now() - plainStarted);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  root.unmount();
  plain.destroy();
  floorHost.remove();
  return {
    updates: count,
    ours: timesOf(ours),
    renderMeanMs: renders.reduce((a, b) => a + b, 0) / renders.length,
    plain: timesOf(floor),
  };
};

window.prepareDrawHookFrames = () => {
  let points = PressureDataPointList.empty();
  for (let i = 0; i < 400; i++) points = points.append(sample(i));
  const host = document.createElement("div");
  document.body.append(host);
  window.runDrawHookFrames = drawHookFrames(host, points);
};

window.runExportBench = async (samples) => {
  const points: PressureDataPoint[] = [];
  for (let i = 0; i < samples; i++) points.push(sample(i));
  const recording = update(PressureDataPointList.of(points));
  const heapBefore = heap();
  let peak = heapBefore;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 5);
  const width = Math.min(10000, Math.max(1400, Math.round(samples * 0.475)));
  const started = performance.now();
  const png = await renderRecordingPng({
    recording,
    unitSystem: "metric",
    labels: {
      pressureTitle: "Pressure",
      unit: "bar",
      toolTitle: "Tool",
      toolLabel: "ZAK14 12345",
      dateTitle: "Date",
      dateText: "12/26/2026 6:41 PM",
    },
    width,
    height: 600,
  });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, heap());
  return {
    samples,
    width,
    height: 600,
    ms,
    pngBytes: png.size,
    heapBeforeBytes: heapBefore,
    heapPeakBytes: peak,
    canvasBytes: width * 600 * 4,
  };
};
