import { type PointerEvent, useCallback, useMemo, useRef, useState } from "react";
import type { PressureDataPointList } from "../../../../common/models/pressure_data_point_list.ts";
import { chartColors } from "../charts/chart_style.ts";
import {
  computeHistoryStripData,
  type HistoryStripData,
  scrubberBorderWidth,
  scrubberMargin,
  scrubberRectByProgress,
  scrubProgressAfterDrag,
} from "../charts/history_strip_data.ts";
import { stripChartOptions, UplotChart } from "../charts/uplot_chart.tsx";

export interface ToolHistoryPressureGraphProps {
  readonly pressureLimit: number;
  readonly dataPoints: PressureDataPointList;
  /** The progress stored in the recording when the strip is first shown. */
  readonly scrubProgress: number;
  readonly onScrub: (progress: number) => void;
  readonly visiblePointCount: number;
}

/** What `make` gave when `key` last changed; made anew only for another key. */
function useKeptWhileKey<T>(key: string, make: () => T): T {
  // A cache, not state: keeping it in a ref spares the second render a render-phase update costs.
  const kept = useRef<{ key: string; value: T } | null>(null);
  if (kept.current === null || kept.current.key !== key) kept.current = { key, value: make() };
  return kept.current.value;
}

type StripInput = { strip: HistoryStripData; pressureLimit: number };
const stripXs = (input: StripInput) => [0, input.strip.xSpan - 1];
const stripScales = (input: StripInput) => `${input.strip.xSpan}/${input.pressureLimit}`;

/**
 * The overview of the whole recording with its pause markers and, beyond 300 samples, the frame
 * of the stretch the main chart shows. Only its own drags move the frame after it was first shown.
 */
export function ToolHistoryPressureGraph({
  pressureLimit,
  dataPoints,
  scrubProgress,
  onScrub,
  visiblePointCount,
}: ToolHistoryPressureGraphProps) {
  const [progress, setProgress] = useState(scrubProgress);
  const [width, setWidth] = useState(0);
  const strip = useMemo(
    () => computeHistoryStripData(dataPoints, visiblePointCount),
    [dataPoints, visiblePointCount],
  );
  // Redrawn only when what it shows changed: up to 300 samples a new point moves nothing.
  const drawnKey = `${strip.xSpan}/${strip.gapXs.join(",")}/${strip.showScrubber}/${pressureLimit}`;
  const input = useKeptWhileKey(drawnKey, () => ({ strip, pressureLimit }));
  const rect = scrubberRectByProgress(width, strip.xSpan, progress, visiblePointCount);
  const drag = useRef<{ pointerId: number; lastX: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: event.pointerId, lastX: event.clientX };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.lastX;
    current.lastX = event.clientX;
    if (dx === 0) return;
    const next = scrubProgressAfterDrag(rect.left, dx, width, rect.frameWidth);
    if (next === undefined) return;
    setProgress(next);
    onScrub(next);
  };
  const endDrag = () => {
    drag.current = null;
  };
  const options = useCallback(
    (current: () => StripInput, w: number, h: number) => stripChartOptions(current, w, h),
    [],
  );

  return (
    <UplotChart
      data={input}
      options={options}
      xs={stripXs}
      scaleKey={stripScales}
      onWidth={setWidth}
      style={{ background: "#212121", width: "100%", height: "100%" }}
      attributes={{
        testid: "history-strip",
        "x-span": strip.xSpan,
        "sample-count": dataPoints.length,
        "gap-xs": strip.gapXs.join(","),
        "scrub-progress": progress,
      }}
    >
      {strip.showScrubber && (
        <div
          className="history-scrubber"
          data-testid="history-scrubber"
          data-frame-left={rect.left + scrubberMargin}
          data-frame-width={rect.frameWidth}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          style={{ left: rect.left, width: rect.width, padding: `0 ${scrubberMargin}px` }}
        >
          <div
            className="history-scrubber-frame"
            style={{ border: `${scrubberBorderWidth}px solid ${chartColors.scrubberFrame}` }}
          />
        </div>
      )}
    </UplotChart>
  );
}
