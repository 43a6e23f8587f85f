import type { ToolSelfCheckState } from "../../features/tool_self_check/application/tool_self_check_state.ts";
import { ToolSelfCheckFactory } from "../../features/tool_self_check/tool_self_check_factory.tsx";
import type { PageStack, RouteMatch } from "../router/app_router.ts";
import { AppLocation } from "./app_location.ts";
import type { AppPage } from "./app_page.ts";

/** The self-check's flow state as it travels between its pages (the screens' own type). */
type SelfCheckRouteState = unknown;

interface SelfCheckStep {
  readonly location: (deviceId: string) => string;
  /** False only for the start page, which is built without route data. */
  readonly needsState: boolean;
  readonly build: (deviceId: string, state: SelfCheckRouteState) => AppPage;
}

// The self-check screens plug their factory in here; the order is the order the prefixes are tried.
const steps: readonly SelfCheckStep[] = [
  {
    location: AppLocation.toolSelfCheckStart,
    needsState: false,
    build: (id) => new ToolSelfCheckFactory(id).createStartPage(),
  },
  {
    location: AppLocation.toolSelfCheckPumpPerformance,
    needsState: true,
    build: (id, state) => new ToolSelfCheckFactory(id).createPumpPerformancePage(state as ToolSelfCheckState),
  },
  {
    location: AppLocation.toolSelfCheckSpeedPressure,
    needsState: true,
    build: (id, state) => new ToolSelfCheckFactory(id).createSpeedPressurePage(state as ToolSelfCheckState),
  },
  {
    location: AppLocation.toolSelfCheckBatterySoftware,
    needsState: true,
    build: (id, state) => new ToolSelfCheckFactory(id).createBatterySoftwarePage(state as ToolSelfCheckState),
  },
  {
    location: AppLocation.toolSelfCheckReport,
    needsState: true,
    build: (id, state) => new ToolSelfCheckFactory(id).createReportPage(state as ToolSelfCheckState),
  },
];

function stepFor(route: RouteMatch): { step: SelfCheckStep; deviceId: string } | undefined {
  const deviceId = route.params.deviceId;
  if (deviceId === undefined) return undefined;
  const step = steps.find((s) => route.path.startsWith(s.location(deviceId)));
  return step === undefined ? undefined : { step, deviceId };
}

/** The self-check location of the root router: exactly one page per step. */
export const SelfCheckPageStack: PageStack = {
  patterns: ["/tool-self-check/:deviceId/*"],
  // A later step reached without the flow state (a reload, an outside link) cannot be built: it
  // starts the self-check of that tool over instead of showing an empty stack.
  redirect(route) {
    const found = stepFor(route);
    if (found?.step.needsState && route.data === undefined)
      return AppLocation.toolSelfCheckStart(found.deviceId);
    return undefined;
  },
  buildPages(route) {
    const found = stepFor(route);
    return found === undefined ? [] : [found.step.build(found.deviceId, route.data)];
  },
};
