/*
 * Runs the analytics service from a tool set emission to rows in the bundle table, with a fake
 * clock, fake tool streams and a SQLite database behind the real storage. A test typically pushes
 * a tool set into the tools subject, answers on the fake stream, advances or flushes the clock,
 * then reads stored rows or recorded log lines. The database, clock, logger, streams and subject
 * are module variables replaced before each test, so helpers that use them must run inside a test.
 * The last group builds the whole pipeline, including its disabled form.
 */
import { BehaviorSubject, defer, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { FakeCollectorStream, recordingLogger } from "../../../../../test/support/fake_collector_stream.ts";
import type { Data_Item } from "../../../../generated/protobuf_msg/msg_pb.ts";
import { InMemoryCrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import { AppDatabase } from "../../../database/app_database.ts";
import { NodeSqliteExecutor } from "../../../database/backends/node_sqlite_executor.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import { newData, Variants } from "../../../miscellaneous/protobuf_helper.ts";
import { ConnectTool } from "../../../models/connect_tool.ts";
import { ConnectionStatus } from "../../../models/connection_status.ts";
import { SecurityClearance } from "../../../models/security_clearance.ts";
import { ToolDataCollectionFailedException } from "../../../models/tool_exceptions.ts";
import { ToolSelfCheckEventStream } from "../tool_self_check_service/tool_self_check_event_stream.ts";
import type { ToolSet } from "../tools_provider.ts";
import {
  staticBatteryDataItems,
  staticDataItems,
  ToolLegacyStaticDataCollector,
  ToolStaticBatteryDataCollector,
  ToolStaticDataCollector,
} from "./collection/static_data_collector.ts";
import { ToolDataCollectionManager } from "./collection/tool_data_collection_manager.ts";
import { ToolDataCollectorsProvider } from "./collection/tool_data_collectors_provider.ts";
import { ToolSelfCheckDataCollector } from "./collection/tool_self_check_data_collector.ts";
import {
  DataCollectionFailedException,
  DataSerializationFailedException,
} from "./data_models/data_sync_exceptions.ts";
import type { UuidGenerator } from "./serialization/tool_data_serializer.ts";
import { ToolDataSerializerFactory } from "./serialization/tool_data_serializer_factory.ts";
import { SqliteToolDataStorage } from "./storage/tool_data_storage.ts";
import { ToolDataStorageManager } from "./storage/tool_data_storage_manager.ts";
import { ToolDataAnalyticsService, type UploadManagerStarter } from "./tool_data_analytics_service.ts";
import { createToolDataPipeline } from "./tool_data_pipeline.ts";

/**
 * The 100001 in this name is the serial that the log messages show. No ESC firmware is set here,
 * so the service's first filter drops this tool until tool() adds a version.
 */
const base = ConnectTool.fromIdAndName("C0:FF:EE:00:00:01", "ZAK14ST_100001_A1_ZVK");
/**
 * Passing undefined for esc still yields "3.1.0", because a default parameter replaces undefined.
 * A tool without firmware must therefore be built from base directly.
 */
function tool(
  status: ConnectionStatus,
  clearance = SecurityClearance.level1,
  esc: string | undefined = "3.1.0",
) {
  return base.copyWith({ connectionStatus: status, securityClearance: clearance, escFirmwareVersion: esc });
}
const active = tool(ConnectionStatus.active);
const disconnected = tool(ConnectionStatus.disconnected);

/**
 * Entries are made on first request and kept by tool id, so an empty map proves that no collector
 * was built. A reconnecting tool gets the same streams again, and its fetches add up. Calling
 * stream() also creates the entry, so it would spoil a check for an empty map.
 */
class FakeStreams {
  readonly streams = new Map<
    string,
    { telemetryDataStream: FakeCollectorStream; selfCheckEventStream: ToolSelfCheckEventStream }
  >();
  streamsForTool(t: ConnectTool) {
    let s = this.streams.get(t.id);
    if (!s) {
      s = {
        telemetryDataStream: new FakeCollectorStream(),
        selfCheckEventStream: new ToolSelfCheckEventStream(),
      };
      this.streams.set(t.id, s);
    }
    return s;
  }
  stream(): FakeCollectorStream {
    return this.streamsForTool(base).telemetryDataStream;
  }
}

let clock: FakeClock;
let database: AppDatabase;
let logger: AppLogger;
let lines: { level: string; message: string; ex: unknown }[];
let streams: FakeStreams;
let tools: BehaviorSubject<ToolSet>;
let subscriptions: number;

beforeEach(() => {
  clock = new FakeClock();
  database = new AppDatabase(async () => new NodeSqliteExecutor());
  ({ logger, lines } = recordingLogger());
  streams = new FakeStreams();
  tools = new BehaviorSubject<ToolSet>([]);
  subscriptions = 0;
});

afterEach(async () => {
  await database.close();
});

function service(options: { uuid?: UuidGenerator; upload?: UploadManagerStarter } = {}) {
  const storage = new SqliteToolDataStorage(database, clock, logger);
  let n = 0;
  // defer runs its factory on every subscribe, which is what makes the counter equal the number of
  // subscriptions to the tool stream.
  const toolsStream: Observable<ToolSet> = defer(() => {
    subscriptions++;
    return tools;
  });
  return new ToolDataAnalyticsService({
    collectionManager: new ToolDataCollectionManager(
      new ToolDataCollectorsProvider({ streamsProvider: streams, logger, clock }),
      logger,
    ),
    storageManager: new ToolDataStorageManager(storage, logger),
    uploadManager: options.upload ?? { startManager: async () => {} },
    serializerFactory: new ToolDataSerializerFactory({
      logger,
      clock,
      uuid: options.uuid ?? { v4: () => `uuid-${n++}` },
      appVersion: "2.4.0",
    }),
    toolsStream,
    logger,
    clock,
  });
}

async function storedCategories(): Promise<string[]> {
  const rows = await database.db.selectFrom("tool_data_bundles").select("data").orderBy("id").execute();
  return rows.map((r) => (JSON.parse(r.data) as { category: { type: string } }).category.type);
}

/**
 * Answers every given item in a single send, so a collector waiting for exactly that list is
 * complete after one call.
 */
const answer = (items: readonly Data_Item[]) =>
  streams.stream().send(...items.map((i) => newData(i, Variants.str("x"))));
const errors = () => lines.filter((l) => l.level === "E").map((l) => l.ex);

describe("following tool connections", () => {
  it("collects from a tool active at level1 and stores each finished collection", async () => {
    const s = service();
    s.startService();
    tools.next([active]);
    expect(lines.map((l) => l.message)).toContain(
      "ToolDataAnalyticsService - Tool 100001 connected, starting data collection",
    );
    // No flush is needed before this check: the subject emits synchronously, and the handler
    // reaches the collection manager before its first await. The battery request of 5 items comes
    // before the static one of 69.
    expect(streams.stream().fetches.map((f) => f.items.length)).toEqual([5, 69]);
    answer(staticBatteryDataItems);
    answer(staticDataItems);
    await clock.flush();
    expect(await storedCategories()).toEqual(["battery", "static"]);
  });

  // The rows are stopped at different points. Missing firmware fails the first filter and
  // connecting fails the status filter, while the level0 tool passes both and reaches the delayed
  // stop with no collectors running. Advancing 2000 ms goes past that 1000 ms wait.
  it.each([
    [
      "without a known ESC firmware",
      base.copyWith({
        connectionStatus: ConnectionStatus.active,
        securityClearance: SecurityClearance.level1,
      }),
    ],
    ["active at level0", tool(ConnectionStatus.active, SecurityClearance.level0)],
    ["connecting", tool(ConnectionStatus.connecting)],
  ])("starts nothing for a tool %s", async (_name, t) => {
    service().startService();
    tools.next([t]);
    await clock.advance(2000);
    expect(streams.streams.size).toBe(0);
  });

  it("ignores re-emitted sets without a change of status or clearance", async () => {
    service().startService();
    tools.next([active]);
    tools.next([active]);
    tools.next([active.copyWith({ advertising: true })]);
    await clock.advance(2000);
    // Two fetches are the battery and static requests of the first start; a restart would add more
    // to this same stream. The observed check rules out a delayed stop as well.
    expect(streams.stream().fetches).toHaveLength(2);
    expect(streams.stream().raw.observed).toBe(true);
  });

  it("stops the collectors 1 s after the tool left the connected and cleared state", async () => {
    service().startService();
    tools.next([active]);
    tools.next([active.copyWith({ securityClearance: SecurityClearance.level0 })]);
    // Checks both sides of collectorStopDelayMs: still observed at 999 ms, released at 1000 ms.
    // The connection stays active here, so the lost clearance alone triggers the stop.
    await clock.advance(999);
    expect(streams.stream().raw.observed).toBe(true);
    await clock.advance(1);
    expect(streams.stream().raw.observed).toBe(false);
    expect(lines.map((l) => l.message)).toContain(
      "ToolDataAnalyticsService - Tool 100001 disconnected, stopping data collection",
    );
  });

  it("a stop scheduled before a quick reconnect stops the old collectors, not the new ones", async () => {
    service().startService();
    tools.next([active]);
    tools.next([disconnected]);
    await clock.advance(500);
    tools.next([active]);
    // This is 1100 ms after the disconnect, so the stop due at 1000 ms has already run. It acts on
    // the collection captured at the disconnect, not on the one started at 500 ms; looking the
    // collection up after the wait would have stopped the new one.
    await clock.advance(600);
    // Only the new battery collector listens: one answer set makes one bundle.
    answer(staticBatteryDataItems);
    await clock.flush();
    expect(await storedCategories()).toEqual(["battery"]);
    // The new set is stopped by its own disconnect.
    tools.next([disconnected]);
    await clock.advance(1000);
    expect(streams.stream().raw.observed).toBe(false);
  });

  it("subscribes once however often it is started, and logs a failed upload-manager start", async () => {
    const s = service({ upload: { startManager: () => Promise.reject(new Error("database gone")) } });
    s.startService();
    s.startService();
    await clock.flush();
    expect(subscriptions).toBe(1);
    // Two errors against one subscription: startService guards only the subscription and calls
    // startManager on every start.
    expect(errors().map(String)).toEqual(["Error: database gone", "Error: database gone"]);
  });
});

describe("building a tool's collectors", () => {
  it.each([
    ["3.1.0", ToolStaticDataCollector],
    ["2.8.2", ToolLegacyStaticDataCollector],
    ["not a version", ToolLegacyStaticDataCollector],
  ] as const)("ESC firmware %s: battery, %s and self-check on the tool's streams", (esc, staticKind) => {
    const provider = new ToolDataCollectorsProvider({ streamsProvider: streams, logger, clock });
    const collectors = provider.dataCollectorsForTool(active.copyWith({ escFirmwareVersion: esc }));
    expect(collectors.map((c) => c.constructor)).toEqual([
      ToolStaticBatteryDataCollector,
      staticKind,
      ToolSelfCheckDataCollector,
    ]);
    expect(streams.streams.size).toBe(1);
  });
});

describe("failures", () => {
  it("logs an incomplete collection as TL05 of the tool with the DS01 cause", async () => {
    service().startService();
    tools.next([active]);
    await clock.advance(60_000);
    // Takes just the first logged error, which the keys below show to be the battery's; later ones
    // go unchecked.
    const [error] = errors();
    expect(error).toBeInstanceOf(ToolDataCollectionFailedException);
    const failure = error as ToolDataCollectionFailedException;
    expect(failure.cause).toBeInstanceOf(DataCollectionFailedException);
    // With nothing answered, missing_data names all 5 items of the battery request. toMatchObject
    // lets the exception carry further keys.
    expect(failure.allCustomKeys).toMatchObject({
      tool_serial_number: "100001",
      tool_esc_firmware: "3.1.0",
      category: "battery",
      missing_data:
        "HDQ_REGISTER_STATE_OF_HEALTH, HDQ_REGISTER_SOC_RELATIVE, HDQ_REGISTER_SPECIFICATION_INFO, HDQ_REGISTER_DEVICE_NAME, HDQ_REGISTER_BATTERY_SERIAL",
    });
  });

  it("a serializer failure drops only that category's data", async () => {
    let calls = 0;
    const uuid = {
      v4: () => {
        // Only the first call throws. The flush between the two answers makes sure that this call
        // belongs to the battery bundle and the second to the static one.
        if (calls++ === 0) throw new Error("no entropy");
        return "uuid";
      },
    };
    service({ uuid }).startService();
    tools.next([active]);
    answer(staticBatteryDataItems);
    await clock.flush();
    answer(staticDataItems);
    await clock.flush();
    expect(await storedCategories()).toEqual(["static"]);
    const [error] = errors() as ToolDataCollectionFailedException[];
    expect(error).toBeInstanceOf(ToolDataCollectionFailedException);
    expect(error.cause).toBeInstanceOf(DataSerializationFailedException);
    expect(error.errorCode).toBe("DS02");
  });
});

describe("building the pipeline", () => {
  // A function, because the describe body runs before beforeEach has assigned these variables; a
  // plain object would capture them as undefined.
  const deps = () => ({
    toolsStream: tools,
    streamsProvider: streams,
    cloud: { uploadToolAnalytics: async () => {} },
    authenticationStates: new BehaviorSubject({ authenticated: true }),
    connectivity: new BehaviorSubject(true),
    logger,
    clock,
    appVersion: "2.4.0",
  });

  it.each([
    [
      "a database that cannot open",
      async () => {
        throw new Error("unable to open database file");
      },
    ],
    [
      "a newer schema",
      async () => {
        const executor = new NodeSqliteExecutor();
        // The number must stay above the schema version the app knows, or this row no longer
        // describes a newer schema.
        await executor.execute("PRAGMA user_version = 2", []);
        return executor;
      },
    ],
  ])("turns itself off on %s and records why", async (_name, open) => {
    const broken = new AppDatabase(open);
    const crashReporting = new InMemoryCrashReporting();
    const pipeline = await createToolDataPipeline({ ...deps(), database: broken, crashReporting });
    expect(pipeline.enabled).toBe(false);
    expect(crashReporting.errors).toHaveLength(1);
    expect(errors()).toHaveLength(1);
    pipeline.analyticsService.startService();
    tools.next([active]);
    await clock.advance(2000);
    expect(streams.streams.size).toBe(0);
    // Closing a database that failed to open may reject, and that must not fail the test.
    await broken.close().catch(() => {});
  });

  it("opens and trims the storage, then runs", async () => {
    const storage = new SqliteToolDataStorage(database, clock, logger);
    for (let i = 0; i < 103; i++) await storage.storeSerializedData(`{"n":${i}}`);
    const pipeline = await createToolDataPipeline({ ...deps(), database });
    expect(pipeline.enabled).toBe(true);
    // Of 103 bundles the trim keeps 100. None has a batch, so age decides and n = 0, 1 and 2 go,
    // leaving n = 3 first. The limit of 200 lets the query return all that remain.
    expect((await storage.unbatchedBundles(200)).map((b) => b.data)[0]).toBe('{"n":3}');
    pipeline.analyticsService.startService();
    tools.next([active]);
    answer(staticBatteryDataItems);
    await clock.flush();
    const rows = await database.db.selectFrom("tool_data_bundles").select("data").orderBy("id").execute();
    // 100 kept plus the new battery bundle: the cap is applied when the storage is initialized,
    // not on each store.
    expect(rows).toHaveLength(101);
    expect(JSON.parse(rows[100].data).category.type).toBe("battery");
    // The condition narrows the type, which the expect above cannot do, and the manager is
    // disposed before afterEach closes the database.
    if (pipeline.enabled) pipeline.uploadManager.dispose();
  });
});
