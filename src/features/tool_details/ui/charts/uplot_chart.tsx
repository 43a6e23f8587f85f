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
  drawYAxisLabelsKept,
  type PlotMapping,
} from "./chart_drawing.ts";
import { chartColors } from "./chart_style.ts";
import { type DetailedGraphData, ySplitsFor } from "./detailed_graph_data.ts";
import type { HistoryStripData } from "./history_strip_data.ts";

/**
 * The one place that speaks uPlot. Both charts keep uPlot's own series drawing off and stroke
 * the line, dots and marker lines in draw hooks with the shared drawing code, so the screen and
 * the export draw the same thing; the main chart's axis labels are written there too. uPlot
 * supplies the scales, the layout and the canvas. Every callback reads the latest data from a ref,
 * so an update is one `setData` or redraw without rebuilding the chart.
 */

/** uPlot's linear value-to-pixel arithmetic, in its order. */
function linearPos(offset: number, size: number, min: number, delta: number, value: number): number {
  return offset + size * ((value - min) / delta);
}

/**
 * uPlot's pixel mapping for the draw hooks: one per chart, brought up to date on each frame.
 * It does the arithmetic of uPlot's linear `valToPos` in canvas pixels, in the same order so the
 * pixels are the same, without its per-call scale lookups.
 */
class ChartMapping implements PlotMapping {
  top = 0;
  bottom = 0;
  left = 0;
  right = 0;
  scale = 1;
  private _width = 0;
  private _height = 0;
  private _xMin = 0;
  private _xDelta = 1;
  private _yMin = 0;
  private _yDelta = 1;

  // Methods, not per-instance arrows: the shared drawing code then calls one function for every
  // chart, which the engine inlines; a call it cannot inline boxes each pixel value it returns.
  toX(x: number): number {
    return linearPos(this.left, this._width, this._xMin, this._xDelta, x);
  }

  toY(y: number): number {
    return this.top + this._height * (1 - (y - this._yMin) / this._yDelta);
  }

  of(u: uPlot): this {
    const box = u.bbox;
    const x = u.scales.x as uPlot.Scale;
    const y = u.scales.y as uPlot.Scale;
    this.top = box.top;
    this.bottom = box.top + box.height;
    this.left = box.left;
    this.right = box.left + box.width;
    this._width = box.width;
    this._height = box.height;
    this._xMin = x.min as number;
    this._xDelta = (x.max as number) - this._xMin;
    this._yMin = y.min as number;
    this._yDelta = (y.max as number) - this._yMin;
    this.scale = uPlot.pxRatio;
    return this;
  }
}

const noXs = new Float64Array(0);
const yLabelFont = { size: 10, family: fontFamily } as const;

const noInteraction: Pick<uPlot.Options, "cursor" | "legend" | "select"> = {
  cursor: { show: false, drag: { x: false, y: false } },
  legend: { show: false },
  select: { show: false, left: 0, top: 0, width: 0, height: 0 },
};

const bottomAxisHeight = 25;
const bottomLabelGap = 4;
let bottomFont = { ratio: 0, css: "" };

/**
 * The elapsed-time labels where uPlot's own bottom axis would write them: centred on their whole
 * pixel, top-aligned `bottomLabelGap` below the plot, in its font string scaled to the pixel
 * ratio. Whole pixels also keep the text calls from boxing their coordinates.
 */
function drawBottomLabels(u: uPlot, data: DetailedGraphData, map: ChartMapping): void {
  const xs = data.bottomLabelXs;
  if (xs.length === 0) return;
  const ctx = u.ctx;
  const ratio = uPlot.pxRatio;
  if (bottomFont.ratio !== ratio) bottomFont = { ratio, css: `${Math.round(12 * ratio)}px ${fontFamily}` };
  const y = Math.round((u.height - bottomAxisHeight) * ratio) + Math.round(bottomLabelGap * ratio);
  // The last drawing of the frame, and uPlot itself writes no text here: the text state is left
  // set, so the next frame's equal font string costs no parse.
  ctx.font = bottomFont.css;
  ctx.fillStyle = chartColors.label;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (let i = 0; i < xs.length; i++) {
    ctx.fillText(data.bottomLabelTexts[i] as string, Math.round(map.toX(xs[i] as number)), y);
  }
}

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
    // uPlot's axes stay off: it would lay them out and set their fonts anew on every frame. The
    // padding keeps their room (bottom 25 px, left the label space and 6 px) and the draw hook
    // writes the labels.
    padding: [8, 8, bottomAxisHeight, (_u, side) => (side === 3 ? current().yAxisLabelWidth + 6 : 0)],
    scales: {
      x: { time: false, range: () => [0, Math.max(1, current().maxX)] },
      y: { range: () => [0, current().yMax] },
    },
    axes: [{ show: false }, { show: false }],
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
          drawYAxisLabelsKept(u.ctx, data, formatY, map, yLabelFont);
          drawBottomLabels(u, data, map);
        },
      ],
    },
  };
}

export interface StripChartInput {
  readonly strip: HistoryStripData;
  readonly pressureLimit: number;
}

export function stripChartOptions(
  current: () => StripChartInput,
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

/**
 * Whether the strip would draw `next` with the very pixels it drew `drawn`: the same limit and
 * gap markers in the same pixel columns. While a recording grows its x span changes with every
 * sample, but the markers move a pixel only now and then, and without markers never.
 */
export function stripDrawsSame(u: uPlot, drawn: StripChartInput, next: StripChartInput): boolean {
  if (drawn.pressureLimit !== next.pressureLimit) return false;
  const a = drawn.strip.gapXs;
  const b = next.strip.gapXs;
  if (a.length !== b.length) return false;
  const box = u.bbox;
  const aDelta = drawn.strip.xSpan - 1;
  const bDelta = next.strip.xSpan - 1;
  for (let i = 0; i < a.length; i++) {
    const aColumn = Math.round(linearPos(box.left, box.width, 0, aDelta, a[i] as number));
    const bColumn = Math.round(linearPos(box.left, box.width, 0, bDelta, b[i] as number));
    if (aColumn !== bColumn) return false;
  }
  return true;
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
  /** True when `next` would draw the same pixels as `drawn`: the chart then keeps its picture. */
  readonly drawsSame?: (u: uPlot, drawn: D, next: D) => boolean;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
  /** Test attributes on the container (the canvas cannot be inspected). */
  readonly attributes?: Record<string, string | number>;
  /** Reports the width the layout gives the chart. */
  readonly onWidth?: (width: number) => void;
  /**
   * Later data with their test attributes, drawn as they come without a React render: a live
   * chart redraws at the stream's pace, React only when its layout changes. A frame with the data
   * last drawn updates the attributes only.
   */
  readonly feed?: Observable<ChartFrame<D>>;
}

export interface ChartFrame<D> {
  readonly data: D;
  readonly attributes: Record<string, string | number>;
}

// What the feed last wrote on each chart, so a frame touches only the attributes that changed.
const writtenAttributes = new WeakMap<HTMLElement, Record<string, string | number>>();

function setDataAttributes(element: HTMLElement, attributes: Record<string, string | number>): void {
  let written = writtenAttributes.get(element);
  if (written === undefined) {
    written = {};
    writtenAttributes.set(element, written);
  }
  for (const key in attributes) {
    const value = attributes[key] as string | number;
    if (written[key] === value) continue;
    written[key] = value;
    element.setAttribute(`data-${key}`, String(value));
  }
}

export function UplotChart<D>({
  data,
  options,
  xs,
  scaleKey,
  drawsSame,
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
      drawn.current = undefined;
      shownScales.current = undefined;
    };
  }, [ready, ref]);

  const scaleKeyRef = useRef(scaleKey);
  scaleKeyRef.current = scaleKey;
  const drawsSameRef = useRef(drawsSame);
  drawsSameRef.current = drawsSame;
  const shownScales = useRef<string | undefined>(undefined);
  // The data of the picture on the canvas; later data may have been skipped as drawing the same.
  const drawn = useRef<D | undefined>(undefined);
  const draw = useCallback((next: D, force = false) => {
    const u = plot.current;
    if (u === null) return;
    if (!force && drawn.current !== undefined && drawsSameRef.current?.(u, drawn.current, next)) return;
    drawn.current = next;
    const key = scaleKeyRef.current(next);
    if (force || key !== shownScales.current) {
      shownScales.current = key;
      const x = xsRef.current(next);
      u.setData([x, x.map(() => null)], true);
    } else {
      // Same ranges: skip the scale pass and the axes (the hooks draw every label) and draw.
      u.redraw(false, false);
    }
  }, []);

  useEffect(() => {
    if (!ready) return;
    const u = plot.current;
    if (u === null || (u.width === size.width && u.height === size.height)) return;
    u.setSize({ width: size.width, height: size.height });
    // A new size draws anew, with the scales of the latest data rather than of the last drawn.
    if (drawn.current !== latest.current) draw(latest.current, true);
  }, [ready, size.width, size.height, draw]);

  useEffect(() => {
    draw(data);
  }, [data, draw]);

  // A render writes the attributes it was given, which may be older than the feed's.
  useLayoutEffect(() => {
    if (ref.current !== null) writtenAttributes.delete(ref.current);
  });

  useEffect(() => {
    if (feed === undefined) return;
    const subscription = feed.subscribe({
      next: (frame) => {
        if (ref.current !== null) setDataAttributes(ref.current, frame.attributes);
        // The same data again: only the attributes moved.
        if (frame.data === latest.current) return;
        latest.current = frame.data;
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
