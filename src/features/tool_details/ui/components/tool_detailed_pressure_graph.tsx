/*
 * Maps each recording update to a frame of chart data and descriptive attributes, then sends the
 * frames down two paths. `frames` feeds the chart directly, while `layouts`, a filtered view of
 * it, drives React through `useLatest`. Both share one computation per update, and the replayed
 * last frame lets a chart that mounts after the layout render start with current data.
 */
import { useCallback, useMemo } from "react";
import { distinctUntilChanged, map, type Observable, shareReplay } from "rxjs";
import { useLatest } from "../../../../common/blocs/use_latest.ts";
import { UnitHelper } from "../../../../common/custom_widgets/unit_helper.ts";
import type { PressureRecordingUpdate } from "../../../../common/models/pressure_recording_status.ts";
import type { UnitSystem } from "../../../../common/models/settings_models.ts";
import { ToolAttributeValueType } from "../../../../common/models/tool_attribute.ts";
import { chartColors } from "../charts/chart_style.ts";
import {
  computeDetailedGraphData,
  type DetailedGraphData,
  mainWindow,
} from "../charts/detailed_graph_data.ts";
import { type ChartFrame, detailedChartOptions, UplotChart } from "../charts/uplot_chart.tsx";

export interface ToolDetailedPressureGraphProps {
  readonly recordingStream: Observable<PressureRecordingUpdate>;
  /** Samples shown at once; beyond that the recording's scrub progress picks the window. */
  readonly maxPoints: number;
  /**
   * Anything but "metric" counts as imperial when the chart data is computed.
   */
  readonly unitSystem: UnitSystem;
  readonly displayElapsedTime: boolean;
}

/**
 * The two ends of the x axis. The floor of 1 keeps the range from collapsing: a `maxX` of 0 gives
 * [0, 1], one of 250 gives [0, 250].
 */
const detailedXs = (data: DetailedGraphData) => [0, Math.max(1, data.maxX)];
const detailedScales = (data: DetailedGraphData) => `${data.maxX}/${data.yMax}/${data.yAxisLabelWidth}`;

type Frame = ChartFrame<DetailedGraphData>;

// The grid's values are one kept list per pressure limit, so is their attribute text.
const joinedLists = new WeakMap<readonly number[], string>();
/**
 * Looks the text up by array identity, not content, so a list must not be changed after its first
 * use or the old text would stay. The weak map lets an entry go together with its list.
 */
function joined(values: readonly number[]): string {
  let text = joinedLists.get(values);
  if (text === undefined) {
    text = values.join(",");
    joinedLists.set(values, text);
  }
  return text;
}

function frameOf(
  update: PressureRecordingUpdate,
  maxPoints: number,
  unitSystem: UnitSystem,
  displayElapsedTime: boolean,
): Frame {
  const n = update.dataPoints.length;
  // Window positions count from the start of the whole recording, and `end` is exclusive: a window
  // from 300 to 600 takes samples 300 to 599.
  const win = mainWindow(n, update.historyScrubProgress);
  const data = computeDetailedGraphData({
    samples: update.dataPoints.slice(win.start, win.end),
    maxPoints,
    pressureLimit: update.pressureLimit,
    imperial: unitSystem !== "metric",
    displayElapsedTime,
  });
  // Lists are joined into text so that `sameAttributes` can compare by value; a fresh array would
  // differ on each update. `sample-count` covers the shown samples, `recording-count` the whole
  // recording.
  return {
    data,
    attributes: {
      testid: "main-graph",
      "sample-count": data.shownCount,
      "label-xs": data.bottomLabelXs.join(","),
      labels: data.bottomLabelTexts.join(","),
      "y-labels": joined(data.yLabelValues),
      "gap-xs": data.gapLineXs.join(","),
      "window-start": win.start,
      "recording-count": n,
    },
  };
}

/**
 * Walks the keys of `a` alone, which is enough because `frameOf` gives every frame the same keys.
 */
const sameAttributes = (a: Frame["attributes"], b: Frame["attributes"]) => {
  for (const key in a) if (a[key] !== b[key]) return false;
  return true;
};

/**
 * The main chart of the recording's current window. Each update is drawn straight from the
 * stream; React renders only when the chart appears or goes (no chart point) or its options change.
 */
export function ToolDetailedPressureGraph({
  recordingStream,
  maxPoints,
  unitSystem,
  displayElapsedTime,
}: ToolDetailedPressureGraphProps) {
  // Memoised because a new observable on each render would make its subscribers start over. With
  // `refCount` the source is released once the last of them leaves.
  const frames = useMemo(
    () =>
      recordingStream.pipe(
        map((update) => frameOf(update, maxPoints, unitSystem, displayElapsedTime)),
        shareReplay({ bufferSize: 1, refCount: true }),
      ),
    [recordingStream, maxPoints, unitSystem, displayElapsedTime],
  );
  // Without chart points there is no chart to feed, so the empty box renders every change.
  const layouts = useMemo(
    () =>
      frames.pipe(
        distinctUntilChanged(
          (a, b) =>
            a.data.hasPoints === b.data.hasPoints &&
            (a.data.hasPoints || sameAttributes(a.attributes, b.attributes)),
        ),
      ),
    [frames],
  );
  // While chart points last this stays at the first frame that had them; newer ones reach the
  // chart through `feed`.
  const shown = useLatest(layouts);
  const options = useCallback(
    (current: () => DetailedGraphData, width: number, height: number) =>
      detailedChartOptions(
        current,
        (bar) => UnitHelper.unitValueForDisplay(unitSystem, bar, ToolAttributeValueType.pressure),
        width,
        height,
      ),
    [unitSystem],
  );
  if (shown === undefined) return null;
  if (!shown.data.hasPoints) {
    const empty = Object.fromEntries(
      Object.entries(shown.attributes).map(([k, v]) => [`data-${k}`, String(v)]),
    );
    return <div className="detailed-graph" style={{ background: chartColors.background }} {...empty} />;
  }
  // A change of unit system changes the key, so React discards the chart and builds another with
  // matching labels.
  return (
    <UplotChart
      key={unitSystem}
      data={shown.data}
      feed={frames}
      options={options}
      xs={detailedXs}
      scaleKey={detailedScales}
      style={{ background: chartColors.background, width: "100%", height: "100%" }}
      attributes={shown.attributes}
    />
  );
}
