/*
 * Paints a whole recording onto a canvas as one picture: background, a row of titles and values,
 * then the chart. The drawing order decides what lies on top: grid and marker lines first, the
 * pressure line and dots over them, axis texts last. One mapping from values to pixels is handed
 * to the shared drawing functions. Without chart points the painting stops after the text row.
 */
import {
  drawDots,
  drawHorizontalGrid,
  drawPressureLine,
  drawVerticalLines,
  drawYAxisLabels,
} from "./chart_drawing.ts";
import { chartColors } from "./chart_style.ts";
import type { DetailedGraphData } from "./detailed_graph_data.ts";

export interface ExportLabelRow {
  readonly pressureTitle: string;
  readonly unit: string;
  readonly toolTitle: string;
  readonly toolLabel: string;
  readonly dateTitle: string;
  readonly dateText: string;
}

const inset = 5;
const labelFontSize = 10;
const labelRowHeight = 12;
const labelToChart = 8;
const plotPadding = 8;
const bottomAxisHeight = 25;

/**
 * Paints the export image at one canvas pixel per layout pixel: the label row, then the chart of
 * every sample, with the same data and strokes as the chart on screen.
 */
export function paintRecordingExport(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  data: DetailedGraphData,
  labels: ExportLabelRow,
  formatY: (bar: number) => string,
  fontFamily: string,
): void {
  ctx.fillStyle = chartColors.background;
  ctx.fillRect(0, 0, width, height);
  ctx.textBaseline = "top";
  ctx.fillStyle = chartColors.label;
  let x = inset + 5;
  const y = inset;
  const write = (text: string, bold: boolean) => {
    ctx.font = `${bold ? 700 : 400} ${labelFontSize}px ${fontFamily}`;
    ctx.fillText(text, x, y);
    // The width must be measured with the font set just above, since bold and regular text differ.
    x += ctx.measureText(text).width;
  };
  write(labels.pressureTitle, true);
  write(` (${labels.unit})`, false);
  x += 50;
  write(labels.toolTitle, true);
  write(` ${labels.toolLabel}`, false);
  x += 50;
  write(labels.dateTitle, true);
  write(` ${labels.dateText}`, false);

  const chartTop = inset + labelRowHeight + labelToChart;
  // With a label width of 27, a 1400 by 600 image has its plot from x 38 to 1387 and y 33 to 570.
  const left = inset + data.yAxisLabelWidth + 6;
  const right = width - inset - plotPadding;
  const top = chartTop + plotPadding;
  const bottom = height - inset - bottomAxisHeight;
  if (!data.hasPoints || right <= left || bottom <= top) return;
  // A single slot gives maxX 0, and 0 / 0 would turn the position into NaN.
  const toX = (v: number) => (data.maxX === 0 ? left : left + (v / data.maxX) * (right - left));
  const toY = (v: number) => bottom - (v / data.yMax) * (bottom - top);
  const map = { toX, toY, top, bottom, left, right, scale: 1 };

  drawHorizontalGrid(ctx, data.ySplits, map);
  drawVerticalLines(ctx, data.labelLineXs, data.gapLineXs, map);
  ctx.save();
  ctx.beginPath();
  // The clip reaches 3 px above the plot, which leaves room for a dot at yMax; its lower edge
  // stays at the plot's bottom.
  ctx.rect(left, top - 3, right - left, bottom - top + 3);
  ctx.clip();
  drawPressureLine(ctx, data, map);
  drawDots(ctx, data, map);
  // Ends the clip, which would otherwise cut off the axis labels outside the plot.
  ctx.restore();

  drawYAxisLabels(ctx, data, formatY, map, { size: 10, family: fontFamily });
  ctx.fillStyle = chartColors.label;
  ctx.font = `400 12px ${fontFamily}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (const [i, at] of data.bottomLabelXs.entries()) {
    ctx.fillText(data.bottomLabelTexts[i] as string, toX(at), bottom + 4);
  }
}
