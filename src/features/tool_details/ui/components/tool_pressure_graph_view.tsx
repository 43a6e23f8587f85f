/*
 * Lays out the graph tab from the recording stream and the recording status. The stream feeds the
 * main chart and the history strip, while the status, a plain prop, decides which badge, hint and
 * buttons are rendered. User actions leave through the callbacks; nothing here changes the
 * recording itself. The strip is mounted only while a recording is running or paused, and only
 * after the stream has delivered an update.
 */
import arrowDownIcon from "@material-symbols/svg-400/rounded/arrow_downward.svg?raw";
import { useMemo } from "react";
import { type Observable, take } from "rxjs";
import { byScreenType, useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { useLatest } from "../../../../common/blocs/use_latest.ts";
import { Icon } from "../../../../common/custom_widgets/icon.tsx";
import { UnitHelper } from "../../../../common/custom_widgets/unit_helper.ts";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import {
  type PressureRecordingUpdate,
  RecordingStatus,
} from "../../../../common/models/pressure_recording_status.ts";
import type { UnitSystem } from "../../../../common/models/settings_models.ts";
import { ToolAttributeValueType } from "../../../../common/models/tool_attribute.ts";
import { visiblePointCount } from "../charts/detailed_graph_data.ts";
import { ButtonState, RecordButton } from "./record_button.tsx";
import { ToolDetailedPressureGraph } from "./tool_detailed_pressure_graph.tsx";
import { ToolHistoryPressureGraph } from "./tool_history_pressure_graph.tsx";

export interface ToolPressureGraphViewProps {
  readonly recordingStream: Observable<PressureRecordingUpdate>;
  /**
   * Gates only the record button, which gets no handler while this is false. The stop button does
   * not depend on it, so a recording can still be ended then.
   */
  readonly isToolActive: boolean;
  readonly unitSystem: UnitSystem;
  readonly recordingStatus: RecordingStatus;
  /**
   * One callback for starting, pausing and resuming: the button shows pause while the status is
   * active and play when it is stopped or paused.
   */
  readonly onToggleRecording: () => void;
  /**
   * Has an effect only while the status is stopped; the hint goes as soon as a recording starts,
   * whatever this flag says.
   */
  readonly showRecordButtonHint: boolean;
  readonly onStopRecording: () => void;
  readonly onScrub: (progress: number) => void;
}

/** The graph tab: the title bar, the main chart of at most 300 samples and the recording controls. */
export function ToolPressureGraphView(props: ToolPressureGraphViewProps) {
  const s = useS();
  const screenType = useScreenType();
  const spacingHor = byScreenType(screenType, 10, 20);
  // The bottom bar uses this as a minimum below the controls. With a spacing of 20 and a bottom
  // inset of 34 the padding there is 34, not 54; with no inset it is 20.
  const spacingVer = spacingHor;
  const status = props.recordingStatus;
  const unit = UnitHelper.unitStringForValueType(ToolAttributeValueType.pressure, s, props.unitSystem);

  return (
    <div className="pressure-graph-view">
      <div
        className="pressure-graph-title"
        style={{ paddingLeft: spacingHor, paddingRight: spacingHor, gap: spacingHor }}
      >
        <span className="text-body-small">{`${s.toolAttributePressure} (${unit})`}</span>
        <img src="/resources/images/graph-legenda.svg" alt="" width={120} />
        {status === RecordingStatus.paused && (
          <>
            <span style={{ flex: 1 }} />
            <span className="paused-badge text-body-small">{s.recordingStatusPaused}</span>
          </>
        )}
      </div>
      <div className="pressure-graph-area">
        <ToolDetailedPressureGraph
          recordingStream={props.recordingStream}
          maxPoints={visiblePointCount}
          unitSystem={props.unitSystem}
          displayElapsedTime={status !== RecordingStatus.stopped}
        />
        {status === RecordingStatus.stopped && props.showRecordButtonHint && (
          <div className="record-hint">
            <div
              className={`record-hint-bubble ${byScreenType(screenType, "text-body-medium", "text-body-large")}`}
            >
              {s.toolDetailsRecordInstructions}
            </div>
            <Icon icon={arrowDownIcon} size={30} color="#FFFFFF" />
          </div>
        )}
      </div>
      <div
        className="pressure-graph-bottom"
        style={{
          padding: `${spacingVer}px ${spacingHor}px`,
          paddingBottom: `max(${spacingVer}px, var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px)))`,
        }}
      >
        <div className="pressure-graph-controls">
          <RecordButton
            size={45}
            state={status === RecordingStatus.active ? ButtonState.pause : ButtonState.play}
            pressed={status === RecordingStatus.active}
            label={s.toolDetailsRecordInstructions}
            onPressed={props.isToolActive ? props.onToggleRecording : undefined}
          />
          {status !== RecordingStatus.stopped && (
            <>
              <div className="history-strip-box">
                <LiveHistoryStrip recordingStream={props.recordingStream} onScrub={props.onScrub} />
              </div>
              <RecordButton
                size={40}
                state={ButtonState.stop}
                label={s.dialogConfirmStopRecordingTitle}
                onPressed={props.onStopRecording}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The strip starts from the first update; later ones it draws itself, so neither the tab nor the
 * strip renders per sample.
 */
function LiveHistoryStrip(props: {
  readonly recordingStream: Observable<PressureRecordingUpdate>;
  readonly onScrub: (progress: number) => void;
}) {
  // take(1) completes after one update, so later samples do not change the props of the strip. The
  // memo keeps one derived observable per recordingStream; building it in each render would hand
  // useLatest a new source every time.
  const first = useLatest(useMemo(() => props.recordingStream.pipe(take(1)), [props.recordingStream]));
  // The strip must not be mounted with a made-up progress: it reads scrubProgress on its first
  // render only, so a placeholder would stick after the real value came.
  if (first === undefined) return null;
  return (
    <ToolHistoryPressureGraph
      pressureLimit={first.pressureLimit}
      dataPoints={first.dataPoints}
      scrubProgress={first.historyScrubProgress}
      onScrub={props.onScrub}
      visiblePointCount={visiblePointCount}
      updates={props.recordingStream}
    />
  );
}
