import { chartColors, dotRadius, gapMarkerDash } from "./chart_style.ts";
import { type DetailedGraphData, DotKind } from "./detailed_graph_data.ts";

/**
 * The few canvas strokes the charts share: the on-screen charts call them from uPlot's draw
 * hooks with uPlot's own value-to-pixel mapping, the export with the mapping of its fixed layout.
 * `scale` is canvas pixels per layout pixel.
 */
export interface PlotMapping {
  readonly toX: (x: number) => number;
  readonly toY: (y: number) => number;
  readonly top: number;
  readonly bottom: number;
  readonly scale: number;
}

// Drawn every frame, so nothing here allocates: indexed loops, the canvas's own current path
// instead of Path2D objects, dashes as short segments (setLineDash copies its list each call)
// and the fill gradient made once and kept.

function strokeLabelLines(ctx: CanvasRenderingContext2D, xs: ArrayLike<number>, map: PlotMapping): void {
  ctx.beginPath();
  for (let i = 0; i < xs.length; i++) {
    const px = Math.round(map.toX(xs[i] as number)) + 0.5;
    ctx.moveTo(px, map.top);
    ctx.lineTo(px, map.bottom);
  }
  ctx.strokeStyle = chartColors.labelLine;
  ctx.stroke();
}

function strokeGapMarkers(ctx: CanvasRenderingContext2D, xs: ArrayLike<number>, map: PlotMapping): void {
  const on = gapMarkerDash[0] * map.scale;
  const period = on + gapMarkerDash[1] * map.scale;
  ctx.beginPath();
  for (let i = 0; i < xs.length; i++) {
    const px = Math.round(map.toX(xs[i] as number)) + 0.5;
    for (let y = map.top; y < map.bottom; y += period) {
      ctx.moveTo(px, y);
      ctx.lineTo(px, Math.min(y + on, map.bottom));
    }
  }
  ctx.strokeStyle = chartColors.gapMarker;
  ctx.stroke();
}

/** The label lines (solid) and the gap markers (dashed from the top) at their x values. */
export function drawVerticalLines(
  ctx: CanvasRenderingContext2D,
  labelXs: ArrayLike<number>,
  gapXs: ArrayLike<number>,
  map: PlotMapping,
): void {
  ctx.save();
  ctx.lineWidth = map.scale;
  if (labelXs.length > 0) strokeLabelLines(ctx, labelXs, map);
  if (gapXs.length > 0) strokeGapMarkers(ctx, gapXs, map);
  ctx.restore();
}

export function drawHorizontalGrid(
  ctx: CanvasRenderingContext2D,
  ySplits: readonly number[],
  map: PlotMapping & { readonly left: number; readonly right: number },
): void {
  ctx.save();
  ctx.lineWidth = map.scale;
  ctx.strokeStyle = chartColors.grid;
  ctx.beginPath();
  for (let i = 0; i < ySplits.length; i++) {
    const py = Math.round(map.toY(ySplits[i] as number)) + 0.5;
    ctx.moveTo(map.left, py);
    ctx.lineTo(map.right, py);
  }
  ctx.stroke();
  ctx.restore();
}

function traceLine(ctx: CanvasRenderingContext2D, data: DetailedGraphData, map: PlotMapping): void {
  const n = data.xs.length;
  ctx.moveTo(map.toX(data.xs[0] as number), map.toY(data.ys[0] as number));
  for (let i = 1; i < n; i++) ctx.lineTo(map.toX(data.xs[i] as number), map.toY(data.ys[i] as number));
}

/** The white line through the chart points with its fading fill down to the x axis. */
export function drawPressureLine(
  ctx: CanvasRenderingContext2D,
  data: DetailedGraphData,
  map: PlotMapping,
): void {
  const n = data.xs.length;
  if (n === 0) return;
  ctx.save();
  ctx.beginPath();
  traceLine(ctx, data, map);
  ctx.lineTo(map.toX(data.xs[n - 1] as number), map.bottom);
  ctx.lineTo(map.toX(data.xs[0] as number), map.bottom);
  ctx.closePath();
  ctx.fillStyle = lineFill(ctx, map.top, map.bottom);
  ctx.fill();
  ctx.beginPath();
  traceLine(ctx, data, map);
  ctx.strokeStyle = chartColors.line;
  ctx.lineWidth = map.scale;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();
  ctx.restore();
}

const fills = new WeakMap<
  CanvasRenderingContext2D,
  { top: number; bottom: number; gradient: CanvasGradient }
>();

/** The line's fill, made again only when the plot's top or bottom moved. */
export function lineFill(ctx: CanvasRenderingContext2D, top: number, bottom: number): CanvasGradient {
  const kept = fills.get(ctx);
  if (kept !== undefined && kept.top === top && kept.bottom === bottom) return kept.gradient;
  const gradient = ctx.createLinearGradient(0, top, 0, bottom);
  gradient.addColorStop(0, "rgba(255, 255, 255, 0.2)");
  gradient.addColorStop(1, "rgba(255, 255, 255, 0.01)");
  fills.set(ctx, { top, bottom, gradient });
  return gradient;
}

function fillDots(
  ctx: CanvasRenderingContext2D,
  data: DetailedGraphData,
  map: PlotMapping,
  kind: DotKind,
  color: string,
): void {
  const radius = dotRadius * map.scale;
  let any = false;
  ctx.beginPath();
  for (let i = 0; i < data.dots.length; i++) {
    if (data.dots[i] !== kind) continue;
    const px = map.toX(data.xs[i] as number);
    const py = map.toY(data.ys[i] as number);
    ctx.moveTo(px + radius, py);
    ctx.arc(px, py, radius, 0, 2 * Math.PI);
    any = true;
  }
  if (!any) return;
  ctx.fillStyle = color;
  ctx.fill();
}

/** One filled path per colour, so a long export stays two fills. */
export function drawDots(ctx: CanvasRenderingContext2D, data: DetailedGraphData, map: PlotMapping): void {
  fillDots(ctx, data, map, DotKind.open, chartColors.openDot);
  fillDots(ctx, data, map, DotKind.close, chartColors.closeDot);
}

/**
 * The left axis labels, each centred in the label space of `labelWidth` that ends `gap` before
 * the plot's left edge, at its grid line's height.
 */
export function drawYAxisLabels(
  ctx: CanvasRenderingContext2D,
  data: Pick<DetailedGraphData, "yLabelValues" | "yAxisLabelWidth">,
  formatY: (bar: number) => string,
  map: PlotMapping & { readonly left: number },
  font: { readonly size: number; readonly family: string },
  gap = 6,
): void {
  ctx.save();
  ctx.fillStyle = chartColors.label;
  ctx.font = fontOf(font.size * map.scale, font.family);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const x = map.left - (gap + data.yAxisLabelWidth / 2) * map.scale;
  const texts = labelTexts(data.yLabelValues, formatY);
  for (let i = 0; i < texts.length; i++) {
    ctx.fillText(texts[i] as string, x, map.toY(data.yLabelValues[i] as number));
  }
  ctx.restore();
}

interface KeptLabels {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  texts: readonly string[] | undefined;
  ys: Float64Array;
  x: number;
  width: number;
  height: number;
  font: string;
  fonts: number;
}
const keptLabels = new WeakMap<CanvasRenderingContext2D, KeptLabels>();

// Bumped when web fonts finish loading: a label picture drawn in a fallback font is drawn again.
let fontLoads = 0;
if (typeof document !== "undefined" && document.fonts !== undefined) {
  document.fonts.addEventListener("loadingdone", () => {
    fontLoads++;
  });
}

/**
 * The left axis labels of a chart drawn on every frame, as `drawYAxisLabels` draws them: drawn
 * once into a picture of the label space and copied in on later frames while their texts and
 * places stay. The copy is pixel for pixel the same (the labels lie on clear canvas left of the
 * plot) and costs one blit instead of a font change and a text layout per label.
 */
export function drawYAxisLabelsKept(
  ctx: CanvasRenderingContext2D,
  data: Pick<DetailedGraphData, "yLabelValues" | "yAxisLabelWidth">,
  formatY: (bar: number) => string,
  map: PlotMapping & { readonly left: number },
  font: { readonly size: number; readonly family: string },
  gap = 6,
): void {
  const texts = labelTexts(data.yLabelValues, formatY);
  const x = map.left - (gap + data.yAxisLabelWidth / 2) * map.scale;
  const width = Math.ceil(map.left);
  const height = ctx.canvas.height;
  const css = fontOf(font.size * map.scale, font.family);
  let kept = keptLabels.get(ctx);
  if (kept === undefined) {
    const canvas = document.createElement("canvas");
    kept = {
      canvas,
      ctx: canvas.getContext("2d") as CanvasRenderingContext2D,
      texts: undefined,
      ys: new Float64Array(texts.length),
      x: Number.NaN,
      width: 0,
      height: 0,
      font: "",
      fonts: -1,
    };
    keptLabels.set(ctx, kept);
  }
  let same =
    kept.texts === texts &&
    kept.x === x &&
    kept.width === width &&
    kept.height === height &&
    kept.font === css &&
    kept.fonts === fontLoads;
  if (kept.ys.length < texts.length) kept.ys = new Float64Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    const y = map.toY(data.yLabelValues[i] as number);
    if (kept.ys[i] !== y) {
      kept.ys[i] = y;
      same = false;
    }
  }
  if (!same) {
    kept.texts = texts;
    kept.x = x;
    kept.font = css;
    kept.fonts = fontLoads;
    if (kept.width !== width || kept.height !== height) {
      kept.width = width;
      kept.height = height;
      kept.canvas.width = Math.max(1, width);
      kept.canvas.height = Math.max(1, height);
    }
    const labels = kept.ctx;
    labels.clearRect(0, 0, kept.canvas.width, kept.canvas.height);
    labels.fillStyle = chartColors.label;
    labels.font = css;
    labels.textAlign = "center";
    labels.textBaseline = "middle";
    for (let i = 0; i < texts.length; i++) labels.fillText(texts[i] as string, x, kept.ys[i] as number);
  }
  if (width > 0 && height > 0) ctx.drawImage(kept.canvas, 0, 0);
}

// The font and label strings are made once per font and per label list, not on every frame.
let keptFont: { size: number; family: string; css: string } = { size: 0, family: "", css: "" };
function fontOf(size: number, family: string): string {
  if (keptFont.size !== size || keptFont.family !== family)
    keptFont = { size, family, css: `400 ${size}px ${family}` };
  return keptFont.css;
}

const keptTexts = new WeakMap<readonly number[], { format: (bar: number) => string; texts: string[] }>();
function labelTexts(values: readonly number[], format: (bar: number) => string): readonly string[] {
  const kept = keptTexts.get(values);
  if (kept !== undefined && kept.format === format) return kept.texts;
  const made = { format, texts: values.map(format) };
  keptTexts.set(values, made);
  return made.texts;
}
