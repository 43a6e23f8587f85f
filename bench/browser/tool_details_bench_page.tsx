// The graph tab's pressure view fed at 10 Hz, and the PNG export of a long recording, in Chromium.
import "../../src/common/app_theme/theme.css";
import "../../src/features/tool_details/ui/tool_details.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BehaviorSubject } from "rxjs";
import { PressureDataPoint } from "../../src/common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../src/common/models/pressure_data_point_list.ts";
import {
  PressureRecordingUpdate,
  RecordingStatus,
} from "../../src/common/models/pressure_recording_status.ts";
import { ToolHandlePosition } from "../../src/common/models/tool_attribute.ts";
import { ToolPressureGraphView } from "../../src/features/tool_details/ui/components/tool_pressure_graph_view.tsx";
import { renderRecordingPng } from "../../src/features/tool_details/ui/recording_export_helper.ts";

export interface LiveFigures {
  updates: number;
  /** React's part: render, commit and effects, before uPlot's redraw. */
  renderMeanMs: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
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
  const times: number[] = [];
  const renders: number[] = [];
  for (let k = 0; k < count; k++) {
    points = points.append(sample(300 + k));
    const next = update(points);
    const started = performance.now();
    // The stream's subscriber sets state; flushSync renders, commits and runs the effects that hand
    // the data to uPlot, whose redraw follows in a microtask.
    flushSync(() => stream.next(next));
    renders.push(performance.now() - started);
    await Promise.resolve();
    await Promise.resolve();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  root.unmount();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    updates: count,
    renderMeanMs: renders.reduce((a, b) => a + b, 0) / renders.length,
    meanMs: times.reduce((a, b) => a + b, 0) / times.length,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)]!,
    maxMs: sorted[sorted.length - 1]!,
  };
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
