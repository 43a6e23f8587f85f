import { type ReactNode, useEffect, useState } from "react";
import type { Observable } from "rxjs";
import { AppColors, greySwatch } from "../app_theme/app_theme.ts";
import { useS } from "../localization/localization_scope.tsx";
import { isPlausibleForDisplay } from "../models/plausible_values.ts";
import type { UnitSystem } from "../models/settings_models.ts";
import {
  ToolAttributeRange,
  type ToolAttributeValueType,
  type ToolNumericAttribute,
} from "../models/tool_attribute.ts";
import { Icon } from "./icon.tsx";
import { MultiValueBar } from "./multi_value_bar.tsx";
import { UnitHelper } from "./unit_helper.ts";

/** Constant description of one attribute row. */
export interface ToolAttributeViewData {
  /** Message key of the label; looked up with an empty default. */
  readonly labelKey: string;
  readonly icon?: string;
  readonly valueType: ToolAttributeValueType;
  readonly showMinMax: boolean;
  readonly showPeak: boolean;
  readonly barHeight: number;
}

/**
 * Where `value` lies between the attribute's bounds; 0 when a bound or the value is missing or the
 * range is not positive. Not clamped: the bar clamps when it draws.
 */
export function valuePercentage(
  value: number | undefined,
  attribute: ToolNumericAttribute | undefined,
): number {
  const min = attribute?.minValue;
  const max = attribute?.maxValue;
  if (value === undefined || min === undefined || max === undefined) return 0;
  if (!(max - min > 0)) return 0;
  return (value - min) / (max - min);
}

/** The value as the view may show it: none for one that its kind cannot physically take. */
export function displayableValue(
  value: number | undefined,
  valueType: ToolAttributeValueType,
): number | undefined {
  return value !== undefined && isPlausibleForDisplay(value, valueType) ? value : undefined;
}

/** Error outside the error thresholds (inclusive), else warning outside the warning ones, else valid. */
export function rangeForValue(attribute: ToolNumericAttribute | undefined): ToolAttributeRange {
  const value = attribute?.value;
  if (attribute === undefined || value === undefined) return ToolAttributeRange.valid;
  const errorMin = attribute.errorMinThresholdValue ?? -Number.MAX_VALUE;
  const errorMax = attribute.errorMaxThresholdValue ?? Number.MAX_VALUE;
  const warningMin = attribute.warningMinThresholdValue ?? -Number.MAX_VALUE;
  const warningMax = attribute.warningMaxThresholdValue ?? Number.MAX_VALUE;
  if (value <= errorMin || value >= errorMax) return ToolAttributeRange.error;
  if (value <= warningMin || value >= warningMax) return ToolAttributeRange.warning;
  return ToolAttributeRange.valid;
}

export function colorForRange(range: ToolAttributeRange, colorByRange: boolean): string {
  if (!colorByRange) return greySwatch[400];
  switch (range.name) {
    case "valid":
      return AppColors.blue;
    case "warning":
      return AppColors.amber;
    case "error":
      return AppColors.error;
  }
}

function rangeIndicator(range: ToolAttributeRange, colorByRange: boolean): ReactNode {
  if (range.name === "valid") return null;
  return (
    <Icon
      icon="error"
      size={20}
      color={colorForRange(range, colorByRange)}
      className="tool-attribute-range"
    />
  );
}

export interface ToolAttributeViewProps {
  data: ToolAttributeViewData;
  /** Shown when no stream is given. */
  attribute?: ToolNumericAttribute;
  /** When given, the view follows it and shows only its frame until the first value. */
  attributeStream?: Observable<ToolNumericAttribute | undefined>;
  colorByRange: boolean;
  unitSystem: UnitSystem;
}

/** One numeric tool value: label, range indicator, value with unit, and a bar; it takes an equal share of a row. */
export function ToolAttributeView({
  data,
  attribute,
  attributeStream,
  colorByRange,
  unitSystem,
}: ToolAttributeViewProps) {
  const s = useS();
  const [streamed, setStreamed] = useState<{ attribute: ToolNumericAttribute | undefined } | undefined>(
    undefined,
  );

  useEffect(() => {
    setStreamed(undefined);
    if (attributeStream === undefined) return;
    // A stream that fails (a tool forgotten while shown) leaves the row without a value.
    const subscription = attributeStream.subscribe({
      next: (a) => setStreamed({ attribute: a }),
      error: () => setStreamed({ attribute: undefined }),
    });
    return () => subscription.unsubscribe();
  }, [attributeStream]);

  const frame = { flex: "1 1 0", minWidth: 0 } as const;
  if (attributeStream !== undefined && streamed === undefined) {
    return <div className="tool-attribute-view" style={frame} />;
  }
  const a = attributeStream !== undefined ? streamed?.attribute : attribute;
  const range = rangeForValue(a);
  const color = colorForRange(range, colorByRange);
  const label = s.byKey(data.labelKey);
  const value = displayableValue(a?.value, data.valueType);
  const peak = displayableValue(a?.peakValue, data.valueType);

  return (
    <div className="tool-attribute-view" style={{ ...frame, display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "flex-end", justifyContent: "space-between", gap: 7 }}>
        {data.icon !== undefined && <Icon icon={data.icon} size={20} color={greySwatch[300]} />}
        <span className="text-body text-ellipsis" style={{ color: greySwatch[200] }}>
          {label}
        </span>
        <span style={{ flex: 1 }} />
        {a !== undefined && rangeIndicator(range, colorByRange)}
        {value === undefined ? (
          <span className="text-body" data-testid="attribute-value">
            -
          </span>
        ) : (
          <span style={{ display: "inline-flex", alignItems: "baseline", gap: 6, whiteSpace: "nowrap" }}>
            <span
              className="text-headline-large"
              data-testid="attribute-value"
              style={{ position: "relative", top: 4 }}
            >
              {UnitHelper.unitValueForDisplay(unitSystem, value, data.valueType)}
            </span>
            <span className="text-body">
              {UnitHelper.unitStringForValueType(data.valueType, s, unitSystem)}
            </span>
          </span>
        )}
      </div>
      <div style={{ height: 8 }} />
      <MultiValueBar
        value={valuePercentage(value, a)}
        secondaryValue={data.showPeak && a !== undefined ? valuePercentage(peak, a) : undefined}
        color={color}
        height={data.barHeight}
      />
      {data.showMinMax && (
        <div
          className="text-body-small"
          style={{ display: "flex", justifyContent: "space-between", marginTop: 8, color: greySwatch[400] }}
        >
          <span>{UnitHelper.unitValueForDisplay(unitSystem, a?.minValue, data.valueType)}</span>
          <span>{UnitHelper.unitValueForDisplay(unitSystem, a?.maxValue, data.valueType)}</span>
        </div>
      )}
    </div>
  );
}
