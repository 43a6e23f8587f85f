import type { CSSProperties, ReactNode } from "react";
import "./custom_widgets.css";

/** A box in the backdrop's own coordinates, in CSS pixels. */
export interface BackdropBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws its child over a blur (standard deviation 10) of what lies behind it.
 *
 * With `around`, an opaque box drawn over the backdrop (a dialog), only what the box leaves
 * visible is blurred, in four bands around it; the bands above and below reach `cornerRadius`
 * into the box, under its rounded corners. Changes inside the box then never make the blur run
 * again: a blur that overlaps a changed area is drawn anew over its whole extent on every such
 * frame. The bands meet on vertical lines, across which rows of list content look the same.
 */
export function BlurredBackdrop({
  children,
  style,
  around,
  cornerRadius = 0,
}: {
  children?: ReactNode;
  style?: CSSProperties;
  around?: BackdropBox;
  cornerRadius?: number;
}) {
  if (around === undefined) {
    return (
      <div className="blurred-backdrop" style={style}>
        {children}
      </div>
    );
  }
  const { left, top, width, height } = around;
  const r = Math.min(cornerRadius, height / 2);
  const bands: CSSProperties[] = [
    { left: 0, width: Math.max(0, left), top: 0, bottom: 0 },
    { left: left + width, right: 0, top: 0, bottom: 0 },
    { left, width, top: 0, height: Math.max(0, top + r) },
    { left, width, top: top + height - r, bottom: 0 },
  ];
  return (
    <div style={style}>
      {bands.map((band, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: four fixed bands
        <div key={i} className="blurred-backdrop" style={{ position: "absolute", ...band }} />
      ))}
      {children}
    </div>
  );
}

/** Fills its parent with the concrete picture, covering and centred, behind its child. */
export function ConcreteBackgroundContainer({ children }: { children?: ReactNode }) {
  return <div className="concrete-background">{children}</div>;
}
