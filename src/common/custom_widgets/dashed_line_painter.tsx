/*
 * Draws a dashed line on a canvas that follows the width of its box. An effect sizes the bitmap,
 * strokes the segments computed by `dashSegments`, and repeats this when the element is resized or
 * a prop changes.
 */
import { useEffect, useRef } from "react";
import { greySwatch } from "../app_theme/app_theme.ts";

/** Start and end x of each dash across `width`; the last dash is whole even past the edge. */
export function dashSegments(width: number, dashWidth: number, dashSpace: number): [number, number][] {
  const segments: [number, number][] = [];
  // A step of zero or less would never carry `x` up to `width`, and the loop would not end.
  if (dashWidth + dashSpace <= 0) return segments;
  // Width 10 with dashes and gaps of 4 gives [0, 4] and [8, 12]; the canvas edge cuts the last one
  // at 10.
  for (let x = 0; x < width; x += dashWidth + dashSpace) segments.push([x, x + dashWidth]);
  return segments;
}

export interface DashedLinePainterProps {
  dashWidth?: number;
  dashSpace?: number;
  strokeWidth?: number;
  color?: string;
}

/** A horizontal dashed line along the top edge of a box as wide as allowed and 1 high. */
export function DashedLinePainter({
  dashWidth = 4,
  dashSpace = 4,
  strokeWidth = 1,
  color = greySwatch[500],
}: DashedLinePainterProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const node = canvas.current;
    if (!node) return;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = node.clientWidth;
      // Assigning the size also clears the bitmap and resets the context, so the scale below does
      // not build up over redraws.
      node.width = Math.ceil(width * ratio);
      node.height = Math.ceil(Math.max(1, strokeWidth) * ratio);
      const context = node.getContext("2d");
      if (!context) return;
      context.scale(ratio, ratio);
      context.strokeStyle = color;
      context.lineWidth = strokeWidth;
      context.beginPath();
      for (const [from, to] of dashSegments(width, dashWidth, dashSpace)) {
        // A stroke is centred on its path, so half its width down puts its upper edge at 0.
        context.moveTo(from, strokeWidth / 2);
        context.lineTo(to, strokeWidth / 2);
      }
      context.stroke();
    };
    draw();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(draw);
    observer?.observe(node);
    return () => observer?.disconnect();
  }, [dashWidth, dashSpace, strokeWidth, color]);

  return (
    <div aria-hidden="true" data-testid="dashed-line" style={{ width: "100%", height: 1 }}>
      <canvas ref={canvas} style={{ display: "block", width: "100%", height: 1 }} />
    </div>
  );
}
