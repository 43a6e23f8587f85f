import { type ReactNode, useEffect, useRef } from "react";
import type { Observable } from "rxjs";
import { AppLocation } from "../../../app/page_stacks/app_location.ts";
import { useBackDispatcher, useRootRouter } from "../../../app/router/router_context.tsx";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocListener, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { FocusDetector } from "../../../common/custom_widgets/focus_detector.tsx";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { StatusMessageNotifier } from "../../../common/status_messaging/status_message_notifier.tsx";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import type { SelfCheckPage, ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import { useAbortConfirmation } from "./abort_confirmation.ts";
import { SelfCheckHeader, SelfCheckProgressBar } from "./components/self_check_header.tsx";
import "./components/self_check.css";

export interface ToolSelfCheckTestsWrapperProps {
  title: string;
  subtitle?: string;
  /** 0 on the start and report pages, 1 to 3 on the steps. */
  currentStep: number;
  isCurrentStepDone?: boolean;
  showProgress?: boolean;
  buildWhen?: (previous: ToolSelfCheckState, current: ToolSelfCheckState) => boolean;
  contentBuilder: (state: ToolSelfCheckState) => ReactNode;
  /** Fixed under the scrolling area (the phone layouts). */
  staticFooterBuilder?: (state: ToolSelfCheckState) => ReactNode;
  /** The page's own reaction to a new state that keeps this page. */
  listener?: (state: ToolSelfCheckState) => void;
  statusMessageStream: Observable<StatusMessageUpdate>;
  onVisibilityGained?: () => void;
  /**
   * Whether the system back asks to abort (true on every page once something runs); otherwise
   * back leaves the flow as usual.
   */
  backAsksAbort?: (state: ToolSelfCheckState) => boolean;
}

const pathOf: Record<SelfCheckPage["name"], (deviceId: string) => string> = {
  start: AppLocation.toolSelfCheckStart,
  speedPressure: AppLocation.toolSelfCheckSpeedPressure,
  pumpPerformance: AppLocation.toolSelfCheckPumpPerformance,
  batterySoftware: AppLocation.toolSelfCheckBatterySoftware,
  report: AppLocation.toolSelfCheckReport,
};

/**
 * The frame of every self-check page: progress, header, status messages, and the only place
 * that moves the flow to another page or out of it.
 */
export function ToolSelfCheckTestsWrapper(props: ToolSelfCheckTestsWrapperProps) {
  const bloc = useBloc(ToolSelfCheckBlocContext);
  const router = useRootRouter();
  const backDispatcher = useBackDispatcher();
  const debug = (message: string) => bloc.debug(message);
  const mobile = useScreenType() === "mobile";
  const state = useBlocState(bloc, props.buildWhen);
  // The page this frame was built for: a seeded container starts on it, so any other page named
  // by a later state is a move (also when that state is the first one after mounting).
  const remembered = useRef<SelfCheckPage>(bloc.state.currentPage);
  // A page pops or replaces the route once: later states until its disposal must not move again.
  const moved = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  useBlocListener(bloc, (next) => {
    if (moved.current) return;
    if (next.selfCheckAborted) {
      moved.current = true;
      if (!router.pop()) moved.current = false;
      return;
    }
    if (next.currentPage === remembered.current) {
      latest.current.listener?.(next);
      return;
    }
    moved.current = true;
    debug(`<<<--- NAVIGATING TO NEW PAGE ${next.currentPage}`);
    const deviceId = next.tool?.primaryInfo.id ?? bloc.deviceId;
    // Still closes back to where the flow was opened from.
    router.replace(pathOf[next.currentPage.name](deviceId), { data: next, backOnPop: true });
  });

  const askAbort = useAbortConfirmation(() => bloc.add(ToolSelfCheckEvent.abortSelfCheck()));
  useEffect(() => {
    if (backDispatcher === null) return;
    // The system back must not leave a running self-check behind: it asks to abort instead.
    return backDispatcher.intercept(() => {
      const current = bloc.state;
      const asks = latest.current.backAsksAbort?.(current) ?? true;
      if (!asks || current.selfCheckAborted) return false;
      askAbort();
      return true;
    });
  }, [backDispatcher, bloc, askAbort]);

  const { title, subtitle, currentStep, isCurrentStepDone = false, showProgress = false } = props;
  const footer = props.staticFooterBuilder?.(state);
  const spacingHor = mobile ? 10 : 45;
  const spacingVer = mobile ? 10 : 21;
  return (
    <div
      className="self-check-frame"
      data-testid="self-check-page"
      data-current-page={state.currentPage.name}
    >
      <FocusDetector
        onFocusGained={() => debug(`<<<--- Test wrapper gained focus: ${title}`)}
        onFocusLost={() => debug(`<<<--- Test wrapper lost focus: ${title}`)}
        onVisibilityLost={() => debug(`<<<--- Test wrapper lost visibility: ${title}`)}
        onVisibilityGained={() => {
          debug(`<<<--- Test wrapper gained visibility: ${title}`);
          latest.current.onVisibilityGained?.();
        }}
      >
        <div className="self-check-scaffold">
          <StatusMessageNotifier messageStream={props.statusMessageStream}>
            <ConcreteBackgroundContainer />
            <div className="self-check-column" style={{ paddingTop: mobile ? 20 : 40 }}>
              <div style={{ padding: `0 ${spacingHor}px`, marginBottom: mobile ? 16 : 20 }}>
                {showProgress ? (
                  <SelfCheckProgressBar currentStep={currentStep} isCurrentStepDone={isCurrentStepDone} />
                ) : (
                  <div style={{ height: 40 }} />
                )}
              </div>
              {/* Focusable so keyboard users can scroll it when it holds no control itself. */}
              {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus */}
              <main className="self-check-scroll" tabIndex={0}>
                <div style={{ padding: `${spacingVer}px ${spacingHor}px ${spacingHor}px` }}>
                  <SelfCheckHeader title={title} subtitle={subtitle} />
                  <div style={{ height: 24 }} />
                  {props.contentBuilder(state)}
                </div>
              </main>
              {footer !== undefined && footer !== null && footer !== false && (
                <div className="self-check-footer">{footer}</div>
              )}
            </div>
          </StatusMessageNotifier>
        </div>
      </FocusDetector>
    </div>
  );
}
