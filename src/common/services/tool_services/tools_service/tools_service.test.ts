/*
 * Exercises ToolsService together with the real registry, authorization, storage and stream
 * classes, while the Bluetooth central, the clock, the cloud and the key-value stores are
 * simulated or in memory. Each test builds its own world with setup, starts an operation, advances
 * the fake clock so that waits can end, and only then awaits the result. The outcome is read from
 * several sides: the registry record, the simulated tool's own state, the status messages with
 * their times, the log lines and the calls recorded by the data stream. Simulated and service
 * timing share one clock, so intervals can be compared to the millisecond.
 */
import { BehaviorSubject, map, Subject, type Subscription } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  authCharacteristicUuid,
  createSimulatedCentral,
  type DropLinkFault,
  firmwareRevisionCharacteristicUuid,
  type SimulatedToolOptions,
  softwareRevisionCharacteristicUuid,
  toolFixtures,
} from "../../../../../simulator/index.ts";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { Data_Item } from "../../../../generated/protobuf_msg/msg_pb.ts";
import { AuthenticationState } from "../../../blocs/authentication/authentication_state.ts";
import { BlueBleFacade } from "../../../bt_ble/blue_ble/blue_ble_facade.ts";
import { BadResponseException } from "../../../cloud_http/remote_service_exception.ts";
import { InMemoryCrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../../../data_sources/key_value_store.ts";
import { SecureStorageDataSource } from "../../../data_sources/secure_storage_data_source.ts";
import { UnsecureStorageDataSource } from "../../../data_sources/unsecure_storage_data_source.ts";
import { AppLogger } from "../../../logging/app_logger.ts";
import { LogFacade } from "../../../logging/log_facade.ts";
import { type Either, left, right } from "../../../miscellaneous/either.ts";
import { newData, Variants } from "../../../miscellaneous/protobuf_helper.ts";
import type { AppLifecycleState } from "../../../models/app_lifecycle_state.ts";
import { ConnectTool } from "../../../models/connect_tool.ts";
import { ConnectionStatus } from "../../../models/connection_status.ts";
import type { AppException } from "../../../models/exceptions_base.ts";
import { RecordingStatus } from "../../../models/pressure_recording_status.ts";
import { SecurityClearance } from "../../../models/security_clearance.ts";
import type { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { ToolTelemetryAttributeSetSerializer } from "../../../models/tool_attribute_set_serializer.ts";
import {
  ConnectionToToolWasLostException,
  ConnectToToolFailedException,
} from "../../../models/tool_exceptions.ts";
import type { StatusMessageUpdate } from "../../../status_messaging/status_message.ts";
import { StatusMessageService } from "../../../status_messaging/status_message_service.ts";
import { ConnectToolSerializer } from "../connect_tool_serializer.ts";
import {
  ToolAuthorizationService,
  type ToolSecretsCloud,
} from "../tool_authorization_service/tool_authorization_service.ts";
import { type ToolSet, ToolsProvider } from "../tools_provider.ts";
import { ToolDataStreamBLE } from "./tool_data_stream_ble.ts";
import { ToolStreamsProvider } from "./tool_streams.ts";
import { ToolsService } from "./tools_service.ts";

/**
 * The first fixture is the default content of the registry. Both are simulated by default, so the
 * second is in range but unknown unless a test passes it as known.
 */
const [first, second] = toolFixtures;
/** One telemetry message: the pressure with the tool's limit. */
const pressure = (bar: number) => [
  newData(Data_Item.ACTUAL_PRESSURE_LIMIT, Variants.flt(720)),
  newData(Data_Item.ACTUAL_PRESSURE, Variants.flt(bar)),
];

/** The real data stream, recording what the service asks of it. */
class RecordingDataStream extends ToolDataStreamBLE {
  /**
   * Call names in order. Tests compare the whole list or its tail, and one empties it in place to
   * look at a later connection alone.
   */
  readonly calls: string[] = [];

  /**
   * The name is pushed before delegating, so the list gives the order in which calls began, not
   * the order in which they finished.
   */
  override startStream() {
    this.calls.push("startStream");
    return super.startStream();
  }
  override stopStream() {
    this.calls.push("stopStream");
    return super.stopStream();
  }
  override fetchStaticData() {
    this.calls.push("fetchStaticData");
    super.fetchStaticData();
  }
  override subscribeToDefaultData() {
    // Recorded only while the flag is still off, so a repeated subscribe leaves no entry. A second
    // entry therefore proves that the flag was reset in between.
    if (!this.isSubscribedToDefaultData) this.calls.push("subscribeToDefaultData");
    super.subscribeToDefaultData();
  }
  override fetchStaticHdqData(options?: { retryCount?: number }) {
    // A call that carries options, such as a retry count, is passed on unrecorded. Otherwise it
    // would add entries to the exact list that telemetryStart expects.
    if (options === undefined) this.calls.push("fetchStaticHdqData");
    super.fetchStaticHdqData(options);
  }
  override subscribeToHdqData() {
    if (!this.isSubscribedToHdqData) this.calls.push("subscribeToHdqData");
    super.subscribeToHdqData();
  }
  override subscribeToRealTimeData() {
    if (!this.isSubscribedToRealTimeData) this.calls.push("subscribeToRealTimeData");
    super.subscribeToRealTimeData();
  }
  override unsubscribeFromRealTimeData() {
    // Mirror of the subscribe rule: an unsubscribe with nothing subscribed is passed on but not
    // listed.
    if (this.isSubscribedToRealTimeData) this.calls.push("unsubscribeFromRealTimeData");
    super.unsubscribeFromRealTimeData();
  }
  override unsubscribeFromAllData() {
    // Recorded without a condition, so a second reset of an already reset stream does show up; the
    // user disconnect test counts on that.
    this.calls.push("unsubscribeFromAllData");
    return super.unsubscribeFromAllData();
  }
}

/**
 * The exact calls, in order, that one successful connection makes on a fresh or reset stream. It
 * is compared with toEqual, so an extra, missing or swapped call fails.
 */
const telemetryStart = [
  "startStream",
  "fetchStaticData",
  "subscribeToDefaultData",
  "fetchStaticHdqData",
  "subscribeToHdqData",
];

/**
 * The option known is what the registry has stored, while tools is what the simulator puts in
 * range. Passing prefs makes known irrelevant, because the given store is used as it is.
 */
interface SetupOptions {
  signedIn?: boolean;
  known?: readonly { deviceId: string; name: string }[];
  tools?: readonly (SimulatedToolOptions | (typeof toolFixtures)[number])[];
  cloud?: Partial<ToolSecretsCloud>;
  prefs?: InMemoryKeyValueStore;
  secure?: InMemoryKeyValueStore;
}

/**
 * Filled by setup, so a test need not dispose of its service itself, even when it builds two.
 */
const services: ToolsService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its elements, so a service is not disposed again
  // after the next test.
  for (const service of services.splice(0)) service.dispose();
});

/**
 * Builds a complete, separate set of objects and connects nothing. The registry is also left
 * unloaded, which lets tests look at the first load, its failure and a background event before it.
 */
function setup(options: SetupOptions = {}) {
  // Starts at 0 and moves only through advance. Awaiting an operation that waits on this clock
  // before advancing it would hang the test.
  const clock = new FakeClock(0);
  const dialogAt: number[] = [];
  const central = createSimulatedCentral({
    clock,
    tools: options.tools ?? [first, second],
    // Stands in for the user typing the passkey. It answers from the fixtures and not from what
    // the cloud returned, so bonding can succeed even when the passkey fetch fails; the time of
    // each dialog is kept.
    pairingDialog: async ({ deviceId }) => {
      dialogAt.push(clock.now());
      return toolFixtures.find((t) => t.deviceId === deviceId)?.passkey;
    },
  });
  const lines: string[] = [];
  const logs = new LogFacade();
  logs.plant(["D", "I", "W", "E"], {
    // Each line starts with its level letter, so a test can check level and text together, as in a
    // prefix of "E Failed to connect".
    log: (level, message, extra) => lines.push(`${level} ${message} ${extra.ex ?? ""}`),
  });
  const logger = new AppLogger(logs);
  const crash = new InMemoryCrashReporting();
  const facade = new BlueBleFacade({ central, clock, logger });
  const serializer = new ConnectToolSerializer(new ToolTelemetryAttributeSetSerializer(crash), crash);
  const prefs = options.prefs ?? new InMemoryKeyValueStore();
  const known = options.known ?? [first];
  // Seeds the registry only for a store made here. A store handed over from an earlier setup keeps
  // what that one wrote, which is how a restart is played.
  if (options.prefs === undefined) {
    prefs.values.set(
      "MyTools",
      JSON.stringify(known.map((t) => serializer.toJson(ConnectTool.fromIdAndName(t.deviceId, t.name)))),
    );
  }
  const storage = new UnsecureStorageDataSource(prefs, { logger, crashReporting: crash, serializer });
  const provider = new ToolsProvider(storage, logger);
  const secure = options.secure ?? new InMemoryKeyValueStore();
  // One subject feeds both the service and, mapped to a user or null, the authorization service,
  // so a single next() changes the sign-in state for both. Being a BehaviorSubject, it gives late
  // subscribers the current state.
  const auth = new BehaviorSubject(new AuthenticationState({ authenticated: options.signedIn ?? true }));
  const fixtureFor = (mac: string) => toolFixtures.find((t) => t.deviceId === mac);
  // Answers from the fixture with the same device id. The overrides are spread last, so a test can
  // replace one fetch and keep the other working.
  const cloud: ToolSecretsCloud = {
    fetchPassphrase: async (mac): Promise<Either<AppException, string>> =>
      right(fixtureFor(mac)?.passkey ?? "000000"),
    fetchAccessToken: async (mac): Promise<Either<AppException, string>> =>
      right(fixtureFor(mac)?.accessToken ?? "00"),
    ...options.cloud,
  };
  const authorization = new ToolAuthorizationService({
    bleFacade: facade,
    cloudClient: cloud,
    secureStorage: new SecureStorageDataSource(secure, logger),
    toolsProvider: provider,
    logger,
    signedInUser: auth.pipe(map((s) => (s.authenticated ? "user@example.com" : null))),
  });
  const channel = new Subject<StatusMessageUpdate>();
  const messages: (StatusMessageUpdate & { at: number })[] = [];
  // The update becomes the prototype of the recorded object, so its members, getters included,
  // still read through, and the original is not changed by the added time.
  channel.subscribe((u) => messages.push(Object.assign(Object.create(u), { at: clock.now() })));
  const dataStreams = new Map<string, RecordingDataStream>();
  const streams = new ToolStreamsProvider({
    facade,
    services: { clock, crashReporting: crash, logger },
    // Puts the recording subclass in place of the plain stream and keeps it by device id. A later
    // stream for the same id would replace the entry, so a test that outlives a tool holds its own
    // reference.
    createTelemetryDataStream: (deviceId, allowed, bleFacade, seed, streamServices) => {
      const stream = new RecordingDataStream(deviceId, allowed, bleFacade, seed, streamServices);
      dataStreams.set(deviceId, stream);
      return stream;
    },
  });
  // A plain Subject has no initial value, so the service sees no lifecycle state until a test
  // sends one.
  const lifecycle = new Subject<AppLifecycleState>();
  const service = new ToolsService({
    bleFacade: facade,
    toolsProvider: provider,
    toolAuthorizationService: authorization,
    statusMessageService: new StatusMessageService(channel),
    toolStreamsProvider: streams,
    appLifecycleStates: lifecycle,
    authenticationStates: auth,
    clock,
    logger: () => logger,
  });
  services.push(service);
  const published: ToolSet[] = [];
  const subscriptions: Subscription[] = [];
  // Looks the tool up afresh on each call. Call it again after a change instead of keeping the
  // result; undefined means that the registry has no tool with that id.
  const record = (id = first.deviceId) => provider.getAllTools().find((t) => t.id === id);
  // Throws when no stream was created for the id, so such a test stops with a clear message
  // instead of failing on undefined.
  const data = (id = first.deviceId) => {
    const stream = dataStreams.get(id);
    if (stream === undefined) throw new Error(`no data stream for ${id}`);
    return stream;
  };
  const shown = (prefix: string) => messages.filter((m) => m.type === "show" && m.id.startsWith(prefix));
  const hidden = (prefix: string) => messages.filter((m) => m.type === "hide" && m.id.startsWith(prefix));
  /** Connects and lets the flow run (bonding waits 3 s). */
  const connect = async (id = first.deviceId) => {
    // The promise is kept, not awaited, while time runs. 4000 ms covers the 3000 ms bonding wait
    // and leaves 1000 ms for the reads and writes after it.
    const result = service.connectToTool(id);
    await clock.advance(4000);
    return result;
  };
  /** Runs an operation while time moves on. */
  const run = async <T>(operation: Promise<T>, ms = 200) => {
    // The operation has already begun when it arrives here, since the caller's argument is
    // evaluated first. Advancing before returning it lets its timers fire.
    await clock.advance(ms);
    return operation;
  };
  // Opt-in recording of the published tool sets. Call it before connecting, or the first statuses
  // are missed.
  const watchTools = () => {
    subscriptions.push(service.toolsStream.subscribe((set) => published.push(set)));
  };
  return {
    clock,
    central,
    facade,
    provider,
    prefs,
    secure,
    auth,
    lifecycle,
    service,
    authorization,
    messages,
    dialogAt,
    lines,
    crash,
    published,
    record,
    data,
    dataStreams,
    shown,
    hidden,
    connect,
    run,
    watchTools,
  };
}

describe("connecting", () => {
  it("shows the passkey, bonds 3 s later, raises the clearance and starts the telemetry", async () => {
    const s = setup();
    s.watchTools();
    // Success resolves to undefined; a failed link resolves to an exception object instead of
    // rejecting.
    expect(await s.connect()).toBeUndefined();

    const [passkey] = s.shown("passphrase_");
    expect(passkey.id).toBe(`passphrase_${first.name}`);
    expect(passkey.statusMessage?.configuration).toBe("passkey");
    expect(passkey.statusMessage?.message).toBe(first.passkey);
    expect(passkey.statusMessage?.title).toContain("ZAK14ST");
    expect(s.dialogAt).toHaveLength(1);
    // Both times come from the same clock, so the gap is exact: the user has three seconds to read
    // the passkey before the dialog covers it.
    expect(s.dialogAt[0] - passkey.at).toBe(3000);
    expect(s.hidden("passphrase_").map((m) => m.id)).toEqual([`passphrase_${first.name}`]);

    const tool = s.record();
    expect(tool?.connectionStatus).toBe(ConnectionStatus.active);
    expect(tool?.securityClearance).toBe(SecurityClearance.level1);
    // Asks the simulated tool itself. The record alone could claim a clearance that the tool had
    // not granted.
    expect(s.central.tool(first.deviceId).clearance).toBe("level1");
    expect(tool?.bluetoothFirmwareVersion).toBe(first.bluetoothFirmwareVersion);
    expect(tool?.escFirmwareVersion).toBe(first.escFirmwareVersion);
    expect(tool?.lastConnected?.millis).toBeGreaterThan(0);
    expect(tool?.advertising).toBe(false);
    expect(s.data().isLegacyEscFirmware).toBe(false);
    expect(s.data().calls).toEqual(telemetryStart);
    // Status moves only forward: connecting, then active once, after the firmware reads.
    const statuses = s.published.map((set) => set[0]?.connectionStatus.type);
    // Drops only neighbours that are equal: connecting, connecting, active becomes connecting,
    // active. A step back to an earlier status would stay in the list and fail the comparison.
    expect(statuses.filter((x, i) => x !== statuses[i - 1])).toEqual([
      "disconnected",
      "connecting",
      "active",
    ]);
    expect(s.shown("retry_connect_")).toEqual([]);
  });

  it("does nothing for a tool that is already active", async () => {
    const s = setup();
    await s.connect();
    const connectToDevice = vi.spyOn(s.facade, "connectToDevice");
    const reads = vi.spyOn(s.facade, "readBluetoothFirmwareVersion");
    // Counts shows and hides alike, so the second call must not even hide a message.
    const before = s.messages.length;
    expect(await s.connect()).toBeUndefined();
    expect(connectToDevice).not.toHaveBeenCalled();
    expect(reads).not.toHaveBeenCalled();
    expect(s.messages.length).toBe(before);
  });

  it("joins an attempt under way instead of starting another", async () => {
    const s = setup();
    const connectToDevice = vi.spyOn(s.facade, "connectToDevice");
    const a = s.service.connectToTool(first.deviceId);
    await s.clock.advance(1000); // bonding: the passkey is showing
    const b = s.service.connectToTool(first.deviceId);
    // Brings the total to 4000 ms, the same span that connect allows, so the first attempt is
    // finished and the second caller must be released with it.
    await s.clock.advance(3000);
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    // Two callers, one link and one passkey message: the second call gets the outcome of the first
    // attempt.
    expect(connectToDevice).toHaveBeenCalledTimes(1);
    expect(s.shown("passphrase_")).toHaveLength(1);
    expect(s.record()?.connectionStatus).toBe(ConnectionStatus.active);
  });

  it("shows the passkey error's code and still bonds when the cloud gives no passkey", async () => {
    const s = setup({
      cloud: { fetchPassphrase: async () => left(new BadResponseException({ cause: new Error("500") })) },
    });
    expect(await s.connect()).toBeUndefined();
    const [message] = s.shown("passphrase_");
    expect(message.statusMessage?.configuration).toBe("passkeyError");
    // The message ends in the error code, so the user sees why there is no passkey to type.
    expect(message.statusMessage?.message).toMatch(/: RS\d\d$/);
    expect(message.statusMessage?.message).not.toContain(first.passkey);
    // The three-second wait holds for the error message too; a failed fetch does not shorten it.
    expect(s.dialogAt[0] - message.at).toBe(3000);
    expect(s.record()?.connectionStatus).toBe(ConnectionStatus.active);
    expect(s.hidden("passphrase_")).toHaveLength(1);
  });

  it("a failed link: TL01 to the caller, one retry alert, and the retry connects", async () => {
    const s = setup();
    // With once set, the fault hits the first attempt alone, so the retry further down can succeed
    // without the test clearing anything.
    s.central.tool(first.deviceId).faults.connect = { kind: "gattStatus", status: 133, once: true };
    const result = await s.connect();
    expect(result).toBeInstanceOf(ConnectToToolFailedException);
    expect(result?.cause).toBeDefined();

    const alerts = s.shown("retry_connect_");
    expect(alerts.map((m) => m.id)).toEqual([`retry_connect_${first.name}`]);
    // Alert and return value must carry the same code, so that what the user sees matches what the
    // caller got.
    expect(alerts[0].statusMessage?.errorCode).toBe(result?.errorCode);
    const tool = s.record();
    expect(tool?.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(tool?.connectionError).toBeInstanceOf(ConnectToToolFailedException);
    expect(s.lines.some((l) => l.startsWith("E Failed to connect to the tool"))).toBe(true);

    const retry = alerts[0].statusMessage?.actions?.find((a) => a.label === "genericButtonRetry");
    // The handler returns before the new attempt is done, hence the clock advance after it. Should
    // the button be missing, the optional call does nothing and the status check fails instead.
    retry?.onPressed(undefined);
    await s.clock.advance(4000);
    expect(s.record()?.connectionStatus).toBe(ConnectionStatus.active);
    // A successful retry has to clear the error that the failed attempt left on the record.
    expect(s.record()?.connectionError).toBeUndefined();
    // Still the one alert from the first failure; the retry added none.
    expect(s.shown("retry_connect_")).toHaveLength(1);
  });

  it("fails with the registry's error for an unknown device id", async () => {
    const s = setup();
    // Unlike a failed link, an id missing from the registry rejects the promise, so callers have
    // two kinds of failure to handle.
    await expect(s.service.connectToTool("00:00:00:00:00:00")).rejects.toThrow(
      "Could not find tool for device id: 00:00:00:00:00:00",
    );
    await expect(s.service.disconnectFromTool("00:00:00:00:00:00")).rejects.toThrow(
      "Could not find tool for device id: ",
    );
  });
});

describe("a link that drops", () => {
  it("while active: TL02 on the record, no alert, telemetry stopped and its subscriptions reset", async () => {
    const s = setup();
    await s.connect();
    s.central.tool(first.deviceId).dropLink(8);
    await s.clock.advance(100);
    const tool = s.record();
    expect(tool?.connectionStatus).toBe(ConnectionStatus.disconnected);
    // Loss of an active link has its own exception class; a drop while still connecting gives
    // ConnectToToolFailedException instead.
    expect(tool?.connectionError).toBeInstanceOf(ConnectionToToolWasLostException);
    expect(tool?.connectionError?.errorCode).toMatch(/^BT/);
    expect(s.shown("retry_connect_")).toEqual([]);
    // The tail fixes the order: the stream is stopped first, then its subscription flags are
    // reset.
    expect(s.data().calls.slice(-2)).toEqual(["stopStream", "unsubscribeFromAllData"]);
    expect(s.data().isSubscribedToDefaultData).toBe(false);
  });

  it("after the notifications ended on their own, the next connection subscribes anew", async () => {
    const s = setup();
    await s.connect();
    await s.service.startRealTimeDataSubscription(first.deviceId);
    // The platform ended the notifications before the disconnected report.
    await s.data().stopStream();
    s.central.tool(first.deviceId).dropLink(8);
    await s.clock.advance(100);
    // Empties the list in place, so that the comparison below sees the second connection alone.
    s.data().calls.length = 0;
    await s.connect();
    await s.service.startRealTimeDataSubscription(first.deviceId);
    // Subscribes are listed only when their flag was off. Had a flag survived the first
    // connection, its entry would be missing here and the tool would send no such data.
    expect(s.data().calls).toEqual([...telemetryStart, "subscribeToRealTimeData"]);
  });

  // The three cases cover the operations between link up and active, each of which can be cut off
  // by a drop.
  it.each<[string, DropLinkFault]>([
    ["the clearance write", { kind: "write", characteristicUuid: authCharacteristicUuid }],
    ["the Bluetooth firmware read", { kind: "read", characteristicUuid: firmwareRevisionCharacteristicUuid }],
    [
      "the controller firmware read",
      { kind: "read", characteristicUuid: softwareRevisionCharacteristicUuid },
    ],
  ])("a drop at %s: disconnected with one TL01 alert, never active, no telemetry", async (_, drop) => {
    const s = setup();
    s.watchTools();
    const tool = s.central.tool(first.deviceId);
    // Armed once the link is up, so the drop comes at that operation of the connected handling.
    tool.faults.onOperation = (op) => {
      // The first notify operation serves as the sign that the link is up. The check for undefined
      // leaves a drop that is already armed untouched.
      if (op.kind === "notify" && tool.faults.dropLinkAt === undefined) tool.faults.dropLinkAt = drop;
    };
    await s.connect();
    const record = s.record();
    expect(record?.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(record?.connectionError).toBeInstanceOf(ConnectToToolFailedException);
    expect(s.shown("retry_connect_")).toHaveLength(1);
    expect(s.shown("passphrase_")).toHaveLength(1);
    // The passkey message must not stay on screen after the failure; it is hidden once, not once
    // per failing step.
    expect(s.hidden("passphrase_")).toHaveLength(1);
    // Searches the whole published history, not just the final state, so even a brief active
    // status would be caught. That is why watching starts before the connect.
    expect(s.published.some((set) => set[0]?.connectionStatus === ConnectionStatus.active)).toBe(false);
    expect(s.data().calls).not.toContain("startStream");
  });

  it("a disconnect waits until the telemetry is stopped before the link is dropped", async () => {
    const s = setup();
    await s.connect();
    const stream = s.data();
    // Bound before the instance property below shadows it; looking it up afterwards would make the
    // replacement call itself.
    const unsubscribe = stream.unsubscribeFromAllData.bind(stream);
    // The marker is pushed after the real work and one more microtask. A disconnect that did not
    // wait for this promise would get its own marker in first.
    stream.unsubscribeFromAllData = async () => {
      await unsubscribe();
      await Promise.resolve();
      stream.calls.push("unsubscribed");
    };
    const disconnect = s.facade.disconnectFromDevice.bind(s.facade);
    // Notes the moment of the link request and then performs it, so the rest of the flow runs as
    // usual.
    vi.spyOn(s.facade, "disconnectFromDevice").mockImplementation((id) => {
      stream.calls.push("facade disconnect");
      return disconnect(id);
    });
    await s.run(s.service.disconnectFromTool(first.deviceId));
    // The first two entries prove the order. The third comes from the reset that follows when the
    // facade reports the link down.
    expect(stream.calls.filter((c) => c === "unsubscribed" || c === "facade disconnect")).toEqual([
      "unsubscribed",
      "facade disconnect",
      "unsubscribed",
    ]);
  });

  it("a disconnect asked for by the user leaves no error and shows nothing", async () => {
    const s = setup();
    await s.connect();
    // Only shows are counted, since a disconnect may still hide messages.
    const before = s.messages.filter((m) => m.type === "show").length;
    await s.run(s.service.disconnectFromTool(first.deviceId));
    expect(s.record()?.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(s.record()?.connectionError).toBeUndefined();
    expect(s.messages.filter((m) => m.type === "show")).toHaveLength(before);
    // Stopped on the request, and reset again when the facade reports the link down.
    expect(s.data().calls.slice(-3)).toEqual([
      "stopStream",
      "unsubscribeFromAllData",
      "unsubscribeFromAllData",
    ]);
  });
});

describe("forgetting", () => {
  it("removes the tool with its secrets and streams, also after its notifications ended", async () => {
    const s = setup();
    await s.connect();
    // Held in a variable because the test still checks this stream after the tool has been
    // forgotten.
    const stream = s.data();
    await stream.stopStream(); // the platform ended the notifications; the link is still up
    await s.run(s.service.forgetPersistedTool(first.deviceId), 1000);
    expect(s.record()).toBeUndefined();
    // An empty list must be written. If the key were missing, the fallback would parse to null and
    // fail the comparison.
    expect(JSON.parse(s.prefs.values.get("MyTools") ?? "null")).toEqual([]);
    // The secret maps stay in storage but empty, so the tool's passkey and access token are gone
    // along with its record.
    expect(s.secure.values.get("ToolPassphrases_v2")).toBe("{}");
    expect(s.secure.values.get("ToolAccessTokens_v2")).toBe("{}");
    expect(stream.isSubscribedToHdqData).toBe(false);
    expect(s.central.tool(first.deviceId).connected).toBe(false);
  });
});

describe("following the sign-in state", () => {
  const known = [first, second];

  it("signing in raises and signing out releases and disconnects every active tool", async () => {
    // Without a signed-in user the tools still connect and become active, but stay at level0.
    const s = setup({ signedIn: false, known });
    await s.connect(first.deviceId);
    await s.connect(second.deviceId);
    expect(s.record(first.deviceId)?.securityClearance).toBe(SecurityClearance.level0);

    s.auth.next(new AuthenticationState({ authenticated: true }));
    await s.clock.advance(500);
    for (const f of known) {
      // Tool and record are both checked, since they are updated separately and could disagree.
      expect(s.central.tool(f.deviceId).clearance).toBe("level1");
      expect(s.record(f.deviceId)?.securityClearance).toBe(SecurityClearance.level1);
    }

    s.auth.next(new AuthenticationState({ authenticated: false }));
    await s.clock.advance(500);
    for (const f of known) {
      // Released by a frame, not only by the drop that follows (the tool resets on any drop).
      const releases = s.central
        .tool(f.deviceId)
        .received.filter((r) => r.items.includes(Data_Item.ACTUAL_DONGLE_AUTH_RELEASE));
      // Exactly one release frame, on the authentication characteristic, is expected per tool.
      expect(releases.map((r) => r.characteristicUuid)).toEqual([authCharacteristicUuid]);
      expect(s.central.tool(f.deviceId).clearance).toBe("level0");
      expect(s.record(f.deviceId)?.connectionStatus).toBe(ConnectionStatus.disconnected);
      // A disconnect caused by signing out is deliberate, so it leaves no error behind.
      expect(s.record(f.deviceId)?.connectionError).toBeUndefined();
    }
  });

  // Both outcomes end at level0: either the tool answers the release and keeps its link, or it
  // stays silent and is dropped, which resets its clearance.
  it.each([
    ["released", "answer", ConnectionStatus.active],
    ["dropped when the release goes unanswered", "silent", ConnectionStatus.disconnected],
  ] as const)(
    "a tool still connecting at sign-out is %s, never left at raised clearance",
    async (_n, release, status) => {
      const s = setup();
      const tool = s.central.tool(first.deviceId);
      // Signs out in the middle of the controller firmware read, when the link is up but the tool
      // is not active yet. A loop over active tools alone would miss it.
      tool.faults.onOperation = (op) => {
        if (op.kind !== "read" || op.characteristicUuid !== softwareRevisionCharacteristicUuid) return;
        tool.faults.clearance = release;
        s.auth.next(new AuthenticationState({ authenticated: false }));
      };
      await s.connect();
      // An unanswered release gives up after 3 s.
      await s.clock.advance(4000);
      expect(tool.clearance).toBe("level0");
      expect(s.record()?.connectionStatus).toBe(status);
      // The record's clearance matters only while the link lives, so it is checked just for the
      // released case.
      if (status === ConnectionStatus.active)
        expect(s.record()?.securityClearance).toBe(SecurityClearance.level0);
    },
  );

  it("signing out goes on with the next tool when one is forgotten during the loop", async () => {
    const s = setup({ known });
    await s.connect(first.deviceId);
    await s.connect(second.deviceId);
    // The original is bound first, because the spy replaces the method on the same object.
    const downgrade = s.authorization.downgradeSecurityClearance.bind(s.authorization);
    vi.spyOn(s.authorization, "downgradeSecurityClearance").mockImplementation(async (id) => {
      // Removes the first tool while sign-out is busy with it, then lets the release run for an id
      // that the registry no longer has. The loop must neither throw nor stop before the second
      // tool.
      if (id === first.deviceId) await s.service.forgetPersistedTool(id);
      return downgrade(id);
    });
    s.auth.next(new AuthenticationState({ authenticated: false }));
    await s.clock.advance(500);
    expect(s.record(first.deviceId)).toBeUndefined();
    expect(s.central.tool(second.deviceId).clearance).toBe("level0");
    expect(s.record(second.deviceId)?.connectionStatus).toBe(ConnectionStatus.disconnected);
    // The forgotten tool must be skipped quietly, without the registry's lookup error reaching the
    // log.
    expect(s.lines.some((l) => l.includes("Could not find tool"))).toBe(false);
  });
});

describe("going to the background", () => {
  it("writes every tool's latest telemetry, and a restart starts from it", async () => {
    const s = setup({ known: [first, second] });
    await s.connect();
    // Feeds the message straight into the stream, without a Bluetooth notification, so the value
    // to look for is known.
    s.data().processStreamData(pressure(321));
    s.lifecycle.next("paused");
    await s.clock.advance(10);
    const stored = JSON.parse(s.prefs.values.get("MyTools") ?? "[]") as { telemetryAttrs: unknown }[];
    // Two entries although only the first tool was connected: saving covers the whole registry.
    expect(stored).toHaveLength(2);
    expect(stored.every((t) => t.telemetryAttrs !== null)).toBe(true);

    // The second setup shares nothing but the store, so the pressure can only come from what was
    // written.
    const restarted = setup({ prefs: s.prefs });
    // The first tool set shows that the registry is loaded, and the telemetry stream is asked for
    // after that. The promise keeps the first value and ignores later ones, so the check is on the
    // starting value.
    const first$ = await new Promise<ToolTelemetryAttributeSet>((resolve) => {
      restarted.service.toolsStream.subscribe(() => {
        restarted.service.telemetryStreamForDeviceId(first.deviceId).subscribe(resolve);
      });
    });
    expect(first$.toolPressure.value).toBe(321);
  });

  it("saves nothing before the registry is loaded", async () => {
    const s = setup();
    // The seeded text is compared unchanged. A save at this point would risk replacing the stored
    // tools with a registry that has not read them yet.
    const before = s.prefs.values.get("MyTools");
    s.lifecycle.next("paused");
    await s.clock.advance(10);
    expect(s.prefs.values.get("MyTools")).toBe(before);
  });
});

describe("initialization", () => {
  it("loads the registry once for concurrent callers, and again after a failure", async () => {
    const s = setup();
    // Only the first load fails; later calls go through to the real method.
    const load = vi.spyOn(s.provider, "loadTools").mockRejectedValueOnce(new Error("storage down"));
    // An empty list adds nothing, which makes this call a plain way to trigger the load and see
    // its error.
    await expect(s.service.persistNewTools([])).rejects.toThrow("storage down");
    const a = new Promise((resolve) => s.service.toolsStream.subscribe(resolve));
    const b = new Promise((resolve) => s.service.toolsStream.subscribe(resolve));
    await s.run(Promise.all([a, b, s.service.connectToTool(first.deviceId)]), 4000);
    // One failed load plus one shared by the two subscribers and the connect makes two. Keeping
    // the failed promise would give one, and a load for each caller would give four.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("per-tool controls", () => {
  it("real-time subscriptions only for an active tool", async () => {
    const s = setup();
    const connecting = s.service.connectToTool(first.deviceId);
    // One millisecond is enough to reach connecting and far from the end of the three-second
    // bonding wait.
    await s.clock.advance(1);
    expect(s.record()?.connectionStatus).toBe(ConnectionStatus.connecting);
    // The return value itself is checked, not an awaited one: the request is turned down at once.
    expect(s.service.startRealTimeDataSubscription(first.deviceId)).toBeUndefined();
    await s.clock.advance(4000);
    await connecting;
    await s.service.startRealTimeDataSubscription(first.deviceId);
    await s.service.stopRealTimeDataSubscription(first.deviceId);
    expect(s.data().calls.slice(-2)).toEqual(["subscribeToRealTimeData", "unsubscribeFromRealTimeData"]);
  });

  it("stores the recording state that the pressure history gives", async () => {
    const s = setup();
    // Loads the registry without connecting, so that the calls below find the tool.
    await s.service.persistNewTools([]);
    // The stored state is the one the history reports back, not the one requested; this request
    // shows the difference.
    await s.service.setPressureHistoryStreamRecordingStatusForDeviceId(
      first.deviceId,
      RecordingStatus.paused,
    );
    // Pausing a stopped recording leaves it stopped.
    expect(s.record()?.pressureDataPointsRecordingStatus).toBe(RecordingStatus.stopped);
    await s.service.setPressureHistoryStreamRecordingStatusForDeviceId(
      first.deviceId,
      RecordingStatus.active,
    );
    expect(s.record()?.pressureDataPointsRecordingStatus).toBe(RecordingStatus.active);
  });

  it("ten telemetry sets within 100 ms reach a screen as one", async () => {
    const s = setup();
    await s.service.persistNewTools([]);
    const seen: ToolTelemetryAttributeSet[] = [];
    s.service.telemetryStreamForDeviceId(first.deviceId).subscribe((set) => seen.push(set));
    // Lets the initial set through and the 100 ms window pass, so that the burst starts with an
    // open window.
    await s.clock.advance(200);
    for (let n = 0; n < 10; n++) {
      s.data().processStreamData(pressure(100 + n));
      // Ten steps of 9 ms put the sets at 0 to 81 ms, all inside one window.
      await s.clock.advance(9);
    }
    await s.clock.advance(500);
    // The undefined pressure is the initial set and 100 the first of the burst. The 500 ms wait
    // before this shows that 101 to 109 are dropped, not delivered late.
    expect(seen.map((set) => set.toolPressure.value)).toEqual([undefined, 100]);
  });

  it("the pressure history takes at most one set per 100 ms as well", async () => {
    const s = setup();
    await s.service.persistNewTools([]);
    const points: number[] = [];
    s.service
      .pressureHistoryStreamForDeviceId(first.deviceId)
      .subscribe((u) => points.push(u.dataPoints.length));
    await s.service.setPressureHistoryStreamRecordingStatusForDeviceId(
      first.deviceId,
      RecordingStatus.active,
    );
    await s.clock.advance(200);
    // Points already present are subtracted later, so the result depends on the burst alone.
    const before = points.at(-1) ?? 0;
    for (let n = 0; n < 10; n++) {
      s.data().processStreamData([
        ...pressure(100 + n),
        newData(Data_Item.ACTUAL_CONTROL_HANDLE_STATE, Variants.i(0)),
      ]);
      await s.clock.advance(9);
    }
    await s.clock.advance(500);
    // Ten messages within 90 ms add a single point. Without the limit the history would grow with
    // the message rate.
    expect((points.at(-1) ?? 0) - before).toBe(1);
  });

  it("persistNewTools adds only the tools not known yet", async () => {
    const s = setup();
    const added = ConnectTool.fromIdAndName(second.deviceId, second.name);
    // Same device id under another name: the id decides whether a tool is known.
    const again = ConnectTool.fromIdAndName(first.deviceId, "ZAK14ST_999999_X_ZVK");
    expect(await s.service.persistNewTools([added, again])).toBe(true);
    // The known tool keeps its stored name, and the new one is appended after it.
    expect(s.provider.getAllTools().map((t) => t.name)).toEqual([first.name, second.name]);
  });
});

describe("discovery and advertising", () => {
  // A third device in range that advertises under this name; the expected lists below contain it
  // in neither stream.
  const unmarked = { fixture: toolFixtures[2], advertisedName: "ZUB50_100003_ZVK_X" };

  it("discovery lists only unknown tools; advertising lists every tool and flags the known one", async () => {
    const s = setup({ tools: [first, second, unmarked] });
    const discovered: string[][] = [];
    const advertising: string[][] = [];
    s.service.toolDiscoveryStream.subscribe((list) => discovered.push(list.map((t) => t.id)));
    const advertisingSubscription = s.service.advertisingToolStream.subscribe((list) =>
      advertising.push(list.map((t) => t.id)),
    );
    await s.clock.advance(1000);
    // Just the last emission is compared, because the list grows as tools are found one after
    // another.
    expect(discovered.at(-1)).toEqual([second.deviceId]);
    // Sorted because the order of sightings is not part of the rule; the expected ids must
    // therefore stand in ascending order.
    expect(advertising.at(-1)?.sort()).toEqual([first.deviceId, second.deviceId]);
    // Flagging the record is a side effect of listening to the advertising stream.
    expect(s.record()?.advertising).toBe(true);

    s.central.tool(first.deviceId).setAdvertising(false);
    // Silence has to last a while before a tool leaves the list, so more time is allowed here than
    // for finding one.
    await s.clock.advance(3000);
    expect(advertising.at(-1)).toEqual([second.deviceId]);
    expect(s.record()?.advertising).toBe(false);
    advertisingSubscription.unsubscribe();
  });

  it("leaves the advertising flag of a tool that is not disconnected alone", async () => {
    // The tool goes on advertising while linked, so sightings keep coming that could wrongly set
    // the flag.
    const s = setup({ tools: [{ fixture: first, advertiseWhileConnected: true }] });
    // The list itself is not needed; the subscription is there to keep the flag updates running.
    s.service.advertisingToolStream.subscribe();
    await s.connect();
    await s.clock.advance(1000);
    expect(s.record()?.connectionStatus).toBe(ConnectionStatus.active);
    expect(s.record()?.advertising).toBe(false);
  });
});
