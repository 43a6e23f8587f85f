import type { PressureDataPoint } from "../../../../common/models/pressure_data_point.ts";
import type { PressureDataPointList } from "../../../../common/models/pressure_data_point_list.ts";
import { type SampleSource, visiblePointCount } from "./detailed_graph_data.ts";

/** The history strip under the main chart and the scrubber frame that picks its window. */

export interface HistoryStripData {
  /** x slots: the sample count, at least the visible count. */
  readonly xSpan: number;
  readonly gapXs: readonly number[];
  readonly showScrubber: boolean;
}

export function computeHistoryStripData(
  samples: SampleSource,
  visible = visiblePointCount,
): HistoryStripData {
  const n = samples.length;
  const xSpan = Math.max(n, visible);
  const offset = xSpan - n;
  const gapXs: number[] = [];
  // By index, without a copy: the strip scans the whole recording on every sample, and a list's
  // iterator is a generator that costs a resumption per point.
  if (Array.isArray(samples)) {
    const all = samples as readonly PressureDataPoint[];
    for (let i = 0; i < n; i++) if ((all[i] as PressureDataPoint).isGap) gapXs.push(i + offset);
  } else {
    const list = samples as PressureDataPointList;
    for (let i = 0; i < n; i++) if ((list.at(i) as PressureDataPoint).isGap) gapXs.push(i + offset);
  }
  return { xSpan, gapXs, showScrubber: xSpan > visible };
}

/** Touch margin on each side of the scrubber frame. */
export const scrubberMargin = 20;
export const scrubberBorderWidth = 3;

export interface ScrubberRect {
  /** Left edge of the touch area (the frame starts `scrubberMargin` further right). */
  readonly left: number;
  /** Width of the touch area: the frame plus both margins. */
  readonly width: number;
  readonly frameWidth: number;
}

export function scrubberFrameWidth(stripWidth: number, xSpan: number, visible = visiblePointCount): number {
  return Math.round((stripWidth * visible) / xSpan);
}

export function scrubberRectByProgress(
  stripWidth: number,
  xSpan: number,
  progress: number,
  visible = visiblePointCount,
): ScrubberRect {
  const frameWidth = scrubberFrameWidth(stripWidth, xSpan, visible);
  return {
    left: (stripWidth - frameWidth) * progress - scrubberMargin,
    width: frameWidth + 2 * scrubberMargin,
    frameWidth,
  };
}

/**
 * The progress after a horizontal drag by `dx` from the touch area's `left`. Undefined when the
 * frame fills the strip (nothing to move, and the division would give NaN): keep the progress.
 */
export function scrubProgressAfterDrag(
  left: number,
  dx: number,
  stripWidth: number,
  frameWidth: number,
): number | undefined {
  const room = stripWidth - frameWidth;
  if (!(room > 0)) return undefined;
  const newLeft = Math.min(room, Math.max(-scrubberMargin, left + dx));
  return Math.min(1, Math.max(0, (newLeft + scrubberMargin) / room));
}
