import { map, Subject } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HeadlessBrowser,
  type LocalServers,
  startLocalServers,
  testUser,
} from "../../local-servers/index.ts";
import { createSimulatedCentral, toolFixtures } from "../../simulator/index.ts";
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
import {
  SecureStorageDataSource,
  toolAccessTokensKey,
  toolPassphrasesKey,
} from "../../src/common/data_sources/secure_storage_data_source.ts";
import { UnsecureStorageDataSource } from "../../src/common/data_sources/unsecure_storage_data_source.ts";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { LogFacade } from "../../src/common/logging/log_facade.ts";
import { systemClock } from "../../src/common/miscellaneous/clock.ts";
import type { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { ConnectionStatus } from "../../src/common/models/connection_status.ts";
import { SecurityClearance } from "../../src/common/models/security_clearance.ts";
import type { ToolTelemetryAttributeSet } from "../../src/common/models/tool_attribute_set.ts";
import { ToolTelemetryAttributeSetSerializer } from "../../src/common/models/tool_attribute_set_serializer.ts";
import { ConnectionToToolWasLostException } from "../../src/common/models/tool_exceptions.ts";
import { AuthenticationRepository } from "../../src/common/repositories/authentication_repository.ts";
import { ConnectToolSerializer } from "../../src/common/services/tool_services/connect_tool_serializer.ts";
import { ToolAuthorizationService } from "../../src/common/services/tool_services/tool_authorization_service/tool_authorization_service.ts";
import { ToolsProvider } from "../../src/common/services/tool_services/tools_provider.ts";
import { ToolStreamsProvider } from "../../src/common/services/tool_services/tools_service/tool_streams.ts";
import { ToolsService } from "../../src/common/services/tool_services/tools_service/tools_service.ts";
import type { StatusMessageUpdate } from "../../src/common/status_messaging/status_message.ts";
import { StatusMessageService } from "../../src/common/status_messaging/status_message_service.ts";
import { Data_Item, Msg_Cmd } from "../../src/generated/protobuf_msg/msg_pb.ts";
import { FakeClock } from "../support/fake_clock.ts";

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

/**
 * The services wired as the composition root wires them: the session and the cloud on real
 * time against the local servers, the tool link on a fake clock over the simulated central.
 */
function buildApp() {
  const clock = new FakeClock();
  const lines: string[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], {
    log: (level, message, extra) => lines.push(`${level} ${message} ${extra.ex ?? ""}`),
  });
  const logger = new AppLogger(logs);
  const crash = new InMemoryCrashReporting();
  const secureStore = new InMemoryKeyValueStore();
  const prefs = new InMemoryKeyValueStore();
  const secureStorage = new SecureStorageDataSource(secureStore, logger);

  const openId = OpenId.defaultConfig(settings.openId, {
    redirectUrl: androidRedirectUrl,
    allowInsecureLoopback: true,
  });
  const browser = new HeadlessBrowser({ closedError: () => new AuthBrowserClosedError() });
  const repository = new AuthenticationRepository({
    storage: secureStorage,
    openId: new OpenIdDataSource({ openId, browser, crashReporting: crash, clock: systemClock }),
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

  const central = createSimulatedCentral({ clock, tools: [fixture, toolFixtures[1]] });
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
  const channel = new Subject<StatusMessageUpdate>();
  const statusMessages = new StatusMessageService(channel);
  const messages: StatusMessageUpdate[] = [];
  statusMessages.messageStream.subscribe((update) => messages.push(update));
  const service = new ToolsService({
    bleFacade: facade,
    toolsProvider,
    toolAuthorizationService: authorization,
    statusMessageService: statusMessages,
    toolStreamsProvider: new ToolStreamsProvider({
      facade,
      services: { clock, logger, crashReporting: crash },
    }),
    appLifecycleStates: lifecycle,
    authenticationStates: cubit.stateStream,
    clock,
    logger: () => logger,
  });

  /** Moves the fake clock in small steps, giving the real network time between them. */
  const driveUntil = async (done: () => boolean, what: string, limitMs = 20_000) => {
    const end = clock.now() + limitMs;
    while (!done()) {
      if (clock.now() >= end) throw new Error(`Timed out waiting for ${what}`);
      await clock.advance(20);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  const record = () => toolsProvider.getAllTools().find((t) => t.id === id);
  return {
    clock,
    lines,
    crash,
    secureStore,
    prefs,
    cubit,
    central,
    toolsProvider,
    service,
    messages,
    driveUntil,
    record,
    dispose: () => {
      service.dispose();
      authorization.dispose();
    },
  };
}

describe("the tools service over the simulated central, the local provider and the cloud stub", () => {
  it("finds, adds, connects, streams, disconnects, reconnects and forgets a tool", async () => {
    const app = buildApp();
    const tool = app.central.tool(id);
    tool.state.pressureBar = 250;
    expect(await app.cubit.signInUser()).toBeUndefined();
    expect(app.cubit.state.userProfile?.email).toBe(testUser.email);

    // Find and add.
    let found: ConnectTool[] = [];
    const discovery = app.service.toolDiscoveryStream.subscribe((list) => {
      found = list;
    });
    await app.driveUntil(() => found.some((t) => t.id === id), "the tool in the discovery list");
    discovery.unsubscribe();
    const discovered = found.find((t) => t.id === id);
    if (discovered === undefined) throw new Error("not discovered");
    expect(await app.service.persistNewTools([discovered])).toBe(true);
    expect(app.record()?.name).toBe(fixture.name);

    // Connect with the passkey from the cloud; the clearance is raised for the signed-in user.
    const connected = app.service.connectToTool(id);
    await app.driveUntil(() => app.record()?.connectionStatus === ConnectionStatus.active, "active");
    expect(await connected).toBeUndefined();
    const passkey = app.messages.find((m) => m.id === `passphrase_${fixture.name}` && m.type === "show");
    expect(passkey?.statusMessage?.message).toBe(fixture.passkey);
    expect(app.central.linkInfo(id).bond).toBe("bonded");
    await app.driveUntil(
      () => app.messages.some((m) => m.id === `passphrase_${fixture.name}` && m.type === "hide"),
      "the passkey hidden",
    );
    expect(tool.clearance).toBe("level1");
    expect(app.record()?.securityClearance).toBe(SecurityClearance.level1);
    expect(app.record()?.escFirmwareVersion).toBe(fixture.escFirmwareVersion);
    const asked = servers.cloud.requests.map((r) => `${r.path} ${r.status}`);
    expect(asked).toContain("/bluetooth/passkey 200");
    expect(asked).toContain("/bluetooth/accesslevel 200");

    // Live pressure.
    let latest: ToolTelemetryAttributeSet | undefined;
    const telemetry = app.service.telemetryStreamForDeviceId(id).subscribe((set) => {
      latest = set;
    });
    await app.service.startRealTimeDataSubscription(id);
    await app.driveUntil(() => latest?.toolPressure.value === 250, "live pressure 250");
    tool.state.pressureBar = 300;
    await app.driveUntil(() => latest?.toolPressure.value === 300, "live pressure 300");

    // A user disconnect: no error, nothing shown.
    const shownBefore = app.messages.filter((m) => m.type === "show").length;
    const disconnecting = app.service.disconnectFromTool(id);
    await app.driveUntil(
      () => app.record()?.connectionStatus === ConnectionStatus.disconnected,
      "disconnected",
    );
    await disconnecting;
    expect(app.record()?.connectionError).toBeUndefined();
    expect(tool.connected).toBe(false);

    // Reconnect: the default, battery and real-time groups are subscribed anew.
    const subscribesBefore = tool.received.filter((r) => r.command === Msg_Cmd.SUBSCRIBE).length;
    const reconnected = app.service.connectToTool(id);
    await app.driveUntil(() => app.record()?.connectionStatus === ConnectionStatus.active, "active again");
    expect(await reconnected).toBeUndefined();
    await app.service.startRealTimeDataSubscription(id);
    tool.state.pressureBar = 200;
    await app.driveUntil(() => latest?.toolPressure.value === 200, "live pressure after reconnecting");
    const resubscribed = tool.received
      .filter((r) => r.command === Msg_Cmd.SUBSCRIBE)
      .slice(subscribesBefore)
      .flatMap((r) => r.items);
    expect(resubscribed).toContain(Data_Item.ACTUAL_PRESSURE);
    expect(resubscribed.length).toBeGreaterThan(3);

    // The link drops: TL02 on the record and no alert.
    tool.dropLink(8);
    await app.driveUntil(() => app.record()?.connectionStatus === ConnectionStatus.disconnected, "dropped");
    expect(app.record()?.connectionError).toBeInstanceOf(ConnectionToToolWasLostException);
    expect(app.messages.filter((m) => m.type === "show")).toHaveLength(shownBefore);
    telemetry.unsubscribe();

    // Forget: nothing of the tool is left.
    const forgetting = app.service.forgetPersistedTool(id);
    await app.driveUntil(() => app.toolsProvider.getAllTools().length === 0, "forgotten");
    await forgetting;
    expect(JSON.parse(app.prefs.values.get("MyTools") ?? "null")).toEqual([]);
    for (const key of [toolPassphrasesKey, toolAccessTokensKey]) {
      const stored = JSON.parse(app.secureStore.values.get(key) ?? "{}") as Record<string, string>;
      expect(Object.keys(stored)).not.toContain(id);
    }

    // No secret reached a log or a crash report.
    const log = app.lines.join("\n");
    const reports = JSON.stringify(app.crash.errors.map((e) => [String(e.error), e.stackTrace, e.reason]));
    for (const secret of [fixture.passkey, fixture.accessToken]) {
      expect(log).not.toContain(secret);
      expect(reports).not.toContain(secret);
    }

    await app.cubit.signOutUser({ awaitEndSession: false });
    app.dispose();
  }, 60_000);
});
