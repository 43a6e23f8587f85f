// The tools tab with the discovery dialog over it, on the real tools service over a simulated
// central, while tools in range keep appearing and leaving. Measures the frames in Chromium.
import "../../src/common/app_theme/theme.css";
import { createRoot } from "react-dom/client";
import { BehaviorSubject, of, Subject } from "rxjs";
import { SimulatedCentral } from "../../simulator/simulated_central.ts";
import { SimulatedTool } from "../../simulator/simulated_tool.ts";
import { toolFixtures } from "../../simulator/tool_fixtures.ts";
import { ToolsPageStack } from "../../src/app/page_stacks/tools_page_stack.tsx";
import { AppRouter } from "../../src/app/router/app_router.ts";
import { RootRouterProvider } from "../../src/app/router/router_context.tsx";
import { RouterView } from "../../src/app/router/router_view.tsx";
import { serviceRegistry } from "../../src/app/service_registry.ts";
import { AppCubitContext } from "../../src/app/ui/root_providers.ts";
import { AuthenticationState } from "../../src/common/blocs/authentication/authentication_state.ts";
import { configureBlocs } from "../../src/common/blocs/bloc_base.ts";
import { BlocProvider } from "../../src/common/blocs/bloc_react.tsx";
import { BlueBleFacade } from "../../src/common/bt_ble/blue_ble/blue_ble_facade.ts";
import { InMemoryCrashReporting } from "../../src/common/crash_reporting/crash_reporting.ts";
import { ClockProvider } from "../../src/common/custom_widgets/clock_context.tsx";
import { InMemoryKeyValueStore } from "../../src/common/data_sources/key_value_store.ts";
import { UnsecureStorageDataSource } from "../../src/common/data_sources/unsecure_storage_data_source.ts";
import { LocalizationScope } from "../../src/common/localization/localization_scope.tsx";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { systemClock } from "../../src/common/miscellaneous/clock.ts";
import type { AppLifecycleState } from "../../src/common/models/app_lifecycle_state.ts";
import { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { UnitSystem } from "../../src/common/models/settings_models.ts";
import { ToolTelemetryAttributeSetSerializer } from "../../src/common/models/tool_attribute_set_serializer.ts";
import { ConnectToolSerializer } from "../../src/common/services/tool_services/connect_tool_serializer.ts";
import { ToolsProvider } from "../../src/common/services/tool_services/tools_provider.ts";
import { ToolStreamsProvider } from "../../src/common/services/tool_services/tools_service/tool_streams.ts";
import { ToolsService } from "../../src/common/services/tool_services/tools_service/tools_service.ts";
import type { StatusMessageUpdate } from "../../src/common/status_messaging/status_message.ts";
import { StatusMessageService } from "../../src/common/status_messaging/status_message_service.ts";
import { S } from "../../src/generated/i18n.ts";

/**
 * Percentiles and the maximum are milliseconds between animation-frame callbacks, and they are NaN
 * when no interval was recorded. `frames` counts intervals, so it is one less than the callbacks
 * that ran. The card counts are read from the page once, when the run ends.
 */
export interface FrameFigures {
  frames: number;
  seconds: number;
  listChanges: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  over16: number;
  over33: number;
  discoveryCards: number;
  myToolsCards: number;
}

declare global {
  interface Window {
    runToolsFramesBench?: (options: {
      unknown: number;
      known: number;
      seconds: number;
      /**
       * Sets two rates at once: how often the simulated central advertises and how often the tool
       * list is changed. At 20, both happen every 50 ms.
       */
      changesPerSecond: number;
    }) => Promise<FrameFigures>;
    runBlankFramesBench?: (seconds: number) => Promise<FrameFigures>;
  }
}

/**
 * One clock for the simulated tools, the central, the services and the React tree, so they all
 * work from the same time.
 */
const clock = systemClock;

/**
 * Derives a distinct tool from its index. For i = 10 the address ends in "0A", the serial is
 * 200010 and the model is ZAK14, as 10 % 5 is 0. A known and an unknown tool of the same index
 * share name and serial and differ in the address, so the address is what tells them apart. Keep i
 * below 256, since the last address part holds two hex digits.
 */
function fixture(i: number, known: boolean) {
  const hex = i.toString(16).toUpperCase().padStart(2, "0");
  const serial = String(200000 + i);
  const model = ["ZAK14", "ZEM40", "ZIR50", "ZOL40", "ZUB50"][i % 5];
  return {
    ...toolFixtures[0],
    deviceId: `C0:FF:${known ? "EE" : "DD"}:00:01:${hex}`,
    name: `${model}_${serial}_ZVK`,
    model,
    serial,
  };
}

/**
 * Takes an existing value at the rounded-down rank and does not interpolate: with 10 values, p =
 * 0.95 gives index floor(9 * 0.95) = 8, the second largest. The input must be sorted in ascending
 * order.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** Frame intervals over `seconds`, as the time each animation-frame callback runs. */
async function frameIntervals(seconds: number): Promise<number[]> {
  const intervals: number[] = [];
  await new Promise<void>((resolve) => {
    let last: number | undefined;
    const end = performance.now() + seconds * 1000;
    // The time the callback runs, not the frame's own time stamp: a busy main thread shows here.
    const frame = () => {
      const now = performance.now();
      // The first callback has no predecessor, so it only sets `last`. The wait from the request
      // to the first frame is thereby left out.
      if (last !== undefined) intervals.push(now - last);
      last = now;
      // The end is tested after the interval is stored, so a long frame that runs past the end
      // still counts.
      if (now < end) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  return intervals;
}

/**
 * Sorts a copy for the percentiles. The 16 ms count allows 2 ms of timer jitter over a 60 Hz
 * frame, so an interval of 18 ms is not counted and one of 19 ms is. The 33 ms count stands for
 * two frames or more, and its intervals are in the 16 ms count as well.
 */
function figuresOf(intervals: number[], seconds: number, listChanges: number): FrameFigures {
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    frames: intervals.length,
    seconds,
    listChanges,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? Number.NaN,
    over16: intervals.filter((ms) => ms > 16.7 + 2).length,
    over33: intervals.filter((ms) => ms > 33.4).length,
    discoveryCards: document.querySelectorAll(".tool-discovery-card").length,
    myToolsCards: document.querySelectorAll(".my-tools-card").length,
  };
}

// The floor of the same run: this page with nothing on it, its frames measured the same way.
window.runBlankFramesBench = async (seconds) => figuresOf(await frameIntervals(seconds), seconds, 0);

// Builds the services, renders the tools tab, brings it to a steady state and only then measures,
// so start-up frames stay out of the figures. The tree stays mounted and the services stay open
// afterwards, so a run expects a freshly loaded page.
window.runToolsFramesBench = async ({ unknown, known, seconds, changesPerSecond }) => {
  const crash = new InMemoryCrashReporting();
  configureBlocs({ crashReporting: crash });
  const logger = new AppLogger();
  // Unknown tools come first and known ones after them. The stored list below relies on this order
  // when it takes `slice(unknown)`.
  const fixtures = [
    ...Array.from({ length: unknown }, (_, i) => fixture(i, false)),
    ...Array.from({ length: known }, (_, i) => fixture(i, true)),
  ];
  const tools = fixtures.map((f) => new SimulatedTool(clock, { fixture: f }));
  const central = new SimulatedCentral({
    clock,
    tools,
    pairingDialog: async () => undefined,
    timings: { advertisingIntervalMs: 1000 / changesPerSecond },
  });
  const facade = new BlueBleFacade({ central, clock, logger });
  const serializer = new ConnectToolSerializer(new ToolTelemetryAttributeSetSerializer(crash), crash);
  const prefs = new InMemoryKeyValueStore();
  // Fills the store under the key before the provider and the service over it are made, so the
  // known tools are there as saved tools from the start. They go through the same serializer that
  // the data source is given to read them with.
  prefs.values.set(
    "MyTools",
    JSON.stringify(
      fixtures.slice(unknown).map((f) => serializer.toJson(ConnectTool.fromIdAndName(f.deviceId, f.name))),
    ),
  );
  const provider = new ToolsProvider(
    new UnsecureStorageDataSource(prefs, { logger, crashReporting: crash, serializer }),
    logger,
  );
  const toolsService = new ToolsService({
    bleFacade: facade,
    toolsProvider: provider,
    toolAuthorizationService: {
      // Nothing here should connect to a tool, so a request for a passphrase is made to fail
      // loudly instead of answering with a made-up value.
      fetchToolPassphrase: async () => {
        throw new Error("not in this benchmark");
      },
      upgradeSecurityClearance: async () => undefined,
      downgradeSecurityClearance: async () => undefined,
      clearPassphrase: async () => {},
      clearAccessToken: async () => {},
    },
    statusMessageService: new StatusMessageService(new Subject<StatusMessageUpdate>()),
    toolStreamsProvider: new ToolStreamsProvider({
      facade,
      services: { clock, logger, crashReporting: crash },
    }),
    appLifecycleStates: new Subject<AppLifecycleState>(),
    authenticationStates: of(new AuthenticationState({ authenticated: false })),
    clock,
    logger: () => logger,
  });
  // Emptied first so that entries left by an earlier setup cannot mix with these, and filled
  // before the render below, when page code may first look up a service.
  serviceRegistry.reset();
  serviceRegistry.registerSingleton(ToolsService, toolsService);
  serviceRegistry.registerSingleton(AppLogger, logger);

  const router = new AppRouter({
    name: "tools",
    initialPath: "/tools",
    pageStacks: [ToolsPageStack],
    notFound: () => ToolsPageStack.buildPages({ path: "/tools", params: {}, data: undefined })[0],
  });
  // Only the unit system is read of the app state here.
  const appState = new BehaviorSubject({ unitSystem: UnitSystem.metric });
  // Has just the container members this page needs. The state is fixed: the subject behind the
  // stream never emits a second value.
  const appCubit = {
    state: appState.value,
    stream: appState.asObservable(),
    isClosed: false,
    close: async () => {},
  };
  const root = document.getElementById("root") as HTMLElement;
  createRoot(root).render(
    <ClockProvider clock={clock}>
      <LocalizationScope texts={new S()}>
        {/* biome-ignore lint/suspicious/noExplicitAny: a stand-in for the app-wide container */}
        <BlocProvider context={AppCubitContext} value={appCubit as any}>
          <RootRouterProvider router={router}>
            <RouterView router={router} />
          </RootRouterProvider>
        </BlocProvider>
      </LocalizationScope>
    </ClockProvider>,
  );

  // Polls every 50 ms with no time limit of its own: if the condition never holds, the benchmark's
  // promise stays pending and the caller has to time out.
  const waitFor = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 50));
  };
  // The advertising-only switch on, then discovery over the list.
  await waitFor(() => document.querySelector('input[role="switch"]') !== null);
  (document.querySelector('input[role="switch"]') as HTMLInputElement).click();
  const query = new URLSearchParams(location.search);
  // With `?nodialog` in the address the list is measured alone, without the discovery dialog over
  // it.
  if (!query.has("nodialog")) {
    router.go("/tool-discovery", { backOnPop: true });
    // Half of the unknown tools is enough to begin: with 40 unknown, measuring starts once 20
    // cards are shown.
    await waitFor(() => document.querySelectorAll(".tool-discovery-card").length >= unknown / 2);
  }

  // Tools keep appearing and leaving: each step flips the next tool's advertising.
  let step = 0;
  let listChanges = 0;
  // A tool that stops is dropped 2 s after its last advertisement, so two flips per step keep the
  // lists changing about as often as the steps come.
  const changer = setInterval(() => {
    // The steps of 7 and the offset of 31 spread the flips over known and unknown tools alike.
    // With 40 tools, step 0 flips tools 0 and 31, and step 1 flips 7 and 38. A tool count that is
    // no multiple of 7 lets the steps reach every tool.
    for (const k of [0, 1]) {
      const tool = tools[(step * 7 + k * 31) % tools.length];
      tool.setAdvertising(!tool.advertising);
    }
    step++;
  }, 1000 / changesPerSecond);
  // Counts what the discovery stream emits, not what React renders, so the figure tells how much
  // change the page was given while its frames were timed.
  const counted = toolsService.toolDiscoveryStream.subscribe(() => listChanges++);

  const intervals = await frameIntervals(seconds);
  // Both are stopped before the figures are made, so the cards are counted with no further flips
  // coming.
  clearInterval(changer);
  counted.unsubscribe();
  return figuresOf(intervals, seconds, listChanges);
};
