/*
 * Builds one page of the self-check flow around a container of its own. The screen turns the step
 * name into a page element and wraps it in a root that provides the container and the dialogs
 * through React context. Services come from the global registry while rendering or creating the
 * container, so they must be registered before a page is shown. An initial state given by the
 * caller goes into the new container, which is how a later step continues from an earlier one.
 */
import { type ReactNode, useState } from "react";
import { CrashReportingToken } from "../../app/injection.ts";
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { useClock } from "../../common/custom_widgets/clock_context.tsx";
import { DialogService } from "../../common/dialog/dialog_service.ts";
import { AppLogger } from "../../common/logging/app_logger.ts";
import type { Clock } from "../../common/miscellaneous/clock.ts";
import { ToolSelfCheckService } from "../../common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import { ToolsService } from "../../common/services/tool_services/tools_service/tools_service.ts";
import { StatusMessageService } from "../../common/status_messaging/status_message_service.ts";
import { ToolSelfCheckBloc } from "./application/tool_self_check_bloc.ts";
import { ToolSelfCheckBlocContext } from "./application/tool_self_check_bloc_context.ts";
import type { ToolSelfCheckState } from "./application/tool_self_check_state.ts";
import { ToolSelfCheckRepository } from "./data/tool_self_check_repository.ts";
import { BatterySoftwareStepPage } from "./ui/battery_software_step_page.tsx";
import { PumpPerformanceStepPage } from "./ui/pump_performance_step_page.tsx";
import { SelfCheckDialogHelper, SelfCheckDialogsContext } from "./ui/self_check_dialog_helper.tsx";
import { SpeedPressureStepPage } from "./ui/speed_pressure_step_page.tsx";
import { ToolSelfCheckReportPage } from "./ui/tool_self_check_report_page.tsx";
import { ToolSelfCheckStartPage } from "./ui/tool_self_check_start_page.tsx";

/**
 * Wires the repository for one tool into a new container. The tools, self-check and status message
 * services are fetched without a check because the container cannot be built without them.
 */
function createBloc(deviceId: string, clock: Clock, initialState?: ToolSelfCheckState): ToolSelfCheckBloc {
  // Logging and crash reporting are optional: each is looked up only if registered and is
  // otherwise passed as undefined.
  const logger = serviceRegistry.isRegistered(AppLogger) ? serviceRegistry.get(AppLogger) : undefined;
  const repository = new ToolSelfCheckRepository(
    serviceRegistry.get(ToolsService),
    serviceRegistry.get(ToolSelfCheckService),
    deviceId,
    { logger },
  );
  return new ToolSelfCheckBloc(repository, serviceRegistry.get(StatusMessageService), {
    initialState,
    logger,
    clock,
    crashReporting: serviceRegistry.isRegistered(CrashReportingToken)
      ? serviceRegistry.get(CrashReportingToken)
      : undefined,
  });
}

/**
 * Creates the page's own container on first use and closes it when the page leaves the stack,
 * and hands the page its dialogs.
 */
function SelfCheckPageRoot(props: {
  deviceId: string;
  initialState?: ToolSelfCheckState;
  children: ReactNode;
}) {
  // Hooks may run only in the component body, so the clock is read here and captured by the create
  // callback below.
  const clock = useClock();
  // The initializer function runs once per mounted page, so the context value keeps its identity
  // across renders. A helper built on every render would make each consumer of the dialogs context
  // render again.
  const [dialogs] = useState(() => new SelfCheckDialogHelper(serviceRegistry.get(DialogService)));
  return (
    <BlocProvider
      context={ToolSelfCheckBlocContext}
      create={() => createBloc(props.deviceId, clock, props.initialState)}
    >
      <SelfCheckDialogsContext value={dialogs}>{props.children}</SelfCheckDialogsContext>
    </BlocProvider>
  );
}

export type SelfCheckStepName = "start" | "speedPressure" | "pumpPerformance" | "batterySoftware" | "report";

/**
 * A function rather than a constant, so the registry is asked when a page renders and not when
 * this module loads, at which point the service may not be registered yet.
 */
const messages = () => serviceRegistry.get(StatusMessageService).messageStream;

/**
 * Each step name needs its own case. There is no default, so a name without one would return
 * undefined and leave the page empty. The elements are only created here; they render inside the
 * providers of the root, which lets the pages read the container from context.
 */
function stepView(step: SelfCheckStepName): ReactNode {
  switch (step) {
    case "start":
      return <ToolSelfCheckStartPage statusMessageStream={messages()} />;
    case "speedPressure":
      return <SpeedPressureStepPage statusMessageStream={messages()} />;
    case "pumpPerformance":
      return <PumpPerformanceStepPage statusMessageStream={messages()} />;
    case "batterySoftware":
      return <BatterySoftwareStepPage statusMessageStream={messages()} />;
    case "report":
      return <ToolSelfCheckReportPage statusMessageStream={messages()} />;
  }
}

/** One page of a tool's self-check; every page after the start continues the carried state. */
export function ToolSelfCheckScreen(props: {
  deviceId: string;
  step: SelfCheckStepName;
  initialState?: ToolSelfCheckState;
}) {
  return (
    <SelfCheckPageRoot deviceId={props.deviceId} initialState={props.initialState}>
      {stepView(props.step)}
    </SelfCheckPageRoot>
  );
}
