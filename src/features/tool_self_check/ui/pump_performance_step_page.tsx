/*
 * Runs the page for the pump test and the pressure release that follows it. Bloc state selects the
 * card, the result row and the button action, and button presses go back to the bloc as events.
 * Two live streams run beside that state: tool attributes feed the pump progress, and handle
 * positions decide when the start button is enabled. The position subscription has to end before
 * the start event is sent. The page passes currentStep 2 although its texts come from
 * selfCheckStep1 keys.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { Observable, Subscription } from "rxjs";
import { AppColors } from "../../../common/app_theme/app_theme.ts";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocSelector } from "../../../common/blocs/bloc_react.tsx";
import { useLatest } from "../../../common/blocs/use_latest.ts";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import type { ToolSelfCheckAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import { SelfCheckPage, type ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import { mapPumpPerformanceStatusToItem } from "../domain/self_check_mappers.ts";
import { HandleInstructionView } from "./components/handle_instruction_view.tsx";
import { PumpPerformanceStepTestingCard } from "./components/pump_performance_step_testing_card.tsx";
import { SelfCheckButtonBar } from "./components/self_check_button_bar.tsx";
import {
  MessageCard,
  SelfCheckDivider,
  StepResultsFooter,
  ToolSelfCheckCard,
} from "./components/self_check_cards.tsx";
import { SelfCheckTestStatusView } from "./components/self_check_test_status_view.tsx";
import { ToolSelfCheckTestsWrapper } from "./tool_self_check_tests_wrapper.tsx";

/**
 * The page draws for these two tests. For other tests both builders return null, so a state
 * belonging to another page does not reach the throw in card.
 */
function shouldBuild(state: ToolSelfCheckState): boolean {
  return (
    state.currentTest === SelfCheckTest.pumpPerformance || state.currentTest === SelfCheckTest.lowerPressure
  );
}

/** The pump test is current and not yet started: the start button waits for a neutral handle. */
function waitsForStart(state: ToolSelfCheckState): boolean {
  // Turns false as soon as the pump test leaves idle, which also ends the handle subscription
  // through the effect in useHandleAtNeutral.
  return (
    state.currentTest === SelfCheckTest.pumpPerformance &&
    state.pumpPerformance.pumpPerformanceTestStatus.type === "idle"
  );
}

function invalidTest(state: ToolSelfCheckState): Error {
  return new Error(`Encountered invalid test for step 2: ${state.currentTest}`);
}

/** The live pump step while the pump test runs; nothing before the first set. */
function LivePumpStep({ attributes }: { attributes: Observable<ToolSelfCheckAttributeSet> }) {
  // useLatest has no set until the stream delivers one, and a set may lack pumpStep; both cases
  // end as undefined and draw nothing.
  const step = useLatest(attributes)?.pumpStep;
  return step === undefined ? null : <PumpPerformanceStepTestingCard pumpStep={step} />;
}

/**
 * Whether the handle is at neutral now. The pump test judges the first handle value it holds,
 * and after the hold-closed test that value may still be the closing position the tool no
 * longer reports; following the tool's live values replaces it before the test may start.
 */
function useHandleAtNeutral(positions: Observable<number | undefined>, watching: boolean) {
  // Starts false, so the start button stays disabled until a live reading of exactly 0 arrives. An
  // undefined position counts as not neutral.
  const [neutral, setNeutral] = useState(false);
  // Subscribed by hand: the start must end it synchronously, before the test subscribes its own.
  const subscription = useRef<Subscription | undefined>(undefined);
  // Runs again when watching flips or the stream object changes. Each run owns one subscription,
  // and its cleanup ends that one before the next begins.
  useEffect(() => {
    if (!watching) return;
    const watch = positions.subscribe((position) => setNeutral(position === 0));
    subscription.current = watch;
    return () => {
      watch.unsubscribe();
      // Clears the ref if it still points to this subscription; after stop it is already
      // undefined, and the second unsubscribe is harmless in RxJS.
      if (subscription.current === watch) subscription.current = undefined;
      // A redo waits for a fresh reading, not the one seen before the failed run.
      setNeutral(false);
    };
  }, [watching, positions]);
  // Ends the live values before the test subscribes its own, so their end cannot undo the test's.
  const stop = () => {
    // Leaves neutral untouched. It falls back to false in the effect's cleanup, once the test is
    // no longer idle and watching ends.
    subscription.current?.unsubscribe();
    subscription.current = undefined;
  };
  return { neutral, stop };
}

/** Step 2: the automatic pump test, then taking the pressure off. */
export function PumpPerformanceStepPage({
  statusMessageStream,
}: {
  statusMessageStream: Observable<StatusMessageUpdate>;
}) {
  const s = useS();
  const bloc = useBloc(ToolSelfCheckBlocContext);
  const mobile = useScreenType() === "mobile";
  // A ref rather than state, because changing it must not cause a render.
  const firstVisibility = useRef(true);
  // Memoized per bloc, so renders pass on the same observable. For positions this matters most: a
  // new object would make the effect in useHandleAtNeutral resubscribe and set neutral back to
  // false.
  const attributes = useMemo(() => bloc.selfCheckAttributesStream, [bloc]);
  const positions = useMemo(() => bloc.handlePositionStream, [bloc]);
  const waitingForStart = useBlocSelector(bloc, waitsForStart);
  // Without a tool in the state nothing is subscribed, and the start button stays disabled.
  const handle = useHandleAtNeutral(positions, waitingForStart && bloc.state.tool !== undefined);
  const send = (event: ToolSelfCheckEvent) => bloc.add(event);

  const card = (state: ToolSelfCheckState) => {
    const pump = state.pumpPerformance.pumpPerformanceTestStatus.type;
    if (state.currentTest === SelfCheckTest.pumpPerformance) {
      // Once the pump test has passed or failed the card disappears, and the result row in the
      // footer tells the outcome.
      if (pump !== "idle" && pump !== "inProgress") return null;
      return (
        <>
          <MessageCard
            message={`${s.selfCheckStep1Subtitle}\n${s.selfCheckStep1StartNotice}`}
            iconColor={AppColors.amber}
          />
          {pump === "inProgress" && state.tool !== undefined && (
            <>
              <SelfCheckDivider />
              <LivePumpStep attributes={attributes} />
            </>
          )}
        </>
      );
    }
    if (state.currentTest === SelfCheckTest.lowerPressure) {
      return <ToolSelfCheckCard>{HandleInstructionView.lowerPressure()}</ToolSelfCheckCard>;
    }
    // contentBuilder checks shouldBuild before calling card, so this is reached if shouldBuild
    // accepts a further test that card has no branch for.
    throw invalidTest(state);
  };

  const resultsAndButtons = (state: ToolSelfCheckState) => {
    // Needed here as well as in contentBuilder: on a phone this function is itself the static
    // footer builder and runs without that check.
    if (!shouldBuild(state)) return null;
    const abort = () => send(ToolSelfCheckEvent.abortSelfCheck());
    // Stays null for the pressure release, which has no result row; on a tablet StepResultsFooter
    // then leaves out its card.
    let view: ReactNode = null;
    let label: string;
    let action: (() => void) | undefined;
    if (state.currentTest === SelfCheckTest.pumpPerformance) {
      const status = state.pumpPerformance.pumpPerformanceTestStatus;
      view = (
        <SelfCheckTestStatusView
          title={s.selfCheckStep1ResultTitle}
          items={[mapPumpPerformanceStatusToItem(status, s)]}
        />
      );
      if (status.type === "idle") {
        label = s.selfCheckStep1StartButton;
        // Follows the handle in both directions: a reading of 0 enables the button, and a later
        // reading of 3 disables it again.
        action = handle.neutral
          ? () => {
              // Order matters: the position subscription has to be gone when the bloc handles the
              // start event.
              handle.stop();
              send(ToolSelfCheckEvent.startCurrentTest(false));
            }
          : undefined;
      } else {
        label = s.selfCheckButtonNext;
        // Next is offered after a failure as well as after a pass; just a running test blocks it.
        action =
          status.type === "inProgress" ? undefined : () => send(ToolSelfCheckEvent.continueSelfCheck(true));
      }
    } else {
      const status = state.pumpPerformance.lowerPressureTestStatus;
      label = s.selfCheckButtonNextStep;
      // Unlike the pump test, an idle status allows going on here, and the button navigates to the
      // next page instead of continuing within this one.
      action =
        status.type === "inProgress"
          ? undefined
          : () => send(ToolSelfCheckEvent.navigateToPage(SelfCheckPage.batterySoftware));
    }
    const bar = <SelfCheckButtonBar label={label} isLoading={false} onPressed={action} onAbort={abort} />;
    return <StepResultsFooter view={view} bar={bar} mobile={mobile} />;
  };

  return (
    <ToolSelfCheckTestsWrapper
      title={s.selfCheckStep1Title}
      currentStep={2}
      isCurrentStepDone={false}
      showProgress
      buildWhen={(_previous, current) => shouldBuild(current)}
      contentBuilder={(state) =>
        shouldBuild(state) ? (
          <div
            className="self-check-content"
            style={{ alignItems: "stretch" }}
            data-testid="self-check-step-content"
            data-test={state.currentTest?.name}
          >
            {card(state)}
            <div style={{ height: mobile ? 10 : 24 }} />
            {!mobile && resultsAndButtons(state)}
          </div>
        ) : null
      }
      staticFooterBuilder={mobile ? resultsAndButtons : undefined}
      statusMessageStream={statusMessageStream}
      onVisibilityGained={() => {
        // Visibility can be gained more than once, for example on returning to the page. The flag
        // is cleared before sending, so one mount of the page sends this event a single time.
        if (!firstVisibility.current) return;
        firstVisibility.current = false;
        send(ToolSelfCheckEvent.continueSelfCheck(false));
      }}
    />
  );
}
