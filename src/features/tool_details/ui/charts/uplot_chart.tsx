import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Observable } from "rxjs";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { fontFamily } from "../../../../common/app_theme/app_theme.ts";
import {
  drawDots,
  drawHorizontalGrid,
  drawPressureLine,
  drawVerticalLines,
  drawYAxisLabels,
  type PlotMapping,
} from "./chart_drawing.ts";
import { chartColors } from "./chart_style.ts";
import { type DetailedGraphData, ySplitsFor } from "./detailed_graph_data.ts";
import type { HistoryStripData } from "./history_strip_data.ts";

/**
 * The one place that speaks uPlot. Both charts keep uPlot's own series drawing off and stroke
 * the line, dots and marker lines in draw hooks with the shared drawing code, so the screen and
 * the export draw the same thing; uPlot supplies the scales, the pixel mapping, the axis layout
 * and the label callbacks. Every callback reads the latest data from a ref, so an update is one
 * `setData` without rebuilding the chart.
 */

/** uPlot's pixel mapping for the draw hooks: one per chart, brought up to date on each frame. */
class ChartMapping implements PlotMapping {
  private _u: uPlot | undefined;
  top = 0;
  bottom = 0;
  left = 0;
  right = 0;
  scale = 1;
  readonly toX = (x: number) => (this._u as uPlot).valToPos(x, "x", true);
  readonly toY = (y: number) => (this._u as uPlot).valToPos(y, "y", true);

  of(u: uPlot): this {
    const box = u.bbox;
    this._u = u;
    this.top = box.top;
    this.bottom = box.top + box.height;
    this.left = box.left;
    this.right = box.left + box.width;
    this.scale = uPlot.pxRatio;
    return this;
  }
}

const noXs = new Float64Array(0);

const noInteraction: Pick<uPlot.Options, "cursor" | "legend" | "select"> = {
  cursor: { show: false, drag: { x: false, y: false } },
  legend: { show: false },
  select: { show: false, left: 0, top: 0, width: 0, height: 0 },
};

export function detailedChartOptions(
  current: () => DetailedGraphData,
  formatY: (bar: number) => string,
  width: number,
  height: number,
): uPlot.Options {
  const mapping = new ChartMapping();
  return {
    width,
    height,
    ...noInteraction,
    padding: [8, 8, 0, 0],
    scales: {
      x: { time: false, range: () => [0, Math.max(1, current().maxX)] },
      y: { range: () => [0, current().yMax] },
    },
    axes: [
      {
        // Bottom: a label only where the data has one, 4 px below the plot.
        size: 25,
        gap: 4,
        font: `12px ${fontFamily}`,
        stroke: chartColors.label,
        ticks: { show: false, size: 0 },
        grid: { show: false },
        splits: () => current().bottomLabelXs as number[],
        values: () => current().bottomLabelTexts as string[],
      },
      {
        // Left: only its room; the draw hook centres the labels in it, which uPlot cannot.
        size: () => current().yAxisLabelWidth + 6,
        ticks: { show: false, size: 0 },
        grid: { show: false },
        splits: () => current().ySplits as number[],
        values: (_u, splits) => splits.map(() => ""),
      },
    ],
    series: [{}, { show: false }],
    hooks: {
      drawAxes: [
        (u) => {
          const map = mapping.of(u);
          const data = current();
          drawHorizontalGrid(u.ctx, data.ySplits, map);
          drawVerticalLines(u.ctx, data.labelLineXs, data.gapLineXs, map);
        },
      ],
      draw: [
        (u) => {
          const map = mapping.of(u);
          const data = current();
          u.ctx.save();
          u.ctx.beginPath();
          // uPlot's own box: differences worked out here would be boxed anew on every frame.
          const box = u.bbox;
          u.ctx.rect(box.left, box.top, box.width, box.height);
          u.ctx.clip();
          drawPressureLine(u.ctx, data, map);
          drawDots(u.ctx, data, map);
          u.ctx.restore();
          drawYAxisLabels(u.ctx, data, formatY, map, { size: 10, family: fontFamily });
        },
      ],
    },
  };
}

export function stripChartOptions(
  current: () => { strip: HistoryStripData; pressureLimit: number },
  width: number,
  height: number,
): uPlot.Options {
  const mapping = new ChartMapping();
  let grid: { limit: number; splits: number[] } = { limit: 0, splits: [] };
  const splitsFor = (limit: number) => {
    if (grid.limit !== limit) grid = { limit, splits: ySplitsFor(limit) };
    return grid.splits;
  };
  return {
    width,
    height,
    ...noInteraction,
    padding: [0, 0, 0, 0],
    scales: {
      x: { time: false, range: () => [0, current().strip.xSpan - 1] },
      y: { range: () => [0, Math.max(1, current().pressureLimit)] },
    },
    axes: [{ show: false }, { show: false }],
    // The strip shows where the recording paused and which part the main chart shows, not the curve.
    series: [{}, { show: false }],
    hooks: {
      drawAxes: [
        (u) => {
          const map = mapping.of(u);
          const { strip, pressureLimit } = current();
          if (pressureLimit > 0) drawHorizontalGrid(u.ctx, splitsFor(pressureLimit), map);
          drawVerticalLines(u.ctx, noXs, strip.gapXs, map);
        },
      ],
    },
  };
}

function useElementSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = () => {
      const width = Math.floor(element.clientWidth);
      const height = Math.floor(element.clientHeight);
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface UplotChartProps<D> {
  /** Changes of `data` redraw the chart; the options read it through `current`. */
  readonly data: D;
  readonly options: (current: () => D, width: number, height: number) => uPlot.Options;
  /** x values uPlot keeps for its scale; the drawing itself comes from the hooks. */
  readonly xs: (data: D) => number[];
  /** Changes when the scales' ranges change; otherwise an update only redraws. */
  readonly scaleKey: (data: D) => string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
  /** Test attributes on the container (the canvas cannot be inspected). */
  readonly attributes?: Record<string, string | number>;
  /** Reports the width the layout gives the chart. */
  readonly onWidth?: (width: number) => void;
  /**
   * Later data with their test attributes, drawn as they come without a React render: a live
   * chart redraws at the stream's pace, React only when its layout changes.
   */
  readonly feed?: Observable<ChartFrame<D>>;
}

export interface ChartFrame<D> {
  readonly data: D;
  readonly attributes: Record<string, string | number>;
}

function setDataAttributes(element: HTMLElement, attributes: Record<string, string | number>): void {
  for (const key in attributes) {
    const value = String(attributes[key]);
    const name = `data-${key}`;
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
}

export function UplotChart<D>({
  data,
  options,
  xs,
  scaleKey,
  style,
  children,
  attributes,
  onWidth,
  feed,
}: UplotChartProps<D>) {
  const [ref, size] = useElementSize();
  const plot = useRef<uPlot | null>(null);
  const latest = useRef(data);
  // Only a new prop replaces what the feed drew since: other renders must not bring old data back.
  const givenData = useRef(data);
  if (givenData.current !== data) {
    givenData.current = data;
    latest.current = data;
  }
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const ready = size.width > 0 && size.height > 0;

  useEffect(() => {
    onWidth?.(size.width);
  }, [size.width, onWidth]);

  const sizeRef = useRef(size);
  sizeRef.current = size;
  const xsRef = useRef(xs);
  xsRef.current = xs;

  // Built once per mount; size and data changes go through setSize and setData.
  useEffect(() => {
    const host = ref.current;
    if (!ready || host === null) return;
    const x = xsRef.current(latest.current);
    const u = new uPlot(
      optionsRef.current(() => latest.current, sizeRef.current.width, sizeRef.current.height),
      [x, x.map(() => null)],
      host,
    );
    plot.current = u;
    return () => {
      u.destroy();
      plot.current = null;
    };
  }, [ready, ref]);

  useEffect(() => {
    if (ready) plot.current?.setSize({ width: size.width, height: size.height });
  }, [ready, size.width, size.height]);

  const scaleKeyRef = useRef(scaleKey);
  scaleKeyRef.current = scaleKey;
  const shownScales = useRef<string | undefined>(undefined);
  const draw = useCallback((next: D) => {
    const u = plot.current;
    if (u === null) return;
    const key = scaleKeyRef.current(next);
    if (key !== shownScales.current) {
      shownScales.current = key;
      const x = xsRef.current(next);
      u.setData([x, x.map(() => null)], true);
    } else {
      // Same ranges: skip the scale pass, recompute the axis labels and draw.
      u.redraw(false, true);
    }
  }, []);

  useEffect(() => {
    draw(data);
  }, [data, draw]);

  useEffect(() => {
    if (feed === undefined) return;
    const subscription = feed.subscribe({
      next: (frame) => {
        latest.current = frame.data;
        if (ref.current !== null) setDataAttributes(ref.current, frame.attributes);
        draw(frame.data);
      },
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [feed, draw, ref]);

  const dataAttributes = Object.fromEntries(
    Object.entries(attributes ?? {}).map(([k, v]) => [`data-${k}`, String(v)]),
  );
  return (
    <div ref={ref} style={{ position: "relative", overflow: "hidden", ...style }} {...dataAttributes}>
      {children}
    </div>
  );
}
