import type { CSSProperties, ReactNode } from "react";
import "./custom_widgets.css";

/** Draws its child over a blur (standard deviation 10) of what lies behind it. */
export function BlurredBackdrop({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="blurred-backdrop" style={style}>
      {children}
    </div>
  );
}

/** Fills its parent with the concrete picture, covering and centred, behind its child. */
export function ConcreteBackgroundContainer({ children }: { children?: ReactNode }) {
  return <div className="concrete-background">{children}</div>;
}
