/*
 * Builds the screen of one tool from the state of its bloc: a header, the content of the selected
 * tab and an overlay while an export runs. Live values do not pass through that state; the tool
 * model carries streams that are handed down to the views showing them. Most user actions become
 * bloc events, while going back and starting a self check go to the routers. The page also tells
 * the bloc when it gains or loses focus, and holds back the system back action during a recording.
 */
import batteryIcon from "@material-symbols/svg-400/rounded/battery_full.svg?raw";
import settingsIcon from "@material-symbols/svg-400/rounded/settings.svg?raw";
import { Fragment, type ReactNode, useEffect, useRef } from "react";
import type { Observable } from "rxjs";
import { AppLocation } from "../../../app/page_stacks/app_location.ts";
import { useBackDispatcher, useRootRouter, useRouter } from "../../../app/router/router_context.tsx";
import { AppCubitContext } from "../../../app/ui/root_providers.ts";
import { byScreenType, type ScreenType, useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { useLatest } from "../../../common/blocs/use_latest.ts";
import { ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { FocusDetector } from "../../../common/custom_widgets/focus_detector.tsx";
import {
  StyledContainer,
  StyledContainerBody,
  StyledContainerFooter,
  useStyledContainerPadding,
} from "../../../common/custom_widgets/styled_container.tsx";
import {
  ToolAttributeView,
  type ToolAttributeViewData,
} from "../../../common/custom_widgets/tool_attribute_view.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import {
  type PressureRecordingUpdate,
  RecordingStatus,
} from "../../../common/models/pressure_recording_status.ts";
import type { UnitSystem } from "../../../common/models/settings_models.ts";
import { ToolAttributeValueType, type ToolNumericAttribute } from "../../../common/models/tool_attribute.ts";
import type { ToolBatteryInfo } from "../../../common/models/tool_battery_info.ts";
import { ToolDetailsBlocContext } from "../application/tool_details_bloc_context.ts";
import { ToolDetailsEvent } from "../application/tool_details_event.ts";
import { type ToolDetailsModel, ToolPageTab } from "../data/tool_details_model.ts";
import {
  ToolAttributeViewMotorMode,
  ToolAttributeViewMotorSectorStage,
  ToolPressureBarView,
} from "./components/tool_attribute_views.tsx";
import { ToolDetailsPageHeader } from "./components/tool_details_page_header.tsx";
import { ToolPressureGraphView } from "./components/tool_pressure_graph_view.tsx";
import "./tool_details.css";

/**
 * Fills in the settings the rows share. The peak is switched off for all of them, and an omitted
 * icon stays undefined.
 */
const attr = (
  labelKey: string,
  valueType: ToolAttributeValueType,
  icon?: string,
  showMinMax = true,
  barHeight = 8,
): ToolAttributeViewData => ({ labelKey, icon, valueType, showMinMax, showPeak: false, barHeight });

/**
 * Used on both the tool tab and the battery tab, so a change here shows in two places.
 */
const batteryTempData = attr("toolAttributeBatteryTemp", ToolAttributeValueType.temperature, batteryIcon);
const motorTempData = attr("toolAttributeMotorTemp", ToolAttributeValueType.temperature, settingsIcon);
const sectorData = attr("toolDetailsLabelSector", ToolAttributeValueType.other);
const stageData = attr("toolDetailsLabelStage", ToolAttributeValueType.other);
/**
 * The mode row has no icon and no min/max, and its bar height is 0, unlike the default of 8 in the
 * rows around it.
 */
const motorModeData = attr("toolDetailsLabelMotorMode", ToolAttributeValueType.other, undefined, false, 0);
const chargeData = attr("toolAttributeBatteryCharge", ToolAttributeValueType.percentage);
const healthData = attr("toolAttributeBatteryHealth", ToolAttributeValueType.percentage);

/**
 * Room kept free at the top of the content, with the page spacing added. The graph tab gets 54 +
 * 10 = 64 or 64 + 20 = 84, the other tabs 156 + 10 = 166 or 181 + 20 = 201. These are fixed
 * numbers, not measured from the header, so a change in the header's height has to be repeated
 * here.
 */
function topPadding(tab: ToolPageTab, screenType: ScreenType): number {
  const spacingVer = byScreenType(screenType, 10, 20);
  if (tab === ToolPageTab.graph) return byScreenType(screenType, 54, 64) + spacingVer;
  return byScreenType(screenType, 156, 181) + spacingVer;
}

/** The screen of one tool: header over the tool, battery or graph tab. */
export function ToolDetailsPage() {
  const bloc = useBloc(ToolDetailsBlocContext);
  const appCubit = useBloc(AppCubitContext);
  const state = useBlocState(bloc);
  const { unitSystem } = useBlocState(appCubit);
  const s = useS();
  const screenType = useScreenType();
  const router = useRouter();
  const rootRouter = useRootRouter();
  const backDispatcher = useBackDispatcher();
  // Undefined until the state has a tool; the page then shows only a progress indicator in place
  // of header and tabs. The export overlay is rendered independently of this.
  const tool = state.tool;

  // The system back does nothing while a recording is running or paused.
  const blocksBack = useRef(false);
  // Refreshed on every render, so the interceptor below always sees the latest status although it
  // was registered earlier. Without a tool nothing is held back.
  blocksBack.current = tool !== undefined && tool.recordingStatus !== RecordingStatus.stopped;
  // Registered once per dispatcher and not once per status change, because the callback reads the
  // ref. What intercept returns becomes the cleanup of the effect. With no dispatcher in the
  // context, nothing is registered.
  useEffect(() => backDispatcher?.intercept(() => blocksBack.current), [backDispatcher]);

  const onFocusGained = () => {
    // A focus change can still be reported after the bloc has closed, for instance while the page
    // is going away; adding an event then is avoided.
    if (!bloc.isClosed) bloc.add(ToolDetailsEvent.updatePageVisibility(true));
  };
  const onFocusLost = () => {
    if (!bloc.isClosed) bloc.add(ToolDetailsEvent.updatePageVisibility(false));
  };

  const spacing = byScreenType(screenType, 10, 20);
  // Besides choosing the content, the tab sets the padding: the graph runs to the side edges with
  // 0, while the card tabs keep the page spacing left and right.
  const tab = state.selectedPageTab;
  // The handlers only add events and change nothing locally, so what the user sees follows from
  // the next state. The stop button asks for a confirmation event, not for the end of the
  // recording itself. The extension stream is passed to the header only for a tool with isRam set;
  // for others it is undefined.
  return (
    <div className="tool-details-root">
      <ConcreteBackgroundContainer>
        <FocusDetector onFocusGained={onFocusGained} onFocusLost={onFocusLost}>
          <div className="tool-details-page" data-testid="tool-details-page" data-tab={tab.name}>
            {tool === undefined ? (
              <div className="tool-details-progress" role="progressbar" aria-busy="true" />
            ) : (
              <div className="tool-details-main">
                <div
                  className="tool-details-content"
                  style={{
                    paddingTop: topPadding(tab, screenType),
                    paddingLeft: tab === ToolPageTab.graph ? 0 : spacing,
                    paddingRight: tab === ToolPageTab.graph ? 0 : spacing,
                  }}
                >
                  <TabContent
                    tab={tab}
                    tool={tool}
                    unitSystem={unitSystem}
                    spacing={spacing}
                    recordingStream={tool.pressureHistoryStream}
                    showRecordButtonHint={state.showRecordButtonHint}
                    onToggleRecording={() => bloc.add(ToolDetailsEvent.toggleRecordingStatus())}
                    onStopRecording={() => bloc.add(ToolDetailsEvent.confirmStopRecording())}
                    onScrub={(progress) => bloc.add(ToolDetailsEvent.scrubToolPressureHistory(progress))}
                    onResetPeak={() => bloc.add(ToolDetailsEvent.resetPeakValue())}
                  />
                </div>
                <div className="tool-details-header-box" style={{ padding: `${spacing}px ${spacing}px 0` }}>
                  <ToolDetailsPageHeader
                    toolInfo={tool.info}
                    connectionStatus={tool.connectionStatus}
                    connectionError={tool.connectionError}
                    attachedExtensionStream={tool.isRam ? tool.hasAttachedExtensionStream : undefined}
                    selectedTab={tab}
                    onTabSelected={(next) => bloc.add(ToolDetailsEvent.chooseTab(next))}
                    onBack={() => router.back()}
                    onConnect={() => bloc.add(ToolDetailsEvent.connectToTool(tool.info.id))}
                    onDisconnect={() => bloc.add(ToolDetailsEvent.disconnectFromTool(tool.info.id))}
                    onPerformSelfCheck={() =>
                      rootRouter.go(AppLocation.toolSelfCheckStart(tool.info.id), { backOnPop: true })
                    }
                  />
                </div>
              </div>
            )}
            {state.exporting && (
              <div className="export-overlay" data-testid="export-overlay">
                <div className="export-overlay-box">
                  <span className={byScreenType(screenType, "text-body-medium", "text-body-large")}>
                    {s.recordingExportProgressLabel}
                  </span>
                  <div
                    className="export-spinner"
                    role="progressbar"
                    aria-label={s.recordingExportProgressLabel}
                  />
                </div>
              </div>
            )}
          </div>
        </FocusDetector>
      </ConcreteBackgroundContainer>
    </div>
  );
}

interface TabContentProps {
  readonly tab: ToolPageTab;
  readonly tool: ToolDetailsModel;
  readonly unitSystem: UnitSystem;
  /**
   * Gap between the cards and the padding below the last one; the graph tab does not use it and
   * works out its own.
   */
  readonly spacing: number;
  readonly recordingStream: Observable<PressureRecordingUpdate>;
  readonly showRecordButtonHint: boolean;
  readonly onToggleRecording: () => void;
  readonly onStopRecording: () => void;
  /**
   * Gets the progress of the history strip on every drag step that changes it, not just at the end
   * of a drag, so a handler should be cheap.
   */
  readonly onScrub: (progress: number) => void;
  readonly onResetPeak: () => void;
}

/**
 * Renders exactly one tab, so changing tabs unmounts the graph. When the user returns, its strip
 * starts afresh from the next update it receives and takes the scrub position from there, not from
 * the component state it had before.
 */
function TabContent(props: TabContentProps) {
  const { tool, unitSystem, spacing } = props;
  const s = useS();
  // Only this one status counts as active. In every other one, including any that may lie between
  // connected and disconnected, the values lose their range colours and the record button its
  // handler.
  const active = tool.connectionStatus === ConnectionStatus.active;
  // A plain function called inside the JSX, not a component. As a component defined here it would
  // be a new type in each render, and React would remount the rows and their subscriptions every
  // time.
  const view = (data: ToolAttributeViewData, stream: Observable<ToolNumericAttribute>) => (
    <ToolAttributeView data={data} attributeStream={stream} colorByRange={active} unitSystem={unitSystem} />
  );
  // Returned without cards or spacing, since the graph view brings its own title bar, controls and
  // padding.
  if (props.tab === ToolPageTab.graph) {
    return (
      <ToolPressureGraphView
        recordingStream={props.recordingStream}
        isToolActive={active}
        unitSystem={unitSystem}
        recordingStatus={tool.recordingStatus}
        onToggleRecording={props.onToggleRecording}
        showRecordButtonHint={props.showRecordButtonHint}
        onStopRecording={props.onStopRecording}
        onScrub={props.onScrub}
      />
    );
  }
  // Two cards: pressure with the temperatures in its footer, then the motor rows. Sector, stage
  // and mode use views of their own, which take isToolActive in place of the range colouring and
  // unit system that the shared helper passes.
  if (props.tab === ToolPageTab.tool) {
    return (
      <div className="tool-details-cards" style={{ gap: spacing, paddingBottom: spacing }}>
        <Card title={s.toolDetailsPerformanceCardTitle}>
          <StyledContainerBody className="tool-details-card-body">
            <ToolPressureBarView
              pressureStream={tool.pressureStream}
              isToolActive={active}
              unitSystem={unitSystem}
              onResetPeak={props.onResetPeak}
            />
          </StyledContainerBody>
          <StyledContainerFooter>
            <AttributeGroup>
              {view(batteryTempData, tool.batteryTempStream)}
              {view(motorTempData, tool.motorTempStream)}
            </AttributeGroup>
          </StyledContainerFooter>
        </Card>
        <Card title={s.toolDetailsMotorCardTitle}>
          <StyledContainerFooter>
            <AttributeGroup>
              <ToolAttributeViewMotorSectorStage
                data={sectorData}
                attributeStream={tool.motorSectorStream}
                isToolActive={active}
              />
              <ToolAttributeViewMotorSectorStage
                data={stageData}
                attributeStream={tool.motorStageStream}
                isToolActive={active}
              />
              <ToolAttributeViewMotorMode
                data={motorModeData}
                modeStream={tool.motorModeStream}
                isToolActive={active}
              />
            </AttributeGroup>
          </StyledContainerFooter>
        </Card>
      </div>
    );
  }
  // Reached for whatever tab is neither graph nor tool, which makes the battery cards the
  // fallback: a tab added to the enum would show them until it gets a branch above.
  return (
    <div className="tool-details-cards" style={{ gap: spacing, paddingBottom: spacing }}>
      <Card title={s.toolDetailsBatteryCardTitle}>
        <StyledContainerBody className="tool-details-card-body">
          <AttributeGroup>
            {view(chargeData, tool.batteryChargeStream)}
            {view(healthData, tool.batteryHealthStream)}
            {view(batteryTempData, tool.batteryTempStream)}
          </AttributeGroup>
        </StyledContainerBody>
      </Card>
      <Card title={s.toolDetailsDetailsCardTitle}>
        <StyledContainerFooter>
          <BatteryDetails stream={tool.batteryInfoStream} />
        </StyledContainerFooter>
      </Card>
    </div>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  const padding = useStyledContainerPadding();
  // On a phone the title is set to 22; otherwise the undefined size leaves the headline class in
  // charge.
  const mobile = useScreenType() === "mobile";
  return (
    <StyledContainer>
      <div className="tool-details-card-header" style={{ padding }}>
        <h2 className="text-headline-small text-ellipsis" style={{ fontSize: mobile ? 22 : undefined }}>
          {title.toUpperCase()}
        </h2>
      </div>
      {children}
    </StyledContainer>
  );
}

/** Stacked 14 apart on a phone; side by side between dividers on a tablet. */
function AttributeGroup({ children }: { children: ReactNode }) {
  const mobile = useScreenType() === "mobile";
  // A single child arrives as a bare value and not as an array, so it is wrapped first. Dropping
  // false, null and undefined children keeps a row that is switched off from leaving a divider
  // behind.
  const items = (Array.isArray(children) ? children : [children]).filter(Boolean);
  if (mobile) return <div className="attribute-group-stacked">{items}</div>;
  // A divider goes before every item but the first, so three rows get two dividers and a single
  // row none.
  return (
    <div className="attribute-group-row">
      {items.map((item, k) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of rows
        <Fragment key={k}>
          {k > 0 && <div className="attribute-divider" />}
          {item}
        </Fragment>
      ))}
    </div>
  );
}

function BatteryDetails({ stream }: { stream: Observable<ToolBatteryInfo> }) {
  const s = useS();
  // Undefined until the stream delivers, so the table appears at once with "-" in all four rows
  // and fills in later without changing its layout.
  const info = useLatest(stream);
  // Capacity and software version are compared with undefined, not tested for truth, so a capacity
  // of 0 is shown as 0 with its unit. Their unit or prefix is added only when there is a value,
  // which keeps the placeholder a plain "-".
  const rows: [string, string][] = [
    [s.toolDetailsLabelArticleno, info?.articleNo ?? "-"],
    [s.toolDetailsLabelSerialno, info?.serialNo ?? "-"],
    [
      s.toolDetailsLabelCapacity,
      info?.capacity === undefined ? "-" : `${info.capacity} ${s.measurementUnitMah}`,
    ],
    [
      s.toolDetailsLabelSoftware,
      info?.softwareVersion === undefined ? "-" : `${s.measurementUnitVersion} ${info.softwareVersion}`,
    ],
  ];
  // The label doubles as the React key of its row, so the four translated labels must differ from
  // each other in every language.
  return (
    <table className="battery-details text-body-medium" data-testid="battery-details">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row">{label}</th>
            <td className="battery-details-gap" />
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
