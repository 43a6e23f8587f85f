import { greySwatch } from "../app_theme/app_theme.ts";

/** A fill fraction as drawn: within [0, 1]; anything not a number draws nothing. */
export function clampFraction(fraction: number | undefined): number {
  if (fraction === undefined || Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export interface MultiValueBarProps {
  /** Fraction of the track that is filled; drawn clamped to [0, 1]. */
  value: number;
  /** A second fill at half opacity behind the first (the peak). */
  secondaryValue?: number;
  color: string;
  height: number;
}

const fillShadow = "0 4px 8px rgb(0 0 0 / 50%)";

export function MultiValueBar({ value, secondaryValue, color, height }: MultiValueBarProps) {
  const main = clampFraction(value);
  return (
    // A <meter> cannot draw the second (peak) fill.
    // biome-ignore lint/a11y/useSemanticElements: two fills on one track
    <div
      className="multi-value-bar"
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(main * 100)}
      aria-label={`${Math.round(main * 100)}%`}
      style={{
        position: "relative",
        height,
        borderRadius: 2,
        background: greySwatch[600],
        overflow: "hidden",
      }}
    >
      {secondaryValue !== undefined && (
        <div
          data-testid="bar-secondary"
          style={{
            position: "absolute",
            inset: "0 auto 0 0",
            width: `${clampFraction(secondaryValue) * 100}%`,
            background: color,
            opacity: 0.5,
            borderRadius: 2,
            boxShadow: fillShadow,
          }}
        />
      )}
      <div
        data-testid="bar-fill"
        style={{
          position: "absolute",
          inset: "0 auto 0 0",
          width: `${main * 100}%`,
          background: color,
          borderRadius: 2,
          boxShadow: fillShadow,
        }}
      />
    </div>
  );
}
