import { chartColors, dotRadius, gapMarkerDash } from "./chart_style.ts";
import { type DetailedGraphData, DotKind, type VerticalLineStyle } from "./detailed_graph_data.ts";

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

export function drawVerticalLines(
  ctx: CanvasRenderingContext2D,
  lines: Iterable<readonly [number, VerticalLineStyle]>,
  map: PlotMapping,
): void {
  ctx.save();
  ctx.lineWidth = map.scale;
  for (const style of ["label", "gap"] as const) {
    ctx.beginPath();
    for (const [x, s] of lines) {
      if (s !== style) continue;
      const px = Math.round(map.toX(x)) + 0.5;
      ctx.moveTo(px, map.top);
      ctx.lineTo(px, map.bottom);
    }
    ctx.strokeStyle = style === "gap" ? chartColors.gapMarker : chartColors.labelLine;
    ctx.setLineDash(style === "gap" ? gapMarkerDash.map((d) => d * map.scale) : []);
    ctx.stroke();
  }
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
  for (const y of ySplits) {
    const py = Math.round(map.toY(y)) + 0.5;
    ctx.moveTo(map.left, py);
    ctx.lineTo(map.right, py);
  }
  ctx.stroke();
  ctx.restore();
}

/** The white line through the chart points with its fading fill down to the x axis. */
export function drawPressureLine(
  ctx: CanvasRenderingContext2D,
  data: DetailedGraphData,
  map: PlotMapping,
): void {
  const n = data.xs.length;
  if (n === 0) return;
  const line = new Path2D();
  line.moveTo(map.toX(data.xs[0]!), map.toY(data.ys[0]!));
  for (let i = 1; i < n; i++) line.lineTo(map.toX(data.xs[i]!), map.toY(data.ys[i]!));
  const area = new Path2D(line);
  area.lineTo(map.toX(data.xs[n - 1]!), map.bottom);
  area.lineTo(map.toX(data.xs[0]!), map.bottom);
  area.closePath();
  ctx.save();
  ctx.fillStyle = lineFill(ctx, map.top, map.bottom);
  ctx.fill(area);
  ctx.strokeStyle = chartColors.line;
  ctx.lineWidth = map.scale;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke(line);
  ctx.restore();
}

export function lineFill(ctx: CanvasRenderingContext2D, top: number, bottom: number): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, top, 0, bottom);
  gradient.addColorStop(0, "rgba(255, 255, 255, 0.2)");
  gradient.addColorStop(1, "rgba(255, 255, 255, 0.01)");
  return gradient;
}

/** One filled path per colour, so a long export stays two fills. */
export function drawDots(ctx: CanvasRenderingContext2D, data: DetailedGraphData, map: PlotMapping): void {
  const radius = dotRadius * map.scale;
  for (const kind of [DotKind.open, DotKind.close]) {
    const path = new Path2D();
    let any = false;
    for (let i = 0; i < data.dots.length; i++) {
      if (data.dots[i] !== kind) continue;
      const px = map.toX(data.xs[i]!);
      const py = map.toY(data.ys[i]!);
      path.moveTo(px + radius, py);
      path.arc(px, py, radius, 0, 2 * Math.PI);
      any = true;
    }
    if (!any) continue;
    ctx.fillStyle = kind === DotKind.open ? chartColors.openDot : chartColors.closeDot;
    ctx.fill(path);
  }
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
  ctx.font = `400 ${font.size * map.scale}px ${font.family}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const x = map.left - (gap + data.yAxisLabelWidth / 2) * map.scale;
  for (const value of data.yLabelValues) ctx.fillText(formatY(value), x, map.toY(value));
  ctx.restore();
}
