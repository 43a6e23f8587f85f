/*
 * Shows the outcome of a self-check and lets the user finish it. The content builder passes each
 * stored test status through a mapper and groups the resulting items into five titled cards under
 * one overall result card. The shared wrapper draws the frame, calls the builder with the current
 * state and performs route changes that the state asks for. Finishing runs the other way: the
 * button sends an event to the bloc, and the page then pops the root route itself.
 */
import { useRef } from "react";
import type { Observable } from "rxjs";
import { useRootRouter } from "../../../app/router/router_context.tsx";
import { AppCubitContext } from "../../../app/ui/root_providers.ts";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import type { ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import {
  mapBatterySoftwareStatusToItem,
  mapBatterySohStatusToItem,
  mapPressureTestStatusToItem,
  mapPumpPerformanceStatusToItem,
  mapSpeedTestStatusToItem,
  mapToolSoftwareStatusToItem,
} from "../domain/self_check_mappers.ts";
import { SelfCheckButtonBar } from "./components/self_check_button_bar.tsx";
import { SelfCheckReportResultCard, ToolSelfCheckCard } from "./components/self_check_cards.tsx";
import { SelfCheckTestStatusView } from "./components/self_check_test_status_view.tsx";
import { ToolSelfCheckTestsWrapper } from "./tool_self_check_tests_wrapper.tsx";

/** The verdict and the main results; finishing stores the outcome on the tool and leaves. */
export function ToolSelfCheckReportPage({
  statusMessageStream,
}: {
  statusMessageStream: Observable<StatusMessageUpdate>;
}) {
  const s = useS();
  const bloc = useBloc(ToolSelfCheckBlocContext);
  const router = useRootRouter();
  // Of the mappers used below, only the two pressure ones take the unit system; the others need
  // just the texts.
  const unitSystem = useBlocState(useBloc(AppCubitContext)).unitSystem;
  const mobile = useScreenType() === "mobile";

  // A ref changes at once, so a second tap handled before any re-render already reads true. State
  // would still read false in the same closure.
  const finished = useRef(false);
  const finish = () => {
    // A second tap before the page is gone would finish (and write back the mode) twice.
    if (finished.current || bloc.isClosed) return;
    finished.current = true;
    // The event goes in before the pop, because leaving the page may close the bloc.
    bloc.add(ToolSelfCheckEvent.finishToolSelfCheck());
    router.pop();
  };
  // One element with two possible places: the end of the cards on wider screens, the fixed footer
  // on mobile.
  const bar = (
    <SelfCheckButtonBar label={s.selfCheckReportButtonFinish} isLoading={false} onPressed={finish} />
  );

  const content = (state: ToolSelfCheckState) => {
    const sp = state.speedPressure;
    const b = state.batterySoftware;
    // The array order is the display order. The titles also serve as React keys, so two cards must
    // not have the same one.
    const cards = [
      {
        title: s.selfCheckReportStep21Title,
        items: [
          mapSpeedTestStatusToItem(sp.openSpeedTestStatus, ToolOpenCloseState.open, s),
          mapPressureTestStatusToItem(sp.openPressureTestStatus, unitSystem, s),
        ],
      },
      {
        title: s.selfCheckReportStep22Title,
        items: [
          mapSpeedTestStatusToItem(sp.closeSpeedTestStatus, ToolOpenCloseState.closed, s),
          mapPressureTestStatusToItem(sp.closePressureTestStatus, unitSystem, s),
        ],
      },
      {
        title: s.selfCheckStep1Title,
        items: [mapPumpPerformanceStatusToItem(state.pumpPerformance.pumpPerformanceTestStatus, s)],
      },
      {
        title: `3.1 ${s.checkCheckStep3BatterySohTitle}`,
        items: [mapBatterySohStatusToItem(b.batterySohTestStatus, s)],
      },
      {
        title: `3.2 ${s.checkCheckStep3SoftwareTitle}`,
        items: [
          mapBatterySoftwareStatusToItem(b.batterySoftwareTestStatus, s),
          mapToolSoftwareStatusToItem(b.toolSoftwareTestStatus, s),
        ],
      },
    ];
    return (
      <div className="self-check-content" style={{ gap: mobile ? 12 : 24 }} data-testid="self-check-report">
        <SelfCheckReportResultCard allTestsPassed={state.allTestsPassed} />
        {cards.map((card) => (
          <ToolSelfCheckCard key={card.title}>
            <SelfCheckTestStatusView title={card.title} items={card.items} />
          </ToolSelfCheckCard>
        ))}
        {!mobile && bar}
      </div>
    );
  };

  // The wrapper's defaults matter here. Without showProgress it leaves a blank strip, so step 0 is
  // not drawn, and without backAsksAbort the system back asks to abort on this page too.
  return (
    <ToolSelfCheckTestsWrapper
      title={s.selfCheckReportTitle}
      currentStep={0}
      contentBuilder={content}
      staticFooterBuilder={
        mobile
          ? () => <div className="self-check-footer-buttons self-check-footer-block">{bar}</div>
          : undefined
      }
      statusMessageStream={statusMessageStream}
    />
  );
}
