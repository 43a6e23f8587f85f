/*
 * Guides the user through calibration and the speed, pressure and hold tests for opening and
 * closing the tool. Bloc state picks the instruction card and, through resultsFor, the footer rows
 * and what Next does. While a test measures, its value row follows the attribute stream; otherwise
 * it shows an empty attribute or the stored result. Button presses return to the bloc as events,
 * and the new state redraws card and footer together. The page passes currentStep 1 although its
 * texts come from selfCheckStep2 keys.
 */
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { map, type Observable, startWith } from "rxjs";
import { AppCubitContext } from "../../../app/ui/root_providers.ts";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import {
  ToolAttributeView,
  type ToolAttributeViewData,
} from "../../../common/custom_widgets/tool_attribute_view.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { Duration } from "../../../common/miscellaneous/duration.ts";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import type { UnitSystem } from "../../../common/models/settings_models.ts";
import {
  ToolAttributeKey,
  ToolAttributeValueType,
  ToolNumericAttribute,
} from "../../../common/models/tool_attribute.ts";
import type { ToolSelfCheckAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import type { S } from "../../../generated/i18n.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import { SelfCheckPage, type ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import {
  mapCalibrationStatusToItem,
  mapPressureTestStatusToItem,
  mapSpeedTestStatusToItem,
  SelfCheckTestStatusItem,
} from "../domain/self_check_mappers.ts";
import { HandleInstructionView } from "./components/handle_instruction_view.tsx";
import { SelfCheckButtonBar } from "./components/self_check_button_bar.tsx";
import { StepResultsFooter, ToolSelfCheckCard } from "./components/self_check_cards.tsx";
import { SelfCheckTestStatusView } from "./components/self_check_test_status_view.tsx";
import { ToolSelfCheckTestsWrapper } from "./tool_self_check_tests_wrapper.tsx";

/**
 * A test added here also needs a branch in cardForCurrentTest and in resultsFor, since both throw
 * for a test they do not know.
 */
const pageTests: readonly SelfCheckTest[] = [
  SelfCheckTest.calibration,
  SelfCheckTest.openSpeedAndPressure,
  SelfCheckTest.holdHandleOpened,
  SelfCheckTest.closeSpeedAndPressure,
  SelfCheckTest.holdHandleClosed,
];

/**
 * Both builders check this first, because a state may already belong to another page or have no
 * current test.
 */
function shouldBuild(state: ToolSelfCheckState): boolean {
  return state.currentTest !== undefined && pageTests.includes(state.currentTest);
}

const durationViewData: ToolAttributeViewData = {
  labelKey: "selfCheckStep2InstructionSpeedTurnHandle",
  valueType: ToolAttributeValueType.seconds,
  showMinMax: false,
  showPeak: true,
  barHeight: 8.0,
};

const pressureViewData: ToolAttributeViewData = {
  labelKey: "selfCheckStep2InstructionPressureHoldHandle",
  valueType: ToolAttributeValueType.pressure,
  showMinMax: false,
  showPeak: false,
  barHeight: 8.0,
};

/**
 * Attributes without a value. They fill the row while a test is idle, start the live stream, and
 * serve as the base that resultDuration and resultPressure copy, so key and minimum stay the same
 * in all three cases.
 */
const emptyDuration = new ToolNumericAttribute({ key: ToolAttributeKey.openCloseDuration, minValue: 0.0 });
const emptyPressure = new ToolNumericAttribute({ key: ToolAttributeKey.toolPressure, minValue: 0 });

/** Follows the live values while its test measures. */
function LiveAttributeView(props: {
  attributes: Observable<ToolSelfCheckAttributeSet>;
  data: ToolAttributeViewData;
  /**
   * Has to be the same function on each render, as it is a dependency of the memoized stream
   * below. The module-level kinds satisfy that; an inline arrow function would build a new stream
   * per render.
   */
  pick: (set: ToolSelfCheckAttributeSet) => ToolNumericAttribute | undefined;
  empty: ToolNumericAttribute;
  unitSystem: UnitSystem;
}) {
  const { attributes, pick, empty } = props;
  // startWith gives the row something to draw before the first set arrives, and a set without the
  // picked attribute falls back to the same empty one. A row therefore shows no leftover value
  // when the tool stops reporting it.
  const stream = useMemo<Observable<ToolNumericAttribute | undefined>>(
    () =>
      attributes.pipe(
        map((set) => pick(set) ?? empty),
        startWith(empty),
      ),
    [attributes, pick, empty],
  );
  return (
    <ToolAttributeView
      data={props.data}
      attributeStream={stream}
      colorByRange
      unitSystem={props.unitSystem}
    />
  );
}

/**
 * Accepts a result as a Duration or as a plain number of milliseconds; other results, including a
 * missing one, give an attribute without a value.
 */
function resultDuration(status: SelfCheckTestStatus): ToolNumericAttribute {
  const result = status.result;
  const ms =
    result instanceof Duration ? result.inMilliseconds : typeof result === "number" ? result : undefined;
  // Whole milliseconds are kept and turned into seconds: 1234.7 ms is floored to 1234 and shown as
  // 1.234.
  return emptyDuration.copyWith({ value: ms === undefined ? undefined : Math.floor(ms) / 1000.0 });
}

function resultPressure(status: SelfCheckTestStatus): ToolNumericAttribute {
  // A result that is not a number leaves the row without a value. The number is passed on
  // unconverted; the unit system goes to the view separately.
  return emptyPressure.copyWith({ value: typeof status.result === "number" ? status.result : undefined });
}

/** What a measured value row shows: live from the tool while its test runs, else the test's result. */
interface TestValueKind {
  readonly data: ToolAttributeViewData;
  /**
   * Takes this row's attribute out of a live set; undefined when the set does not carry it.
   */
  readonly pick: (set: ToolSelfCheckAttributeSet) => ToolNumericAttribute | undefined;
  readonly empty: ToolNumericAttribute;
  /**
   * Used for passed and failed tests, so a failed measurement still shows the value that was
   * reached, if the status holds one.
   */
  readonly result: (status: SelfCheckTestStatus) => ToolNumericAttribute;
}

/**
 * Defined once at module level, which keeps pick and empty identical between renders as
 * LiveAttributeView needs.
 */
const durationValue: TestValueKind = {
  data: durationViewData,
  pick: (set) => set.toolOpenCloseDuration,
  empty: emptyDuration,
  result: resultDuration,
};

const pressureValue: TestValueKind = {
  data: pressureViewData,
  pick: (set) => set.toolPressure,
  empty: emptyPressure,
  result: resultPressure,
};

function TestValueView({
  kind,
  status,
  attributes,
  unitSystem,
}: {
  kind: TestValueKind;
  status: SelfCheckTestStatus;
  attributes: Observable<ToolSelfCheckAttributeSet>;
  unitSystem: UnitSystem;
}) {
  // The live row is a different component from the one below, so React unmounts it when the
  // measurement ends and the finished row takes no further stream values.
  if (status.type === "inProgress") {
    return (
      <LiveAttributeView
        attributes={attributes}
        data={kind.data}
        pick={kind.pick}
        empty={kind.empty}
        unitSystem={unitSystem}
      />
    );
  }
  // What remains here is idle, passed or failed. Idle is handled apart so that a row which has not
  // been measured stays empty.
  const attribute = status.type === "idle" ? kind.empty : kind.result(status);
  return <ToolAttributeView data={kind.data} attribute={attribute} colorByRange unitSystem={unitSystem} />;
}

function invalidTest(state: ToolSelfCheckState): Error {
  return new Error(`Encountered invalid test for step 1: ${state.currentTest}`);
}

/** The handle instruction with the measured speed and pressure of one direction. */
function speedAndPressureCard(
  direction: "open" | "close",
  instruction: ReactNode,
  speedStatus: SelfCheckTestStatus,
  pressureStatus: SelfCheckTestStatus,
  attributes: Observable<ToolSelfCheckAttributeSet>,
  unitSystem: UnitSystem,
) {
  // The direction in the row keys makes React mount new rows when the page goes from opening to
  // closing, so a closing row does not inherit state from the opening one.
  return (
    <ToolSelfCheckCard>
      {instruction}
      <div style={{ height: 20 }} />
      <TestValueView
        key={`${direction}-duration`}
        kind={durationValue}
        status={speedStatus}
        attributes={attributes}
        unitSystem={unitSystem}
      />
      <div style={{ height: 20 }} />
      <TestValueView
        key={`${direction}-pressure`}
        kind={pressureValue}
        status={pressureStatus}
        attributes={attributes}
        unitSystem={unitSystem}
      />
    </ToolSelfCheckCard>
  );
}

function cardForCurrentTest(
  state: ToolSelfCheckState,
  attributes: Observable<ToolSelfCheckAttributeSet>,
  unitSystem: UnitSystem,
) {
  // The value rows get the statuses straight from the state. The substitution in resultsFor, which
  // shows two passed tests as in progress, affects the footer and not these rows.
  const sp = state.speedPressure;
  switch (state.currentTest) {
    case SelfCheckTest.calibration:
      return <ToolSelfCheckCard>{HandleInstructionView.calibration()}</ToolSelfCheckCard>;
    // The measuring test and its hold test share one card with the same row keys, so the rows stay
    // mounted and the measured values remain visible while the user holds the handle.
    case SelfCheckTest.openSpeedAndPressure:
    case SelfCheckTest.holdHandleOpened:
      return speedAndPressureCard(
        "open",
        HandleInstructionView.openTool(),
        sp.openSpeedTestStatus,
        sp.openPressureTestStatus,
        attributes,
        unitSystem,
      );
    case SelfCheckTest.closeSpeedAndPressure:
    case SelfCheckTest.holdHandleClosed:
      return speedAndPressureCard(
        "close",
        HandleInstructionView.closeTool(),
        sp.closeSpeedTestStatus,
        sp.closePressureTestStatus,
        attributes,
        unitSystem,
      );
    // Also catches an undefined currentTest, which shouldBuild filters out before this is called.
    default:
      throw invalidTest(state);
  }
}

/**
 * Brings the handle instruction into view whenever the test or its phase changes (the fixed
 * footer grows with its rows): on a small phone the footer leaves little room, and the user
 * needs the picture and text while holding the handle.
 */
function InstructionInView({ phase, children }: { phase: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Undefined at first, so the instruction is also brought into view after the first render.
  const shownPhase = useRef<string | undefined>(undefined);
  // Has no dependency list and so runs after each render; the comparison with shownPhase limits
  // the scrolling to one time per phase. Without it, each redraw could pull the page back while
  // the user scrolls.
  useEffect(() => {
    if (shownPhase.current === phase) return;
    shownPhase.current = phase;
    // With "nearest" the browser scrolls as little as it can, and not at all when the instruction
    // is already in full view.
    box.current?.querySelector('[data-testid="handle-instruction"]')?.scrollIntoView({ block: "nearest" });
  });
  // With display contents the wrapper has no box of its own, so the card is laid out as if it were
  // a direct child of the content column. That is also why the effect scrolls to an element inside
  // it.
  return (
    <div ref={box} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

/** The current test with the kinds of its statuses: what decides the footer's rows. */
function phaseOf(state: ToolSelfCheckState): string {
  const sp = state.speedPressure;
  // Just the status types enter the string. Calibration going from idle to inProgress gives a new
  // phase and a scroll, while a new result value under the same type does not.
  const statuses = [
    sp.calibrationTestStatus,
    sp.openSpeedTestStatus,
    sp.openPressureTestStatus,
    sp.holdHandleOpenedTestStatus,
    sp.closeSpeedTestStatus,
    sp.closePressureTestStatus,
    sp.holdHandleClosedTestStatus,
  ];
  return `${state.currentTest?.name}:${statuses.map((status) => status.type).join(",")}`;
}

/**
 * What the footer needs for one state: the heading, the rows, and the action behind Next, where
 * undefined disables the button.
 */
interface Results {
  title: string;
  items: SelfCheckTestStatusItem[];
  next: (() => void) | undefined;
}

/**
 * Depends on its arguments alone and reaches the bloc through send and debug. It throws for a test
 * outside this page, so callers check shouldBuild first.
 */
function resultsFor(
  state: ToolSelfCheckState,
  s: S,
  unitSystem: UnitSystem,
  send: (e: ToolSelfCheckEvent) => void,
  debug: (message: string) => void,
): Results {
  const sp = state.speedPressure;
  const test = state.currentTest;
  if (test === SelfCheckTest.calibration) {
    const status = sp.calibrationTestStatus;
    return {
      title: s.selfCheckStep2CalibrateCardTitle,
      items: [mapCalibrationStatusToItem(status, s)],
      next: status.type === "inProgress" ? undefined : () => send(ToolSelfCheckEvent.continueSelfCheck(true)),
    };
  }
  // False stands for closing. This holds because calibration has returned above, and a test that
  // does not belong here reaches the throw at the end.
  const open = test === SelfCheckTest.openSpeedAndPressure || test === SelfCheckTest.holdHandleOpened;
  const direction = open ? ToolOpenCloseState.open : ToolOpenCloseState.closed;
  // Declared with let because the branch below may replace both for display; the state itself is
  // not changed.
  let speed = open ? sp.openSpeedTestStatus : sp.closeSpeedTestStatus;
  let pressure = open ? sp.openPressureTestStatus : sp.closePressureTestStatus;
  if (test === SelfCheckTest.openSpeedAndPressure || test === SelfCheckTest.closeSpeedAndPressure) {
    // Both passed: the hold test follows by itself, the rows wait for it.
    if (speed.type === "passed" && pressure.type === "passed") {
      speed = SelfCheckTestStatus.inProgress();
      pressure = SelfCheckTestStatus.inProgress();
    }
    // Logs the statuses after the replacement, so two passed tests appear here as in progress. It
    // runs each time the footer is built.
    debug(`speedStatus: ${speed}, pressureStatus: ${pressure}`);
    const items = [mapSpeedTestStatusToItem(speed, direction, s)];
    // Before anything is measured the speed row stands alone. The pressure row joins once either
    // status leaves idle, so speed in progress with pressure idle already gives two rows.
    if (!(speed.type === "idle" && pressure.type === "idle"))
      items.push(mapPressureTestStatusToItem(pressure, unitSystem, s));
    // A failed open or close test does not move on by itself: Next goes on with the flow.
    const ended = speed.type === "failed" || pressure.type === "failed";
    return {
      title: s.selfCheckStep2TestingTitle,
      items,
      next: ended ? () => send(ToolSelfCheckEvent.continueSelfCheck(true)) : undefined,
    };
  }
  if (test === SelfCheckTest.holdHandleOpened || test === SelfCheckTest.holdHandleClosed) {
    // For the hold tests speed and pressure keep the statuses from the state, so their real
    // outcome appears once the hold has passed.
    const hold = open ? sp.holdHandleOpenedTestStatus : sp.holdHandleClosedTestStatus;
    debug(`speedStatus: ${speed}, pressureStatus: ${pressure}, holdHandleStatus: ${hold}`);
    // A passed hold ends one direction. After opening, Next continues the flow on this page; after
    // closing, this page has nothing left to do and Next navigates to the pump test.
    if (hold.type === "passed") {
      return {
        title: s.selfCheckStep2TestingTitle,
        items: [
          mapSpeedTestStatusToItem(speed, direction, s),
          mapPressureTestStatusToItem(pressure, unitSystem, s),
        ],
        next: open
          ? () => send(ToolSelfCheckEvent.continueSelfCheck(true))
          : () => send(ToolSelfCheckEvent.navigateToPage(SelfCheckPage.pumpPerformance)),
      };
    }
    // Until the hold test passes, a single in-progress row asks the user to keep holding, and Next
    // stays disabled.
    return {
      title: s.selfCheckStep2TestingTitle,
      items: [
        new SelfCheckTestStatusItem(SelfCheckTestStatus.inProgress(), s.selfCheckStep2TestingHoldHandle),
      ],
      next: undefined,
    };
  }
  throw invalidTest(state);
}

/** Step 1: calibration, then the open and close tests with their hold tests. */
export function SpeedPressureStepPage({
  statusMessageStream,
}: {
  statusMessageStream: Observable<StatusMessageUpdate>;
}) {
  const s = useS();
  const bloc = useBloc(ToolSelfCheckBlocContext);
  // Taken from the app-wide cubit, so the value rows and the footer texts use the same units.
  const unitSystem = useBlocState(useBloc(AppCubitContext)).unitSystem;
  const mobile = useScreenType() === "mobile";
  const firstVisibility = useRef(true);
  const send = (event: ToolSelfCheckEvent) => bloc.add(event);
  // Memoized per bloc because the observable is a dependency of the stream in LiveAttributeView; a
  // changed object there would start the live row again from empty.
  const attributes = useMemo(() => bloc.selfCheckAttributesStream, [bloc]);

  const resultsAndButtons = (state: ToolSelfCheckState) => {
    // Called for the fixed footer on a phone and inside the content on other screens. Both places
    // check shouldBuild first, since resultsFor would throw otherwise.
    const results = resultsFor(state, s, unitSystem, send, (message) => bloc.debug(message));
    const bar = (
      <SelfCheckButtonBar
        label={s.selfCheckButtonNext}
        isLoading={false}
        onPressed={results.next}
        onAbort={() => send(ToolSelfCheckEvent.abortSelfCheck())}
      />
    );
    const view = <SelfCheckTestStatusView title={results.title} items={results.items} />;
    return <StepResultsFooter view={view} bar={bar} mobile={mobile} />;
  };

  return (
    <ToolSelfCheckTestsWrapper
      title={s.selfCheckStep2Title}
      subtitle={s.selfCheckStep2MeasureSubtitle}
      currentStep={1}
      isCurrentStepDone={false}
      showProgress
      buildWhen={(_previous, current) => shouldBuild(current)}
      contentBuilder={(state) =>
        shouldBuild(state) ? (
          <div
            className="self-check-content"
            data-testid="self-check-step-content"
            data-test={state.currentTest?.name}
          >
            <InstructionInView phase={phaseOf(state)}>
              {cardForCurrentTest(state, attributes, unitSystem)}
            </InstructionInView>
            <div style={{ height: 10 }} />
            {mobile ? <div style={{ height: 10 }} /> : <div style={{ height: 24 }} />}
            {!mobile && resultsAndButtons(state)}
          </div>
        ) : null
      }
      staticFooterBuilder={
        mobile ? (state) => (shouldBuild(state) ? resultsAndButtons(state) : null) : undefined
      }
      statusMessageStream={statusMessageStream}
      onVisibilityGained={() => {
        // The first time the page becomes visible starts its flow. Later gains, such as coming
        // back to the page, must not send the event again, as that would push the flow on without
        // the user.
        if (!firstVisibility.current) return;
        firstVisibility.current = false;
        send(ToolSelfCheckEvent.continueSelfCheck(true));
      }}
    />
  );
}
