/*
 * Builds a card from a decorated outer box and padded sections placed inside it. The outer box
 * takes fill, border and radius from the theme and sets no padding; the sections bring it, reading
 * it through a hook from the current screen type. Each box puts the caller's class after its own
 * and spreads the caller's style last, so a caller can override the defaults.
 */
import type { CSSProperties, ReactNode } from "react";
import { AppTheme } from "../app_theme/app_theme.ts";
import { type ScreenType, useScreenType } from "../app_theme/screen_type.ts";
import "./custom_widgets.css";

/** Inner space of the card boxes: 12 on a phone, 32 on a tablet. */
export function getStyledContainerPadding(screenType: ScreenType): number {
  // Every screen type other than "mobile" gets the wider space.
  return screenType === "mobile" ? 12 : 32;
}

/**
 * A hook, so it must be called unconditionally while rendering.
 */
export function useStyledContainerPadding(): number {
  return getStyledContainerPadding(useScreenType());
}

interface BoxProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * An undefined or empty `extra` yields the base alone, without a trailing space.
 */
function join(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/** The card: dark fill, grey border, rounded; its header, body and footer stretch to its width. */
export function StyledContainer({ children, className, style }: BoxProps) {
  const d = AppTheme.containerDecoration;
  return (
    <div
      className={join("styled-container", className)}
      style={{ background: d.background, border: d.border, borderRadius: d.borderRadius, ...style }}
    >
      {children}
    </div>
  );
}

export function StyledContainerHeader({ children, className, style }: BoxProps) {
  // `padding` stands before the caller's style below, so a `padding` of 0 passed in `style`
  // replaces the responsive one.
  const padding = useStyledContainerPadding();
  return (
    <div className={join("styled-container-header", className)} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

export function StyledContainerBody({ children, className, style }: BoxProps) {
  const padding = useStyledContainerPadding();
  return (
    <div className={join("styled-container-body", className)} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

export function StyledContainerFooter({ children, className, style }: BoxProps) {
  const padding = useStyledContainerPadding();
  return (
    <div className={join("styled-container-footer", className)} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

/** Padded content directly inside a `StyledContainer`; no decoration of its own. */
export function StyledContainerCard({ children, className, style }: BoxProps) {
  const padding = useStyledContainerPadding();
  return (
    <div className={join("styled-container-card", className)} style={{ padding, ...style }}>
      {children}
    </div>
  );
}
