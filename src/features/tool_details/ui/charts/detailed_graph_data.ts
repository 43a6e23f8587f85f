import { UnitHelper } from "../../../../common/custom_widgets/unit_helper.ts";
import type { PressureDataPoint } from "../../../../common/models/pressure_data_point.ts";
import type { PressureDataPointList } from "../../../../common/models/pressure_data_point_list.ts";
import { ToolHandlePosition } from "../../../../common/models/tool_attribute.ts";

/**
 * What the main pressure chart and the export draw, computed as plain data: the on-screen chart
 * hands it to uPlot, the export paints it on its own canvas, and tests read it without any canvas.
 */

/** Samples the main chart shows at once. */
export const visiblePointCount = 300;

export type VerticalLineStyle = "gap" | "label";
export type DotKind = 0 | 1 | 2;
export const DotKind = { none: 0, open: 1, close: 2 } as const;

export interface DetailedGraphData {
  /** Number of x slots; x runs from 0 to `maxPoints` - 1. */
  readonly maxPoints: number;
  readonly maxX: number;
  /** Samples shown (gaps included): the last `maxPoints` at most. */
  readonly shownCount: number;
  /** The chart points, one per shown sample that is not a gap, in x order. */
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /** Per chart point: no dot, an opening dot or a closing dot. */
  readonly dots: Uint8Array;
  /** The x values of the label lines and of the gap markers, in x order, for drawing. */
  readonly labelLineXs: Float64Array;
  readonly gapLineXs: Float64Array;
  /** The bottom labels' x values and texts, in x order, for the axis. */
  readonly bottomLabelXs: readonly number[];
  readonly bottomLabelTexts: readonly string[];
  /** Milliseconds between elapsed-time labels; undefined when none are drawn. */
  readonly labelStepMs: number | undefined;
  /** Top of the y range, bar. */
  readonly yMax: number;
  /** Horizontal grid lines and left labels, bar; neither the minimum nor the maximum get a label. */
  readonly ySplits: readonly number[];
  readonly yLabelValues: readonly number[];
  readonly yAxisLabelWidth: number;
  /** Grid and axes are drawn only when there is at least one chart point. */
  readonly hasPoints: boolean;
}

export type SampleSource = PressureDataPointList | readonly PressureDataPoint[];

function sliceOf(source: SampleSource, start: number, end: number): readonly PressureDataPoint[] {
  return Array.isArray(source)
    ? (source as readonly PressureDataPoint[]).slice(start, end)
    : (source as PressureDataPointList).slice(start, end);
}

/** Label step by the number of shown samples: 5 s up to 1000, 10 s up to 2000, else 15 s. */
export function labelStepMsFor(shownCount: number): number {
  if (shownCount > 2000) return 15000;
  if (shownCount > 1000) return 10000;
  return 5000;
}

/**
 * The grid step for 0..max: the smallest of 1, 2, 2.5, 5 and 10 times a power of ten that gives
 * at most eight intervals (720 bar: a line every 100 bar).
 */
export function yGridStep(max: number): number {
  if (!(max > 0)) return 1;
  const rough = max / 8;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  for (const factor of [1, 2, 2.5, 5]) {
    if (factor * magnitude >= rough) return factor * magnitude;
  }
  return 10 * magnitude;
}

export function ySplitsFor(max: number): number[] {
  if (!Number.isFinite(max)) return [];
  const step = yGridStep(max);
  const splits: number[] = [];
  // Integer multiples, so no floating drift piles up over the range.
  for (let k = 0; k * step <= max + 1e-9; k++) splits.push(k * step);
  return splits;
}

export interface DetailedGraphInput {
  readonly samples: SampleSource;
  readonly maxPoints: number;
  readonly pressureLimit: number;
  readonly imperial: boolean;
  readonly displayElapsedTime?: boolean;
}

/** The main chart's and the export's data: right-aligned samples, dots, gap and label lines. */
export function computeDetailedGraphData(input: DetailedGraphInput): DetailedGraphData {
  const maxPoints = Math.max(1, Math.floor(input.maxPoints));
  const total = input.samples.length;
  const shown = sliceOf(input.samples, Math.max(0, total - maxPoints), total);
  const n = shown.length;
  const offset = maxPoints - n;
  const displayElapsedTime = input.displayElapsedTime ?? true;

  const labelStepMs = n > 0 && displayElapsedTime ? labelStepMsFor(n) : undefined;
  // The label times are the multiples of the step from the first to the last shown sample; the
  // next one is kept as a number instead of stepping through every millisecond.
  let nextLabel = Number.POSITIVE_INFINITY;
  let lastLabel = Number.NEGATIVE_INFINITY;
  if (labelStepMs !== undefined) {
    nextLabel = Math.ceil(shown[0]!.elapsedMilliseconds / labelStepMs) * labelStepMs;
    lastLabel = shown[n - 1]!.elapsedMilliseconds;
  }

  // One buffer for the three per-point lists: the live chart makes these ten times a second.
  const buffer = new ArrayBuffer(n * 17);
  const xs = new Float64Array(buffer, 0, n);
  const ys = new Float64Array(buffer, n * 8, n);
  const dots = new Uint8Array(buffer, n * 16, n);
  const labelLineXs: number[] = [];
  const gapLineXs: number[] = [];
  const bottomLabelTexts: string[] = [];
  let count = 0;
  for (let i = 0; i < n; i++) {
    const sample = shown[i]!;
    const x = i + offset;
    if (sample.isGap) {
      gapLineXs.push(x);
      continue;
    }
    xs[count] = x;
    ys[count] = sample.pressure;
    dots[count] = dotKindOf(sample.handlePosition);
    count++;
    if (nextLabel <= lastLabel && sample.elapsedMilliseconds >= nextLabel) {
      labelLineXs.push(x);
      bottomLabelTexts.push(elapsedLabel(nextLabel));
      nextLabel += labelStepMs!;
    }
  }

  const limitKnown = Number.isFinite(input.pressureLimit) && input.pressureLimit > 0;
  const yMax = limitKnown ? input.pressureLimit : 1;
  const grid = yGridFor(limitKnown ? yMax : Number.NaN);
  return {
    maxPoints,
    maxX: maxPoints - 1,
    shownCount: n,
    xs: xs.subarray(0, count),
    ys: ys.subarray(0, count),
    dots: dots.subarray(0, count),
    labelLineXs: Float64Array.from(labelLineXs),
    gapLineXs: Float64Array.from(gapLineXs),
    bottomLabelXs: labelLineXs,
    bottomLabelTexts,
    labelStepMs,
    yMax,
    ySplits: grid.splits,
    yLabelValues: grid.labelValues,
    yAxisLabelWidth: input.imperial ? 41 : 27,
    hasPoints: count > 0,
  };
}

/** Each vertical line's x and style, in x order, as a map; the drawing reads the lists. */
export function verticalLinesOf(data: DetailedGraphData): ReadonlyMap<number, VerticalLineStyle> {
  const lines = new Map<number, VerticalLineStyle>();
  for (const x of data.gapLineXs) lines.set(x, "gap");
  for (const x of data.labelLineXs) lines.set(x, "label");
  return new Map([...lines].sort(([a], [b]) => a - b));
}

/** Each bottom label's x and text. */
export function bottomLabelsOf(data: DetailedGraphData): ReadonlyMap<number, string> {
  return new Map(data.bottomLabelXs.map((x, i) => [x, data.bottomLabelTexts[i] as string]));
}

// Label times are multiples of 5, 10 or 15 s, so the same few texts come again on every frame.
const elapsedLabels = new Map<number, string>();
function elapsedLabel(milliseconds: number): string {
  let text = elapsedLabels.get(milliseconds);
  if (text === undefined) {
    if (elapsedLabels.size >= 4096) elapsedLabels.clear();
    text = UnitHelper.formatElapsedTime(milliseconds);
    elapsedLabels.set(milliseconds, text);
  }
  return text;
}

// The live chart computes its data ten times a second for the same limit: the grid's lists are
// kept, so what is made from them (the axis label texts) is kept too.
let keptGrid: { max: number; splits: readonly number[]; labelValues: readonly number[] } = {
  max: Number.NaN,
  splits: [],
  labelValues: [],
};
function yGridFor(max: number): { splits: readonly number[]; labelValues: readonly number[] } {
  if (Number.isNaN(max)) return { splits: [], labelValues: [] };
  if (keptGrid.max !== max) {
    const splits = ySplitsFor(max);
    keptGrid = { max, splits, labelValues: splits.filter((v) => v > 0 && v < max) };
  }
  return keptGrid;
}

function dotKindOf(position: ToolHandlePosition): DotKind {
  if (position === ToolHandlePosition.openFastSpeed || position === ToolHandlePosition.openSlowSpeed) {
    return DotKind.open;
  }
  if (position === ToolHandlePosition.closeFastSpeed || position === ToolHandlePosition.closeSlowSpeed) {
    return DotKind.close;
  }
  return DotKind.none;
}

/** The samples the main chart shows: all up to 300, else 300 from ⌊(n − 300) × p⌋. */
export function mainWindow(sampleCount: number, progress: number): { start: number; end: number } {
  if (sampleCount <= visiblePointCount) return { start: 0, end: sampleCount };
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 1;
  const start = Math.floor((sampleCount - visiblePointCount) * p);
  return { start, end: start + visiblePointCount };
}
