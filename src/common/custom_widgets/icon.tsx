import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle-fill.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import error from "@material-symbols/svg-400/rounded/error-fill.svg?raw";
import info from "@material-symbols/svg-400/rounded/info-fill.svg?raw";
import lock from "@material-symbols/svg-400/rounded/lock-fill.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import type { CSSProperties } from "react";

/** Icons of the shared components; screens may pass any other Material Symbols SVG as raw text. */
export const AppIcons = {
  arrowBack,
  checkCircle,
  close,
  error,
  info,
  lock,
  moreVert,
} as const;

export type AppIconName = keyof typeof AppIcons;

interface ParsedSvg {
  viewBox: string;
  paths: string[];
}

const parsed = new Map<string, ParsedSvg>();

// The symbols are single-colour path data; rebuilding them as elements keeps markup out of the DOM
// API and lets them take `currentColor`.
function parse(raw: string): ParsedSvg {
  let result = parsed.get(raw);
  if (result === undefined) {
    const viewBox = /viewBox="([^"]+)"/.exec(raw)?.[1] ?? "0 -960 960 960";
    const paths = [...raw.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
    result = { viewBox, paths };
    parsed.set(raw, result);
  }
  return result;
}

export interface IconProps {
  /** One of the shared icons, or the raw text of a Material Symbols SVG. */
  icon: AppIconName | (string & {});
  size?: number;
  /** Defaults to the surrounding text colour. */
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** Decorative unless labelled. */
  label?: string;
}

export function Icon({ icon, size = 24, color, className, style, label }: IconProps) {
  const raw = icon in AppIcons ? AppIcons[icon as AppIconName] : icon;
  const { viewBox, paths } = parse(raw);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={viewBox}
      fill="currentColor"
      style={{ color, flex: "none", display: "block", ...style }}
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
