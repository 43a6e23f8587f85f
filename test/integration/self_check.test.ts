import { map, type Observable, Subject } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeadlessBrowser, type LocalServers, startLocalServers } from "../../local-servers/index.ts";
import {
  createSimulatedCentral,
  Handle,
  ScriptedUser,
  SelfCheckSimulatedTool,
  type SelfCheckToolOptions,
  toolFixtures,
} from "../../simulator/index.ts";
import type { AppLifecycleState } from "../../src/app/application/app_state.ts";
import { ProdAppConfig } from "../../src/app/configs/app_config.ts";
import { type AppSettings, appSettingsFromEnvironment } from "../../src/app/configs/app_settings.ts";
import { AuthenticationCubit } from "../../src/common/blocs/authentication/authentication_cubit.ts";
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
import { systemClock } from "../../src/common/miscellaneous/clock.ts";
import { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { ConnectionStatus } from "../../src/common/models/connection_status.ts";
import { ToolHandlePosition } from "../../src/common/models/tool_attribute.ts";
import { ToolTelemetryAttributeSetSerializer } from "../../src/common/models/tool_attribute_set_serializer.ts";
import { ConnectionToToolWasLostException } from "../../src/common/models/tool_exceptions.ts";
import { AuthenticationRepository } from "../../src/common/repositories/authentication_repository.ts";
import { ConnectToolSerializer } from "../../src/common/services/tool_services/connect_tool_serializer.ts";
import { ToolAuthorizationService } from "../../src/common/services/tool_services/tool_authorization_service/tool_authorization_service.ts";
import type { SelfCheckEvent } from "../../src/common/services/tool_services/tool_self_check_service/self_check_event.ts";
import type { SelfCheckTestUpdate } from "../../src/common/services/tool_services/tool_self_check_service/self_check_test_update.ts";
import { ToolOpenCloseState } from "../../src/common/services/tool_services/tool_self_check_service/tool_open_close_state.ts";
import { ToolSelfCheckService } from "../../src/common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import { ToolsProvider } from "../../src/common/services/tool_services/tools_provider.ts";
import { ToolStreamsProvider } from "../../src/common/services/tool_services/tools_service/tool_streams.ts";
import { ToolsService } from "../../src/common/services/tool_services/tools_service/tools_service.ts";
import type { StatusMessageUpdate } from "../../src/common/status_messaging/status_message.ts";
import { StatusMessageService } from "../../src/common/status_messaging/status_message_service.ts";
import {
  selfCheckResultForScreens,
  ToolSelfCheckRepository,
} from "../../src/features/tool_self_check/data/tool_self_check_repository.ts";
import { Data_Item, Msg_Cmd } from "../../src/generated/protobuf_msg/msg_pb.ts";
import { FakeClock } from "../support/fake_clock.ts";
import { eventName, verdictOf } from "../support/self_check_executor_harness.ts";

const fixture = toolFixtures[0];
const id = fixture.deviceId;

let servers: LocalServers;
let settings: AppSettings;

beforeAll(async () => {
  servers = await startLocalServers();
  settings = appSettingsFromEnvironment({ ...servers.env, DEV: true });
});

afterAll(async () => {
  await servers.close();
});

/** The tool link and the self-check as the composition root wires them, over one simulated tool. */
function buildApp(toolOptions: Partial<SelfCheckToolOptions> = {}, prefs = new InMemoryKeyValueStore()) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], {
    log: (level, message, extra) => lines.push(`${level} ${message} ${extra.ex ?? ""}`),
  });
  const logger = new AppLogger(logs);
  const crash = new InMemoryCrashReporting();
  const secureStorage = new SecureStorageDataSource(new InMemoryKeyValueStore(), logger);
  const openId = OpenId.defaultConfig(settings.openId, {
    redirectUrl: androidRedirectUrl,
    allowInsecureLoopback: true,
  });
  const repository = new AuthenticationRepository({
    storage: secureStorage,
    openId: new OpenIdDataSource({
      openId,
      browser: new HeadlessBrowser({ closedError: () => new AuthBrowserClosedError() }),
      crashReporting: crash,
      clock: systemClock,
    }),
    crashReporting: crash,
    clock: systemClock,
  });
  const lifecycle = new Subject<AppLifecycleState>();
  const cubit = new AuthenticationCubit({
    repository,
    lifecycleStates: lifecycle,
    clock: systemClock,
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

  const tool = new SelfCheckSimulatedTool(clock, { fixture, ...toolOptions });
  const user = new ScriptedUser(clock, tool);
  const central = createSimulatedCentral({ clock, tools: [tool] });
  const facade = new BlueBleFacade({ central, clock, logger });
  const serializer = new ConnectToolSerializer(new ToolTelemetryAttributeSetSerializer(crash), crash);
  const toolsProvider = new ToolsProvider(
    new UnsecureStorageDataSource(prefs, { logger, crashReporting: crash, serializer }),
    logger,
  );
  const authorization = new ToolAuthorizationService({
    bleFacade: facade,
    cloudClient: cloud,
    secureStorage,
    toolsProvider,
    logger,
    signedIn: cubit.stateStream.pipe(map((state) => state.authenticated)),
  });
  const statusMessages = new StatusMessageService(new Subject<StatusMessageUpdate>());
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
    appLifecycleStates: lifecycle,
    authenticationStates: cubit.stateStream,
    clock,
    logger: () => logger,
  });
  const selfCheck = new ToolSelfCheckService({
    facade,
    toolsProvider,
    authorizationService: authorization,
    streamsProvider,
    statusMessageService: statusMessages,
    clock,
    logger,
  });
  const screens = new ToolSelfCheckRepository(id, selfCheck, logger);

  /** Moves the fake clock in small steps, giving the real network time between them. */
  const driveUntil = async (done: () => boolean, what: string, limitMs = 40_000) => {
    const end = clock.now() + limitMs;
    while (!done()) {
      if (clock.now() >= end) throw new Error(`Timed out waiting for ${what}`);
      await clock.advance(20);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  const record = () => toolsProvider.getAllTools().find((t) => t.id === id);

  const connect = async () => {
    expect(await cubit.signInUser()).toBeUndefined();
    if (!record())
      expect(await toolsService.persistNewTools([ConnectTool.fromIdAndName(id, fixture.name)])).toBe(true);
    const connected = toolsService.connectToTool(id);
    await driveUntil(() => record()?.connectionStatus === ConnectionStatus.active, "the tool active");
    expect(await connected).toBeUndefined();
  };

  const events: string[] = [];
  const rawEvents: SelfCheckEvent[] = [];
  let eventsSubscribed = false;
  const startSelfCheck = async () => {
    if (!eventsSubscribed) {
      eventsSubscribed = true;
      screens.eventStream.subscribe((e) => {
        rawEvents.push(e);
        events.push(eventName(e));
      });
    }
    const before = events.length;
    screens.startToolSelfCheck();
    await driveUntil(
      () => events.slice(before).some((e) => e.startsWith("selfCheckSt") && e !== "selfCheckStarting"),
      "the start",
    );
    return events.slice(before);
  };

  /** Runs one test as the screens do: the user's script starts once the test has started. */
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
    await driveUntil(() => outcome.completed || outcome.error !== undefined, "the test's end");
    // Let the test's unsubscriptions reach the tool before the next one starts.
    await clock.advance(600);
    return verdictOf(outcome);
  };

  return {
    clock,
    lines,
    tool,
    user,
    central,
    prefs,
    toolsProvider,
    selfCheck,
    screens,
    record,
    connect,
    driveUntil,
    events,
    rawEvents,
    startSelfCheck,
    runTest,
    dispose: () => {
      toolsService.dispose();
      authorization.dispose();
    },
  };
}

type App = ReturnType<typeof buildApp>;

/** The ten tests with a user who does what the screens ask. */
async function runAllTests(app: App): Promise<string[]> {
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

describe("a full self-check against a simulated tool with a scripted user", () => {
  it("passes all ten tests, stores success on the tool and keeps it over a restart", {
    timeout: 120_000,
  }, async () => {
    const app = buildApp({ state: { performanceMode: 1 } });
    await app.connect();
    expect(await app.startSelfCheck()).toEqual(["selfCheckStarting", "selfCheckStarted"]);
    expect(app.tool.state.performanceMode).toBe(0);

    const verdicts = await runAllTests(app);
    expect(verdicts).toEqual(Array(10).fill("passed"));
    const lights = app.tool.lightCommands.map((c) => c.on);
    expect(lights).toEqual([true, false, true, false]);
    const pump = app.tool.pumpCommands.filter((c) => c.speed > 0);
    expect(pump).toHaveLength(15);
    expect(app.tool.pumpCommands.at(-1)).toMatchObject({ speed: 0, sector: 0 });

    const result = selfCheckResultForScreens(
      verdicts.every((v) => v === "passed"),
      app.clock,
    );
    await app.screens.finishToolSelfCheck(result);
    await app.clock.advance(100);
    expect(app.events.at(-1)).toBe("selfCheckStopped:success");
    expect(app.tool.state.performanceMode).toBe(1);
    expect(app.record()?.selfCheckResult?.type).toBe("success");
    app.dispose();

    // A restart reads the stored result back.
    const restarted = buildApp({}, app.prefs);
    await restarted.toolsProvider.loadTools();
    const stored = restarted.record()?.selfCheckResult;
    expect(stored?.type).toBe("success");
    expect(stored?.start.millis).toBe(result.start.millis);
  });

  it("stores a failure when the pump cannot pass step 7", { timeout: 120_000 }, async () => {
    const app = buildApp({ pump: { stuckAtStep: 7 } });
    await app.connect();
    await app.startSelfCheck();
    const verdicts = await runAllTests(app);
    expect(verdicts[7]).toBe("failed");
    expect(verdicts.filter((v) => v !== "passed")).toEqual(["failed"]);
    await app.screens.finishToolSelfCheck(selfCheckResultForScreens(false, app.clock));
    expect(app.record()?.selfCheckResult?.type).toBe("failure");
    app.dispose();
  });

  it("each execution error can be scripted", { timeout: 120_000 }, async () => {
    const app = buildApp();
    const { screens, user, runTest, tool } = app;
    await app.connect();
    await app.startSelfCheck();
    const errors = [
      await runTest(
        () => screens.performOpenCloseSpeedTest(ToolOpenCloseState.open),
        () => user.setHandle(Handle.openSlow),
      ),
      // Still towards open: the calibration wants the tool closed.
      await runTest(() => screens.performCalibration()),
      await runTest(
        () => screens.performHoldHandleTest(ToolHandlePosition.openFastSpeed),
        () => user.releaseHandle(),
      ),
      await runTest(
        () => screens.performPumpPerformanceTest(),
        () => user.play([{ at: 1000, handle: Handle.closeSlow }]),
      ),
      await runTest(
        () => screens.performRamExtensionTest(),
        () => {
          user.releaseHandle();
          tool.state.stallPressureRamExtBar = -1;
        },
      ),
    ];
    expect(errors).toEqual([
      "toolHandleIncorrectSpeed",
      "toolHandleIncorrectDirection",
      "toolHandleIncorrectDirection",
      "toolHandleManipulated",
      "invalidAttributeValue",
    ]);

    // Leaving mid-test: testCancelled, no stored result.
    const cancelled = app.runTest(
      () => screens.performHoldHandleTest(ToolHandlePosition.closeFastSpeed),
      () => user.setHandle(Handle.closeFast),
    );
    await app.clock.advance(300);
    void screens.abortSelfCheck();
    expect(await cancelled).toBe("testCancelled");
    await app.driveUntil(() => app.events.at(-1) === "selfCheckStopped:discarded", "the discarded result");
    expect(app.record()?.selfCheckResult).toBeUndefined();
    app.dispose();
  });

  it("a lost link mid-test ends the test and the self-check with the connection error", {
    timeout: 60_000,
  }, async () => {
    const app = buildApp({ state: { performanceMode: 1 } });
    await app.connect();
    await app.startSelfCheck();
    const running = app.runTest(
      () => app.screens.performHoldHandleTest(ToolHandlePosition.closeFastSpeed),
      () => app.user.setHandle(Handle.closeFast),
    );
    await app.clock.advance(1000);
    app.tool.dropLink(8);
    expect(await running).toMatch(/TL02|Connection/);
    await app.driveUntil(() => app.events.at(-1) === "selfCheckStopped:error", "the error result");
    const stopped = app.rawEvents.at(-1);
    const error = stopped?.type === "selfCheckStopped" ? stopped.result.error : undefined;
    expect(error).toBeInstanceOf(ConnectionToToolWasLostException);
    expect(app.lines.some((l) => l.includes("Performance mode not restored"))).toBe(true);

    // At the next connection the mode goes back to 1.
    await app.connect();
    await app.driveUntil(() => app.tool.state.performanceMode === 1, "the mode restored");
    const sets = app.tool.received.filter(
      (r) => r.command === Msg_Cmd.SET && r.items[0] === Data_Item.ACTUAL_PERFORMANCE_MODE,
    );
    expect(sets).toHaveLength(2);
    app.dispose();
  });
});
