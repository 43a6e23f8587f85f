/*
 * Shows the last test step: battery health, the battery and tool software versions, and the button
 * that leads to the report. The wrapper supplies the container's state to a builder, which maps
 * the three statuses to rows. On mobile that builder fills the fixed footer, on wider screens the
 * scrolling content. The checks start when the page first becomes visible, not when it mounts.
 */
import { useRef } from "react";
import type { Observable } from "rxjs";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc } from "../../../common/blocs/bloc_react.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import { SelfCheckPage, type ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import {
  mapBatterySoftwareStatusToItem,
  mapBatterySohStatusToItem,
  mapToolSoftwareStatusToItem,
} from "../domain/self_check_mappers.ts";
import { SelfCheckButtonBar } from "./components/self_check_button_bar.tsx";
import { ToolSelfCheckCard } from "./components/self_check_cards.tsx";
import { SelfCheckTestStatusView } from "./components/self_check_test_status_view.tsx";
import { ToolSelfCheckTestsWrapper } from "./tool_self_check_tests_wrapper.tsx";

/** Step 3: battery health and both software versions, then the report. */
export function BatterySoftwareStepPage({
  statusMessageStream,
}: {
  statusMessageStream: Observable<StatusMessageUpdate>;
}) {
  const s = useS();
  const bloc = useBloc(ToolSelfCheckBlocContext);
  const mobile = useScreenType() === "mobile";
  // A ref, because the flag must survive renders and changing it should not cause one. It belongs
  // to this mounted page, so a newly mounted page starts its checks again.
  const pendingStart = useRef(true);

  // Used as a builder by both layouts, so the rows and the button are the same wherever they are
  // placed. It reads nothing but the state it is given and the surrounding texts.
  const results = (state: ToolSelfCheckState) => {
    const b = state.batterySoftware;
    const health = (
      <SelfCheckTestStatusView
        title={s.checkCheckStep3BatterySohTitle}
        items={[mapBatterySohStatusToItem(b.batterySohTestStatus, s)]}
      />
    );
    // Both versions share one titled block, yet each row follows its own status, so one can show a
    // result while the other is still checking.
    const software = (
      <SelfCheckTestStatusView
        title={s.checkCheckStep3SoftwareTitle}
        items={[
          mapBatterySoftwareStatusToItem(b.batterySoftwareTestStatus, s),
          mapToolSoftwareStatusToItem(b.toolSoftwareTestStatus, s),
        ]}
      />
    );
    // The button does not wait for the checks: it has no loading state here and can be pressed
    // while they run. It only sends an event; the navigation is left to the container.
    const bar = (
      <SelfCheckButtonBar
        label={s.selfCheckStep3ButtonShowReport}
        isLoading={false}
        onPressed={() => bloc.add(ToolSelfCheckEvent.navigateToPage(SelfCheckPage.report))}
      />
    );
    // The mobile footer splits results and button into separate blocks, while the wide layout
    // below puts each result group in a card with the button after them.
    if (mobile) {
      return (
        <>
          <div
            className="self-check-footer-block"
            data-bottom-line="true"
            style={{ padding: 24, display: "flex", flexDirection: "column", gap: 24 }}
          >
            {health}
            {software}
          </div>
          <div className="self-check-footer-buttons">{bar}</div>
        </>
      );
    }
    return (
      <div className="self-check-content" style={{ gap: 24 }}>
        <ToolSelfCheckCard>{health}</ToolSelfCheckCard>
        <ToolSelfCheckCard>{software}</ToolSelfCheckCard>
        {bar}
      </div>
    );
  };

  return (
    <ToolSelfCheckTestsWrapper
      title={s.selfCheckStep3Title}
      subtitle={s.selfCheckStep3Intro}
      currentStep={3}
      isCurrentStepDone
      showProgress
      contentBuilder={(state) => (
        <div data-testid="self-check-step-content" data-test="batteryAndSoftware">
          <div style={{ height: 10 }} />
          {!mobile && results(state)}
        </div>
      )}
      staticFooterBuilder={mobile ? results : undefined}
      statusMessageStream={statusMessageStream}
      onVisibilityGained={() => {
        // Visibility can be gained more than once, for example on returning from a page above this
        // one. Clearing the flag before sending the event limits the start to one per mount, so
        // finished results are not measured again.
        if (!pendingStart.current) return;
        pendingStart.current = false;
        bloc.add(ToolSelfCheckEvent.continueSelfCheck(true));
      }}
    />
  );
}
