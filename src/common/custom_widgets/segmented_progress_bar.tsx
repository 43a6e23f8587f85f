/*
 * Draws a row of equal-width segments and presents the whole row to assistive technology as one
 * progress bar. Two independent counts drive each segment: `current` decides its fill and
 * `completedCount` whether a check mark follows it. No state is kept, so the row is derived from
 * the props on each render.
 */
import { greySwatch } from "../app_theme/app_theme.ts";
import { Icon } from "./icon.tsx";

export interface SegmentedProgressBarProps {
  /** Segments before this index are drawn active. */
  current: number;
  segmentCount: number;
  activeColor: string;
  spacing: number;
  height: number;
  /** Segments before this index carry a check mark. */
  completedCount: number;
  /** Accessible name; "current / count" unless given. */
  label?: string;
}

export function SegmentedProgressBar({
  current,
  segmentCount,
  activeColor,
  spacing,
  height,
  completedCount,
  label,
}: SegmentedProgressBarProps) {
  // A negative count gives an empty row. The indices double as React keys, which works because
  // segments have no identity beyond their position.
  const segments = Array.from({ length: Math.max(0, segmentCount) }, (_, k) => k);
  return (
    <div
      className="segmented-progress-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={segmentCount}
      aria-valuenow={Math.min(Math.max(current, 0), segmentCount)}
      aria-label={label ?? `${current} / ${segmentCount}`}
      style={{ display: "flex", gap: spacing, alignItems: "center" }}
    >
      {segments.map((k) => {
        // With `current` 2 and `completedCount` 1 of 3, segment 0 is filled and checked, segment 1
        // only filled, segment 2 grey. The 23 pixel margin makes room for the icon, which is
        // shifted by the same 23 and so overlaps the bar by 3. At height 8 the vertical shift is
        // -9, centring the 26 pixel icon on the bar.
        const completed = k < completedCount;
        return (
          <div
            key={k}
            style={{ flex: "1 1 0", minWidth: 0, position: "relative", marginRight: completed ? 23 : 0 }}
          >
            <div
              data-testid="segment"
              data-active={k < current}
              data-completed={completed}
              style={{ height, borderRadius: 2, background: k < current ? activeColor : greySwatch[600] }}
            />
            {completed && (
              <Icon
                icon="checkCircle"
                size={26}
                color={activeColor}
                style={{
                  position: "absolute",
                  right: 0,
                  top: 0,
                  transform: `translate(23px, ${height / 2 - 13}px)`,
                }}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
