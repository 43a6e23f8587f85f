/*
 * Draws a whole recording as a strip and lets the user drag a frame along it. Props give the first
 * input; after that an update becomes a chart frame directly, and the scrubber is moved by style
 * writes. Refs hold the newest input, width and progress, because stream and pointer callbacks run
 * between renders and would otherwise read old values. A drag runs the other way: it changes the
 * progress, moves the element, then stores the state and reports to the parent.
 */
import { type PointerEvent, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { map, type Observable } from "rxjs";
import type { PressureDataPointList } from "../../../../common/models/pressure_data_point_list.ts";
import { chartColors } from "../charts/chart_style.ts";
import {
  computeHistoryStripData,
  scrubberBorderWidth,
  scrubberMargin,
  scrubberRectByProgress,
  scrubProgressAfterDrag,
} from "../charts/history_strip_data.ts";
import {
  type ChartFrame,
  type StripChartInput,
  stripChartOptions,
  stripDrawsSame,
  UplotChart,
} from "../charts/uplot_chart.tsx";

/** What the strip shows of one recording update. */
export interface HistoryStripInput {
  readonly pressureLimit: number;
  readonly dataPoints: PressureDataPointList;
}

export interface ToolHistoryPressureGraphProps extends HistoryStripInput {
  /** The progress stored in the recording when the strip is first shown. */
  readonly scrubProgress: number;
  readonly onScrub: (progress: number) => void;
  readonly visiblePointCount: number;
  /**
   * Later inputs, drawn as they come without a React render: the strip follows the stream at
   * its pace and renders only when the scrubber appears or goes.
   */
  readonly updates?: Observable<HistoryStripInput>;
}

/**
 * Only the two ends of the x range, as sample indices: a span of 300 gives [0, 299].
 */
const stripXs = (input: StripChartInput) => [0, input.strip.xSpan - 1];
/**
 * Changes exactly when the span or the limit does, for example "4000/720", so equal keys mean
 * equal axis ranges.
 */
const stripScales = (input: StripChartInput) => `${input.strip.xSpan}/${input.pressureLimit}`;

interface Shown {
  readonly input: StripChartInput;
  readonly sampleCount: number;
}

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
  updates,
}: ToolHistoryPressureGraphProps) {
  // The prop is read on the first render only, so a later scrubProgress from the parent has no
  // effect while the strip stays mounted.
  const [progress, setProgress] = useState(scrubProgress);
  const progressRef = useRef(progress);
  progressRef.current = progress;
  // Stays 0 until the chart reports its width through onWidth; that render then places the
  // scrubber again.
  const [width, setWidth] = useState(0);
  const widthRef = useRef(width);
  widthRef.current = width;

  const shownRef = useRef<Shown | null>(null);
  const shownOf = useCallback(
    (next: HistoryStripInput): Shown => ({
      input: {
        strip: computeHistoryStripData(next.dataPoints, visiblePointCount),
        pressureLimit: next.pressureLimit,
      },
      sampleCount: next.dataPoints.length,
    }),
    [visiblePointCount],
  );
  // Only new inputs replace what the updates drew since.
  const given = useMemo(() => shownOf({ pressureLimit, dataPoints }), [dataPoints, pressureLimit, shownOf]);
  const givenRef = useRef<Shown | null>(null);
  // Compared by identity during the render. A render caused by a drag, a new width or the scrubber
  // leaves the memoized value as it was, so the newer input from the stream stays in shownRef.
  if (givenRef.current !== given) {
    givenRef.current = given;
    shownRef.current = given;
  }
  const shown = shownRef.current as Shown;
  // Renders only to add or remove the scrubber.
  const [, setScrubberShown] = useState(shown.input.strip.showScrubber);
  const scrubberShown = useRef(shown.input.strip.showScrubber);
  scrubberShown.current = shown.input.strip.showScrubber;

  const scrubber = useRef<HTMLDivElement>(null);
  // Reads everything that moves from refs, so a stream callback created in an earlier render still
  // gets the current width, span and progress.
  const rectNow = () =>
    scrubberRectByProgress(
      widthRef.current,
      (shownRef.current as Shown).input.strip.xSpan,
      progressRef.current,
      visiblePointCount,
    );
  // Placed by hand, not by a render; written only when it moved (a style write costs a style pass).
  const placed = useRef<{ element: HTMLDivElement | null; left: number; width: number }>({
    element: null,
    left: Number.NaN,
    width: Number.NaN,
  });
  const placeScrubber = () => {
    const element = scrubber.current;
    if (element === null) return;
    const rect = rectNow();
    const last = placed.current;
    // The element is part of the comparison because a scrubber that went and came back is a new
    // div without the inline position, even if the numbers are equal.
    if (last.element === element && last.left === rect.left && last.width === rect.width) return;
    placed.current = { element, left: rect.left, width: rect.width };
    element.style.left = `${rect.left}px`;
    element.style.width = `${rect.width}px`;
    element.dataset.frameLeft = String(rect.left + scrubberMargin);
    element.dataset.frameWidth = String(rect.frameWidth);
  };
  const placeRef = useRef(placeScrubber);
  placeRef.current = placeScrubber;
  // Without a dependency list this runs after every render and before the paint, which covers a
  // scrubber just mounted and a changed width. Unmoved values return early.
  useLayoutEffect(() => placeRef.current());

  const attributesOf = (s: Shown, p: number) => ({
    testid: "history-strip",
    "x-span": s.input.strip.xSpan,
    "sample-count": s.sampleCount,
    "gap-xs": s.input.strip.gapXs.join(","),
    "scrub-progress": p,
  });
  const attributesRef = useRef(attributesOf);
  attributesRef.current = attributesOf;

  // The order inside matters: shownRef is set before placing, since the rectangle depends on the
  // new span. If the scrubber is only now appearing, there is no element yet and placing returns;
  // the layout effect does it after the render. The mapping has side effects, so they run once per
  // subscriber.
  const frames = useMemo(
    () =>
      updates?.pipe(
        map((next): ChartFrame<StripChartInput> => {
          const s = shownOf(next);
          shownRef.current = s;
          if (s.input.strip.showScrubber !== scrubberShown.current) {
            // Set ahead of the render, so a second update arriving before it does not ask for the
            // same change again.
            scrubberShown.current = s.input.strip.showScrubber;
            setScrubberShown(s.input.strip.showScrubber);
          }
          placeRef.current();
          return { data: s.input, attributes: attributesRef.current(s, progressRef.current) };
        }),
      ),
    [updates, shownOf],
  );

  const drag = useRef<{ pointerId: number; lastX: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: event.pointerId, lastX: event.clientX };
    // Capture keeps the moves coming when the pointer leaves the scrubber; the optional call
    // allows for elements without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    // The step since the previous move, not since the press: from 120 to 126 gives 6. lastX
    // advances even if the step then changes nothing.
    const dx = event.clientX - current.lastX;
    current.lastX = event.clientX;
    if (dx === 0) return;
    const rect = rectNow();
    const next = scrubProgressAfterDrag(rect.left, dx, widthRef.current, rect.frameWidth);
    if (next === undefined) return;
    // The ref goes first because placeScrubber reads it, and further moves may arrive before React
    // renders the new state.
    progressRef.current = next;
    placeScrubber();
    setProgress(next);
    onScrub(next);
  };
  const endDrag = () => {
    drag.current = null;
  };
  const options = useCallback(
    (current: () => StripChartInput, w: number, h: number) => stripChartOptions(current, w, h),
    [],
  );

  return (
    <UplotChart
      data={shown.input}
      feed={frames}
      options={options}
      xs={stripXs}
      scaleKey={stripScales}
      drawsSame={stripDrawsSame}
      onWidth={setWidth}
      style={{ background: chartColors.background, width: "100%", height: "100%" }}
      attributes={attributesOf(shown, progress)}
    >
      {shown.input.strip.showScrubber && (
        <div
          ref={scrubber}
          className="history-scrubber"
          data-testid="history-scrubber"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          style={{ padding: `0 ${scrubberMargin}px` }}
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
