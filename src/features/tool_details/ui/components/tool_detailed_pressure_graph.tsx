import { useCallback, useMemo } from "react";
import { UnitHelper } from "../../../../common/custom_widgets/unit_helper.ts";
import type { UnitSystem } from "../../../../common/models/settings_models.ts";
import { ToolAttributeValueType } from "../../../../common/models/tool_attribute.ts";
import { chartColors } from "../charts/chart_style.ts";
import {
  computeDetailedGraphData,
  type DetailedGraphData,
  type SampleSource,
} from "../charts/detailed_graph_data.ts";
import { detailedChartOptions, UplotChart } from "../charts/uplot_chart.tsx";

export interface ToolDetailedPressureGraphProps {
  readonly maxPoints: number;
  readonly samples: SampleSource;
  readonly pressureLimit: number;
  readonly unitSystem: UnitSystem;
  readonly displayElapsedTime?: boolean;
  /** Extra test attributes (the window's place in the recording). */
  readonly attributes?: Record<string, string | number>;
}

const detailedXs = (data: DetailedGraphData) => [0, Math.max(1, data.maxX)];
const detailedScales = (data: DetailedGraphData) => `${data.maxX}/${data.yMax}/${data.yAxisLabelWidth}`;

/** A run of pressure samples as a line chart; its data are computed once per input. */
export function ToolDetailedPressureGraph({
  maxPoints,
  samples,
  pressureLimit,
  unitSystem,
  displayElapsedTime = true,
  attributes,
}: ToolDetailedPressureGraphProps) {
  const data = useMemo(
    () =>
      computeDetailedGraphData({
        samples,
        maxPoints,
        pressureLimit,
        imperial: unitSystem !== "metric",
        displayElapsedTime,
      }),
    [samples, maxPoints, pressureLimit, unitSystem, displayElapsedTime],
  );
  const options = useCallback(
    (current: () => DetailedGraphData, width: number, height: number) =>
      detailedChartOptions(
        current,
        (bar) => UnitHelper.unitValueForDisplay(unitSystem, bar, ToolAttributeValueType.pressure),
        width,
        height,
      ),
    [unitSystem],
  );
  const testAttributes = {
    "sample-count": data.shownCount,
    "label-xs": [...data.bottomLabels.keys()].join(","),
    labels: [...data.bottomLabels.values()].join(","),
    "y-labels": data.yLabelValues.join(","),
    "gap-xs": [...data.verticalLines]
      .filter(([, s]) => s === "gap")
      .map(([x]) => x)
      .join(","),
    ...attributes,
  };
  if (!data.hasPoints) {
    const empty = Object.fromEntries(
      Object.entries(testAttributes).map(([k, v]) => [`data-${k}`, String(v)]),
    );
    return <div className="detailed-graph" style={{ background: chartColors.background }} {...empty} />;
  }
  return (
    <UplotChart
      key={unitSystem}
      data={data}
      options={options}
      xs={detailedXs}
      scaleKey={detailedScales}
      style={{ background: chartColors.background, width: "100%", height: "100%" }}
      attributes={testAttributes}
    />
  );
}
