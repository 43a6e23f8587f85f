// The service graph the integration tests and the upload benchmark share, wired as the
// composition root wires it: the identity session and the cloud client against the local
// servers, and the tool link over the simulated central. Free of vitest, so the benchmarks can
// use it too.
import { map, type Observable, Subject } from "rxjs";
import { HeadlessBrowser, type LocalServers, startLocalServers } from "../../local-servers/index.ts";
import {
  type CreateSimulatedCentralOptions,
  createSimulatedCentral,
  Handle,
  type ScriptedUser,
} from "../../simulator/index.ts";
import { ProdAppConfig } from "../../src/app/configs/app_config.ts";
import { appSettingsFromEnvironment } from "../../src/app/configs/app_settings.ts";
import { AuthenticationCubit } from "../../src/common/blocs/authentication/authentication_cubit.ts";
import { signedInUser } from "../../src/common/blocs/authentication/authentication_state.ts";
import { BlueBleFacade } from "../../src/common/bt_ble/blue_ble/blue_ble_facade.ts";
import { configuredCloudApiClient } from "../../src/common/cloud_http/http_clients.ts";
import { ZvkCloudClient } from "../../src/common/cloud_http/zvk_cloud_client.ts";
import { InMemoryCrashReporting } from "../../src/common/crash_reporting/crash_reporting.ts";
import { AuthBrowserClosedError } from "../../src/common/data_sources/auth_browser.ts";
import { InMemoryKeyValueStore } from "../../src/common/data_sources/key_value_store.ts";
import { androidRedirectUrl, OpenId } from "../../src/common/data_sources/open_id.ts";
import { OpenIdDataSource } from "../../src/common/data_sources/open_id_data_source.ts";
import { SecureStorageDataSource } from "../../src/common/data_sources/secure_storage_data_source.ts";
import { UnsecureStorageDataSource } from "../../src/common/data_sources/unsecure_storage_data_source.ts";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { LogFacade } from "../../src/common/logging/log_facade.ts";
import { type Clock, systemClock } from "../../src/common/miscellaneous/clock.ts";
import type { AppLifecycleState } from "../../src/common/models/app_lifecycle_state.ts";
import type { ConnectTool } from "../../src/common/models/connect_tool.ts";
import type { SelfCheckTestUpdate } from "../../src/common/models/self_check_test_update.ts";
import type { AppSettings } from "../../src/common/models/service_settings.ts";
import { ToolHandlePosition } from "../../src/common/models/tool_attribute.ts";
import { ToolTelemetryAttributeSetSerializer } from "../../src/common/models/tool_attribute_set_serializer.ts";
import { ToolOpenCloseState } from "../../src/common/models/tool_open_close_state.ts";
import { AuthenticationRepository } from "../../src/common/repositories/authentication_repository.ts";
import { ConnectToolSerializer } from "../../src/common/services/tool_services/connect_tool_serializer.ts";
import { ToolAuthorizationService } from "../../src/common/services/tool_services/tool_authorization_service/tool_authorization_service.ts";
import { ToolSelfCheckService } from "../../src/common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import { ToolsProvider } from "../../src/common/services/tool_services/tools_provider.ts";
import { ToolStreamsProvider } from "../../src/common/services/tool_services/tools_service/tool_streams.ts";
import {
  ToolsService,
  type ToolsServiceDeps,
} from "../../src/common/services/tool_services/tools_service/tools_service.ts";
import type { StatusMessageUpdate } from "../../src/common/status_messaging/status_message.ts";
import { StatusMessageService } from "../../src/common/status_messaging/status_message_service.ts";
import { ToolSelfCheckRepository } from "../../src/features/tool_self_check/data/tool_self_check_repository.ts";
import type { FakeClock } from "./fake_clock.ts";
import { verdictOf } from "./self_check_executor_harness.ts";

/** Starts the local OpenID provider and cloud stub and reads the app's settings from them. */
export async function startLocalStack(
  options: {
    accessTokenTtl?: number;
    /** Time-out of both the cloud and the app backend clients (default: the app's own). */
    timeoutMs?: number;
  } = {},
): Promise<{ servers: LocalServers; settings: AppSettings }> {
  const servers = await startLocalServers({ accessTokenTtl: options.accessTokenTtl });
  const timeouts =
    options.timeoutMs === undefined
      ? {}
      : {
          VITE_CLOUD_TIMEOUT_MS: String(options.timeoutMs),
          VITE_APP_BACKEND_TIMEOUT_MS: String(options.timeoutMs),
        };
  const settings = appSettingsFromEnvironment({ ...servers.env, ...timeouts, DEV: true });
  return { servers, settings };
}

/** A logger whose every line (any level) lands in `lines`, and a crash reporter to look into. */
export function capturingLogger() {
  const lines: string[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], {
    log: (level, message, extra) => lines.push(`${level} ${message} ${extra.ex ?? ""}`),
  });
  return { logger: new AppLogger(logs), lines, crash: new InMemoryCrashReporting() };
}

export interface SessionOptions {
  readonly settings: AppSettings;
  /** The session's time (default: the system clock). */
  readonly clock?: Clock;
  readonly logger?: AppLogger;
  readonly crash?: InMemoryCrashReporting;
  /** The provider's addresses (default: the local provider from the settings). */
  readonly openId?: OpenId;
}

/** The identity session and the cloud client; nobody is signed in yet. */
export function buildSession(options: SessionOptions) {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? new AppLogger();
  const crash = options.crash ?? new InMemoryCrashReporting();
  const secureStore = new InMemoryKeyValueStore();
  const secureStorage = new SecureStorageDataSource(secureStore, logger);
  const openId =
    options.openId ??
    OpenId.defaultConfig(settings.openId, { redirectUrl: androidRedirectUrl, allowInsecureLoopback: true });
  const browser = new HeadlessBrowser({ closedError: () => new AuthBrowserClosedError() });
  const repository = new AuthenticationRepository({
    storage: secureStorage,
    openId: new OpenIdDataSource({ openId, browser, crashReporting: crash, clock }),
    crashReporting: crash,
    clock,
  });
  const lifecycle = new Subject<AppLifecycleState>();
  const cubit = new AuthenticationCubit({
    repository,
    lifecycleStates: lifecycle,
    clock,
    options: { crashReporting: crash },
  });
  const cloud = new ZvkCloudClient(
    configuredCloudApiClient({
      appConfig: new ProdAppConfig(),
      settings,
      tokenSource: () => repository.getValidAccessToken(),
      signOut: () => cubit.signOutUser({ awaitEndSession: false }),
      logger: () => logger,
    }),
  );
  return { clock, logger, crash, secureStore, secureStorage, browser, repository, lifecycle, cubit, cloud };
}

export type Session = ReturnType<typeof buildSession>;

export interface ToolLinkOptions {
  /** The tool link's time; the session keeps its own. */
  readonly clock: FakeClock;
  readonly tools: CreateSimulatedCentralOptions["tools"];
  /** The app's plain preferences, e.g. those of an earlier run (default: empty). */
  readonly prefs?: InMemoryKeyValueStore;
  /** Tools already in "My tools" before the app starts. */
  readonly savedTools?: readonly ConnectTool[];
  /** How far `driveUntil` moves the clock before it gives up (default 20 s). */
  readonly driveLimitMs?: number;
  /** The self-check verdicts kept with the tool data (default: none). */
  readonly storedSelfCheckResults?: ToolsServiceDeps["storedSelfCheckResults"];
}

/**
 * The Bluetooth facade over the simulated central, the tool registry, the authorization (subscribed
 * to the session's sign-in state), status messages, tool streams and the tools service, sharing
 * the session's logger, crash reporter, secure storage and lifecycle.
 */
export function buildToolLink(session: Session, options: ToolLinkOptions) {
  const { clock } = options;
  const { logger, crash } = session;
  const prefs = options.prefs ?? new InMemoryKeyValueStore();
  const central = createSimulatedCentral({ clock, tools: options.tools });
  const facade = new BlueBleFacade({ central, clock, logger });
  const serializer = new ConnectToolSerializer(new ToolTelemetryAttributeSetSerializer(crash), crash);
  if (options.savedTools !== undefined)
    prefs.values.set("MyTools", JSON.stringify(options.savedTools.map((t) => serializer.toJson(t))));
  const toolsProvider = new ToolsProvider(
    new UnsecureStorageDataSource(prefs, { logger, crashReporting: crash, serializer }),
    logger,
  );
  const authorization = new ToolAuthorizationService({
    bleFacade: facade,
    cloudClient: session.cloud,
    secureStorage: session.secureStorage,
    toolsProvider,
    logger,
    signedInUser: session.cubit.stateStream.pipe(map(signedInUser)),
  });
  const statusMessages = new StatusMessageService(new Subject<StatusMessageUpdate>());
  const messages: StatusMessageUpdate[] = [];
  statusMessages.messageStream.subscribe((update) => messages.push(update));
  const streamsProvider = new ToolStreamsProvider({
    facade,
    services: { clock, logger, crashReporting: crash },
  });
  const toolsService = new ToolsService({
    bleFacade: facade,
    toolsProvider,
    toolAuthorizationService: authorization,
    statusMessageService: statusMessages,
    toolStreamsProvider: streamsProvider,
    appLifecycleStates: session.lifecycle,
    authenticationStates: session.cubit.stateStream,
    clock,
    logger: () => logger,
    storedSelfCheckResults: options.storedSelfCheckResults,
  });

  /** Moves the fake clock in small steps, giving the real network time between them. */
  const driveUntil = async (done: () => boolean, what: string, limitMs = options.driveLimitMs ?? 20_000) => {
    const end = clock.now() + limitMs;
    while (!done()) {
      if (clock.now() >= end) throw new Error(`Timed out waiting for ${what}`);
      await clock.advance(20);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  return {
    clock,
    logger,
    crash,
    prefs,
    central,
    facade,
    toolsProvider,
    authorization,
    statusMessages,
    /** Every status message update since the link was built. */
    messages,
    streamsProvider,
    toolsService,
    driveUntil,
    record: (deviceId: string) => toolsProvider.getAllTools().find((t) => t.id === deviceId),
    dispose: () => {
      toolsService.dispose();
      authorization.dispose();
    },
  };
}

export type ToolLink = ReturnType<typeof buildToolLink>;

/** The self-check service and the screens' repository for one tool, over a tool link. */
export function buildSelfCheck(link: ToolLink, deviceId: string) {
  const { clock, logger } = link;
  const selfCheck = new ToolSelfCheckService({
    facade: link.facade,
    toolsProvider: link.toolsProvider,
    authorizationService: link.authorization,
    streamsProvider: link.streamsProvider,
    statusMessageService: link.statusMessages,
    clock,
    logger,
  });
  const screens = new ToolSelfCheckRepository(link.toolsService, selfCheck, deviceId, { logger });

  /**
   * Runs one test as the screens do: the user's script starts once the test has started, and a
   * verdict, if given, is the user's answer. Returns the test's verdict.
   */
  const runTest = async <U extends SelfCheckTestUpdate>(
    perform: () => Promise<Observable<U>>,
    script: () => void = () => {},
    verdict?: boolean,
  ) => {
    const stream = await perform();
    script();
    const outcome = {
      updates: [] as SelfCheckTestUpdate[],
      error: undefined as unknown,
      completed: false,
      events: [],
      rawEvents: [],
      published: [],
      endedAt: undefined,
    };
    stream.subscribe({
      next: (u) => outcome.updates.push(u),
      error: (e) => {
        outcome.error = e;
      },
      complete: () => {
        outcome.completed = true;
      },
    });
    if (verdict !== undefined) {
      await clock.advance(1600);
      await screens.finishCurrentTest(verdict);
    }
    await link.driveUntil(() => outcome.completed || outcome.error !== undefined, "the test's end");
    // Let the test's unsubscriptions reach the tool before the next one starts.
    await clock.advance(600);
    return verdictOf(outcome);
  };
  return { selfCheck, screens, runTest };
}

export type SelfCheckRun = ReturnType<typeof buildSelfCheck>;

/** The ten tests in the screens' order, with a user who does what the screens ask; their verdicts. */
export async function runAllSelfCheckTests(app: {
  readonly screens: SelfCheckRun["screens"];
  readonly user: ScriptedUser;
  readonly runTest: SelfCheckRun["runTest"];
}): Promise<string[]> {
  const { screens, user, runTest } = app;
  return [
    await runTest(() => screens.performLightsBlinkingTest(), undefined, true),
    await runTest(() => screens.performRamExtensionTest()),
    await runTest(
      () => screens.performCalibration(),
      () => user.setHandle(Handle.closeFast),
    ),
    await runTest(
      () => screens.performOpenCloseSpeedTest(ToolOpenCloseState.open),
      () => user.play([{ at: 1000, handle: Handle.openFast }]),
    ),
    await runTest(() => screens.performHoldHandleTest(ToolHandlePosition.openFastSpeed)),
    await runTest(
      () => screens.performOpenCloseSpeedTest(ToolOpenCloseState.closed),
      () => user.play([{ at: 500, handle: Handle.closeFast }]),
    ),
    // The user lets go at the beep, so the app has seen the handle at neutral before the pump test:
    // that test judges the latest known handle from its first set on.
    await runTest(
      () => screens.performHoldHandleTest(ToolHandlePosition.closeFastSpeed),
      () => user.play([{ at: 4950, handle: Handle.neutral }]),
    ),
    await runTest(() => screens.performPumpPerformanceTest()),
    await runTest(
      () => screens.performLowerPressureTest(),
      () => user.play([{ at: 1000, run: () => user.openALittle() }]),
    ),
    await runTest(() => screens.performBatteryAndSoftwareTest()),
  ];
}
