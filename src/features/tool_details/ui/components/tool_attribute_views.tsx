/*
 * Draws live tool readings as a pressure bar with a peak readout, a motor mode line that gives way
 * to a derate warning, and a sector or stage bar. Values arrive through streams in the props, and
 * `useLatest` turns the newest one into a render. The pressure bar view hands its whole props on
 * to the peak readout, so both work from one stream and one unit system. Nothing is stored here: a
 * peak reset leaves through a callback, and the text changes once the stream delivers another
 * peak. An inactive tool keeps its readings on screen, with muted colours or a disabled button.
 */
import errorIcon from "@material-symbols/svg-400/rounded/error-fill.svg?raw";
import replayIcon from "@material-symbols/svg-400/rounded/replay.svg?raw";
import type { Observable } from "rxjs";
import { greySwatch } from "../../../../common/app_theme/app_theme.ts";
import { byScreenType, useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { useLatest } from "../../../../common/blocs/use_latest.ts";
import { OutlinedButton } from "../../../../common/custom_widgets/buttons.tsx";
import { Icon } from "../../../../common/custom_widgets/icon.tsx";
import { SegmentedProgressBar } from "../../../../common/custom_widgets/segmented_progress_bar.tsx";
import {
  ToolAttributeView,
  type ToolAttributeViewData,
} from "../../../../common/custom_widgets/tool_attribute_view.tsx";
import { UnitHelper } from "../../../../common/custom_widgets/unit_helper.ts";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import type { UnitSystem } from "../../../../common/models/settings_models.ts";
import {
  ToolAttributeValueType,
  type ToolBoolAttribute,
  type ToolNumericAttribute,
} from "../../../../common/models/tool_attribute.ts";

/**
 * A module constant, so `ToolAttributeView` receives the same object on each render. `showPeak`
 * concerns the bar itself; the number below it is drawn separately by `ToolPeakValueView`.
 */
const pressureBarData: ToolAttributeViewData = {
  labelKey: "toolAttributePressure",
  valueType: ToolAttributeValueType.pressure,
  showMinMax: true,
  showPeak: true,
  barHeight: 16,
};

/**
 * Shared by the bar and the peak readout, since the first spreads its props into the second. A
 * field added here reaches both.
 */
export interface PressureViewProps {
  readonly pressureStream: Observable<ToolNumericAttribute>;
  /**
   * Colours the bar by range and enables the reset button; the values are shown either way.
   */
  readonly isToolActive: boolean;
  readonly unitSystem: UnitSystem;
  /**
   * Has to lead to a new attribute on `pressureStream`, because the readout clears nothing by
   * itself.
   */
  readonly onResetPeak: () => void;
}

/** The live pressure bar with its peak drawn behind it, and the peak value below. */
export function ToolPressureBarView(props: PressureViewProps) {
  const spacingVer = byScreenType(useScreenType(), 10, 20);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: spacingVer }} data-testid="pressure-bar">
      <ToolAttributeView
        data={pressureBarData}
        attributeStream={props.pressureStream}
        colorByRange={props.isToolActive}
        unitSystem={props.unitSystem}
      />
      <ToolPeakValueView {...props} />
    </div>
  );
}

/**
 * Peak value with its unit on the left and the reset button pushed to the right by a flexible
 * spacer. It renders again with the pressure stream even if the peak has stayed the same.
 */
export function ToolPeakValueView({
  pressureStream,
  onResetPeak,
  isToolActive,
  unitSystem,
}: PressureViewProps) {
  const s = useS();
  const attribute = useLatest(pressureStream);
  // Before the first attribute the peak is undefined and is passed on like that, so the text for a
  // missing value is the helper's choice.
  const peak = UnitHelper.unitValueForDisplay(
    unitSystem,
    attribute?.peakValue,
    ToolAttributeValueType.pressure,
  );
  // Needs the same value type and unit system as the conversion above, or the number and its unit
  // would disagree.
  const unit = UnitHelper.unitStringForValueType(ToolAttributeValueType.pressure, s, unitSystem);
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <span className="text-body-medium" style={{ lineHeight: 1 }}>
          {s.toolDetailsPeak}
        </span>
        <div style={{ display: "flex", alignItems: "flex-end", gap: 5 }}>
          <span className="text-headline-small" style={{ lineHeight: 1 }} data-testid="peak-value">
            {peak}
          </span>
          <span className="text-body-medium" style={{ lineHeight: 1.1 }}>
            {unit}
          </span>
        </div>
      </div>
      <span style={{ flex: 1 }} />
      <OutlinedButton disabled={!isToolActive} onClick={onResetPeak} style={{ minWidth: 0 }}>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
          {s.toolDetailsResetPeak}
          <Icon icon={replayIcon} size={20} />
        </span>
      </OutlinedButton>
    </div>
  );
}

export interface MotorModeProps {
  readonly data: ToolAttributeViewData;
  /**
   * Mode first, derate flag second. Both travel in one pair, so the view switches between mode and
   * warning in a single render.
   */
  readonly modeStream: Observable<readonly [ToolNumericAttribute, ToolBoolAttribute]>;
  readonly isToolActive: boolean;
}

/** Motor mode "I" or "II", or the derate warning while the motor is derated. */
export function ToolAttributeViewMotorMode({ data, modeStream, isToolActive }: MotorModeProps) {
  const s = useS();
  // Used only in the mode layout, yet read before the derate branch returns: React needs the same
  // hooks in the same order on every render.
  const screenType = useScreenType();
  const pair = useLatest(modeStream);
  // Only a flag that is exactly true shows the warning. With no pair yet, or a flag without a
  // value, the mode layout below is drawn.
  if (pair?.[1].value === true) {
    const textColor = isToolActive ? "#FFFFFF" : greySwatch[300];
    return (
      <div style={{ flex: "1 1 0", minWidth: 0, color: textColor }} data-testid="motor-derate">
        <div style={{ display: "flex", alignItems: "center", gap: 5 }}>
          <Icon icon={errorIcon} size={24} color={isToolActive ? "#EFB041" : "#949499"} />
          <span className="text-body-medium" style={{ fontWeight: 700, lineHeight: 1 }}>
            {s.toolDetailsLabelMotorDerate}
          </span>
        </div>
        <div className="text-body-medium" style={{ lineHeight: 1, marginTop: 10 }}>
          {s.toolDetailsWarningMotorDerate}
        </div>
      </div>
    );
  }
  const mode = pair?.[0].value;
  // No value gives "-", 1 gives "I", and any other number gives "II".
  const text = mode === undefined ? "-" : mode === 1 ? "I" : "II";
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, paddingBottom: byScreenType(screenType, 0, 20) }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <span className="text-body-medium" style={{ color: greySwatch[200], lineHeight: 1 }}>
          {s.byKey(data.labelKey)}
        </span>
        <span className="text-title-medium" style={{ lineHeight: 1 }} data-testid="motor-mode">
          {text}
        </span>
      </div>
    </div>
  );
}

export interface SectorStageProps {
  readonly data: ToolAttributeViewData;
  /**
   * `value` is the current step and `maxValue` the number of segments, so 3 of 5 is passed on as
   * five segments with the current one at 3.
   */
  readonly attributeStream: Observable<ToolNumericAttribute>;
  readonly isToolActive: boolean;
}

/** Motor sector or stage as a number over a bar of one segment per step. */
export function ToolAttributeViewMotorSectorStage({ data, attributeStream, isToolActive }: SectorStageProps) {
  const s = useS();
  const attribute = useLatest(attributeStream);
  // Text and bar treat this value differently. The text is rounded and the bar gets it raw: 2.6
  // reads "3" while the bar receives 2.6. Before the first attribute the text is "-" and the bar
  // stands at 0 of one segment.
  const value = attribute?.value;
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <span className="text-body-medium" style={{ color: greySwatch[200], lineHeight: 1 }}>
          {s.byKey(data.labelKey)}
        </span>
        <span className="text-title-medium" style={{ lineHeight: 1 }} data-testid={`${data.labelKey}-value`}>
          {value === undefined ? "-" : String(Math.round(value))}
        </span>
      </div>
      <SegmentedProgressBar
        current={value ?? 0}
        segmentCount={attribute?.maxValue ?? 1}
        activeColor={isToolActive ? "#2699D6" : "#949499"}
        spacing={3}
        height={8}
        completedCount={0}
      />
    </div>
  );
}
