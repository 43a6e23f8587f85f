/*
 * Follows tool data from local storage to the cloud: bundles are stored in SQLite, grouped into
 * batches and uploaded to a local cloud stub, with failures, sign-outs and a killed process in
 * between. Two kinds of time run side by side. Retry timers use a fake clock that the tests
 * advance, while HTTP and SQLite need real time, so until mixes both and whenReal lets only real
 * time pass. The last test feeds the pipeline from a simulated tool instead of handmade bundles.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import { base64Decode } from "@bufbuild/protobuf/wire";
import { BehaviorSubject, NEVER } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalServers } from "../../local-servers/index.ts";
import { ScriptedUser, SelfCheckSimulatedTool, toolFixtures } from "../../simulator/index.ts";
import { AppDatabase } from "../../src/common/database/app_database.ts";
import { NodeSqliteExecutor } from "../../src/common/database/backends/node_sqlite_executor.ts";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { LogFacade } from "../../src/common/logging/log_facade.ts";
import { systemClock } from "../../src/common/miscellaneous/clock.ts";
import { newData, Variants } from "../../src/common/miscellaneous/protobuf_helper.ts";
import { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { ConnectionStatus } from "../../src/common/models/connection_status.ts";
import { SecurityClearance } from "../../src/common/models/security_clearance.ts";
import type { AppSettings } from "../../src/common/models/service_settings.ts";
import { cryptoUuidGenerator } from "../../src/common/services/tool_services/tool_data_collection_service/serialization/tool_data_serializer.ts";
import { ToolStaticDataSerializer } from "../../src/common/services/tool_services/tool_data_collection_service/serialization/tool_static_data_serializer.ts";
import {
  createToolDataPipeline,
  type ToolDataPipeline,
} from "../../src/common/services/tool_services/tool_data_collection_service/tool_data_pipeline.ts";
import { selfCheckResultForScreens } from "../../src/features/tool_self_check/data/tool_self_check_repository.ts";
import {
  CollectionSchema,
  MeasurementCollectionSchema,
} from "../../src/generated/protobuf_msg/msg_ext_pb.ts";
import { Data_Item } from "../../src/generated/protobuf_msg/msg_pb.ts";
import {
  buildSelfCheck,
  buildSession,
  buildToolLink,
  runAllSelfCheckTests,
  type Session,
  startLocalStack,
} from "../support/app_harness.ts";
import { FakeClock } from "../support/fake_clock.ts";

const uploadPath = "/analysis/data";
let servers: LocalServers;
let settings: AppSettings;
let dir: string;

beforeAll(async () => {
  // The 400 ms time-out is what turns the scripted hang into a failed attempt.
  ({ servers, settings } = await startLocalStack({ accessTokenTtl: 300, timeoutMs: 400 }));
  dir = mkdtempSync(join(tmpdir(), "tool-data-pipeline-"));
});

afterAll(async () => {
  await servers.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  servers.cloud.reset();
});

/**
 * Waits in real time; the apps' fake clocks do not move meanwhile.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The signed-in session and the real cloud client, wired as the composition root does. */
async function signedInSession(): Promise<Session> {
  const session = buildSession({ settings });
  expect(await session.cubit.signInUser()).toBeUndefined();
  return session;
}

/** One run of the app's pipeline over the database file; "killing" it drops it mid-flight. */
async function startApp(session: Session, path: string, options: { online?: boolean } = {}) {
  // Begins at the current time but then stands still until a test advances it.
  const clock = new FakeClock(systemClock.now());
  const database = new AppDatabase(async () => new NodeSqliteExecutor(path));
  // A BehaviorSubject hands its current value to a new subscriber, so the pipeline knows at once
  // whether it starts online.
  const online = new BehaviorSubject(options.online ?? true);
  const errors: unknown[] = [];
  const facade = new LogFacade();
  facade.plant(["E"], { log: (_l, _m, extra) => errors.push(extra.ex) });
  const logger = new AppLogger(facade);
  // The random source is pinned to 0, which lets the back-off test expect exact delays.
  const pipeline: ToolDataPipeline = await createToolDataPipeline({
    database,
    toolsStream: NEVER,
    streamsProvider: {
      // No tool is announced, as toolsStream is NEVER, so a request for a tool's streams would be
      // a mistake and fails loudly.
      streamsForTool: () => {
        throw new Error("no tools in this test");
      },
    },
    cloud: session.cloud,
    authenticationStates: session.cubit.stateStream,
    connectivity: online,
    logger,
    clock,
    appVersion: "2.4.0",
    random: { nextIntInclusive: () => 0 },
  });
  // Besides stopping a test early, this check narrows the type, so that the members used below are
  // available.
  if (!pipeline.enabled) throw new Error("pipeline did not start");
  pipeline.analyticsService.startService();
  return {
    clock,
    database,
    online,
    errors,
    pipeline,
    storage: pipeline.storage,
    /** Ends the run without any clean-up a crash would not do either. */
    async kill() {
      // Nothing is flushed or marked in the database, so a batch that was being sent keeps its
      // state in the file for the next start to find.
      pipeline.uploadManager.dispose();
      await database.close();
    },
  };
}
type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Apps that afterEach must end. A test pushes its app right after starting it, so the app is
 * closed even when a later check fails.
 */
const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no app is ended twice, and a
  // failing kill does not keep the others open.
  for (const app of apps.splice(0)) await app.kill().catch(() => {});
});

let fileNumber = 0;
/**
 * A new file for each call keeps one test's batches out of the next; a restart is simulated by
 * using the same path again.
 */
const freshPath = () => join(dir, `app_db_${fileNumber++}.sqlite`);

/** Stores `n` real static bundles and returns their ids. */
async function storeBundles(app: App, n: number): Promise<string[]> {
  const serializer = new ToolStaticDataSerializer({
    logger: new AppLogger(),
    clock: app.clock,
    uuid: cryptoUuidGenerator,
    appVersion: "2.4.0",
  });
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // Each bundle gets its own serial number, for example 10000 for the first and 10002 for the
    // third.
    const map = new Map([
      [Data_Item.SETTING_TOOL_SERIAL, newData(Data_Item.SETTING_TOOL_SERIAL, Variants.str(`1000${i}`))],
    ]);
    const text = await serializer.serialize(map);
    // The serializer creates the id itself, so it is read back from the text to be matched with
    // the upload bodies later.
    ids.push((JSON.parse(text) as { id: string }).id);
    await app.storage.storeSerializedData(text);
  }
  return ids;
}

/** Bundle ids in the upload bodies the stub answered 201, counted. */
function arrivals(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of servers.cloud.requests) {
    // A request still waiting for its answer has no status yet and is skipped, as are refused
    // ones. A bundle sent with a 503 and then a 201 therefore counts once.
    if (r.path !== uploadPath || r.status !== 201) continue;
    for (const bundle of JSON.parse(r.body) as { id: string }[]) {
      counts.set(bundle.id, (counts.get(bundle.id) ?? 0) + 1);
    }
  }
  return counts;
}

const uploadRequests = () => servers.cloud.requests.filter((r) => r.path === uploadPath);

/** Moves the app's clock on in 1 s steps, giving loopback HTTP real time between steps. */
async function until(app: App, done: () => boolean | Promise<boolean>, what: string, limitS = 400) {
  // The limit counts fake seconds, so the default allows 400 s of app time, enough for several
  // back-offs.
  for (let i = 0; i < limitS; i++) {
    if (await done()) return;
    await app.clock.advance(1000);
    // The first of every ten steps waits 30 ms and the others 3 ms, so ten steps give HTTP about
    // 57 ms of real time while the app's clock moves 10 s.
    await sleep(i % 10 === 0 ? 30 : 3);
  }
  throw new Error(`never happened: ${what}`);
}

/** Waits in real time, without moving the app's clock, until `done` holds (loopback HTTP, SQLite). */
async function whenReal(done: () => boolean, what: string, limitMs = 20_000) {
  // The deadline uses the system time, since the app's clock stands still during this wait.
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await sleep(5);
  }
}

async function batchStates(app: App) {
  // Ordered by id, so the first entry is the batch created first, which the tests rely on when
  // they look at index 0.
  const rows = await app.database.db.selectFrom("upload_batches").selectAll().orderBy("id").execute();
  return rows.map((r) => [r.sync_status, r.sync_attempts] as const);
}

function expectAllArrivedOnce(ids: readonly string[]) {
  const counts = arrivals();
  for (const id of ids) expect(counts.get(id), id).toBe(1);
  // The loop finds lost and repeated bundles; the size check finds ids that were never stored by
  // the test.
  expect(counts.size).toBe(ids.length);
}

describe("uploading stored bundles to the cloud stub", () => {
  it("holds everything while offline and sends it all once back online", async () => {
    const session = await signedInSession();
    // Starting offline lets all bundles be stored before the first upload, so how they are split
    // into batches does not depend on timing.
    const app = await startApp(session, freshPath(), { online: false });
    apps.push(app);
    const ids = await storeBundles(app, 30);
    await app.clock.advance(120_000);
    // The fake clock alone would not let a request reach the stub, so some real time passes before
    // the absence of requests is checked.
    await sleep(50);
    expect(uploadRequests()).toHaveLength(0);
    app.online.next(true);
    await until(app, () => arrivals().size === 30, "all 30 bundles arrived");
    expectAllArrivedOnce(ids);
    // Arrival at the stub comes before the app has recorded the answer, so the stored state needs
    // its own wait.
    await until(app, async () => (await batchStates(app)).every(([s]) => s === "synced"), "synced");
    // 30 bundles make two batches, one of 25 and one of 5, and each went through on its first
    // attempt.
    expect(await batchStates(app)).toEqual([
      ["synced", 1],
      ["synced", 1],
    ]);
  });

  it("a 401 is cured by the one re-send", async () => {
    const session = await signedInSession();
    servers.cloud.script(uploadPath, { status: 401, json: { statusCode: 401 } });
    const app = await startApp(session, freshPath(), { online: false });
    apps.push(app);
    const ids = await storeBundles(app, 3);
    app.online.next(true);
    await until(app, () => arrivals().size === 3, "all arrived");
    expectAllArrivedOnce(ids);
    // Both requests belong to the same upload: the client re-sends after the 401 and the session
    // stays signed in.
    expect(uploadRequests().map((r) => r.status)).toEqual([401, 201]);
    expect(session.cubit.state.authenticated).toBe(true);
    await until(app, async () => (await batchStates(app))[0]?.[0] === "synced", "synced");
  });

  it("two 401s sign the user out and hold the batch; it goes after the next sign-in", async () => {
    const session = await signedInSession();
    // The first send and its re-send use up both answers in a single attempt, so the batch fails
    // and the user is signed out.
    servers.cloud.script(uploadPath, { status: 401 }, { status: 401 });
    const app = await startApp(session, freshPath(), { online: false });
    apps.push(app);
    const ids = await storeBundles(app, 3);
    app.online.next(true);
    await until(app, () => !session.cubit.state.authenticated, "signed out");
    await until(app, async () => (await batchStates(app))[0]?.[0] === "failed", "failed");
    // Signed out: the back-off timer is paused, however long it waits.
    await app.clock.advance(600_000);
    await sleep(50);
    // Still the two requests from before: 600 s of app time passed without a further attempt.
    expect(uploadRequests()).toHaveLength(2);
    expect(await session.cubit.signInUser()).toBeUndefined();
    await until(app, () => arrivals().size === 3, "all arrived after sign-in");
    expectAllArrivedOnce(ids);
  });

  it("a 5xx backs off 10 s, then 20 s, and loses nothing", async () => {
    const session = await signedInSession();
    servers.cloud.script(uploadPath, { status: 503 }, { status: 500 });
    const app = await startApp(session, freshPath(), { online: false });
    apps.push(app);
    const sentAt: number[] = [];
    // Replaced by the gate below with the function that lets the waiting upload go; until then it
    // does nothing.
    let release = () => {};
    // Keeps the original method, bound to its object, before the next statement replaces it on the
    // client that the pipeline already holds.
    const upload = session.cloud.uploadToolAnalytics.bind(session.cloud);
    session.cloud.uploadToolAnalytics = async (body) => {
      // Noted before the gate, so it is the time at which the app decided to send, without the
      // time spent waiting.
      sentAt.push(app.clock.now());
      // Each request waits until the test stands the clock still, so its failure is planned at
      // a known time however long the loopback round trip takes.
      await new Promise<void>((resolve) => (release = resolve));
      return upload(body);
    };
    const ids = await storeBundles(app, 5);
    app.online.next(true);
    // This wait moves the clock in steps of 1 s. Once the first upload stands at the gate, only
    // the loop below moves it.
    await until(app, () => sentAt.length === 1, "first upload sent");
    for (const [attempt, backOffMs] of [
      [1, 10_000],
      [2, 20_000],
    ] as const) {
      release();
      // The clock must not move while the answer travels, or the retry would be planned from an
      // unknown time.
      await whenReal(() => app.pipeline.uploadManager.pendingRetryBatchIds.length === 1, "retry planned");
      const failedAt = app.clock.now();
      await app.clock.advance(backOffMs);
      await whenReal(() => sentAt.length === attempt + 1, `upload ${attempt + 1} sent`);
      // In the first round sentAt[1], the second upload, must lie 10_000 ms after the 503; in the
      // second round sentAt[2] must lie 20_000 ms after the 500.
      expect(sentAt[attempt]! - failedAt).toBe(backOffMs);
    }
    // The third upload waits at the gate as well and would never reach the stub without this.
    release();
    await until(app, () => arrivals().size === 5, "all arrived");
    expectAllArrivedOnce(ids);
    expect(uploadRequests().map((r) => r.status)).toEqual([503, 500, 201]);
    await until(app, async () => (await batchStates(app))[0]?.[0] === "synced", "synced");
    // One batch with three attempts: both failures count, as well as the success.
    expect(await batchStates(app)).toEqual([["synced", 3]]);
  });

  it("a time-out fails the attempt; the retry delivers", async () => {
    const session = await signedInSession();
    servers.cloud.script(uploadPath, { action: "hang" });
    const app = await startApp(session, freshPath(), { online: false });
    apps.push(app);
    const ids = await storeBundles(app, 4);
    app.online.next(true);
    await until(app, () => arrivals().size === 4, "all arrived");
    expectAllArrivedOnce(ids);
    // The hung request never got an answer, so its recorded status stays undefined.
    expect(uploadRequests().map((r) => r.status)).toEqual([undefined, 201]);
  });

  it("a process killed during an upload sends that batch again at the next start, and nothing else twice", async () => {
    const session = await signedInSession();
    const path = freshPath();
    // The cloud takes the first batch but answers only after the app is gone.
    servers.cloud.script(uploadPath, { status: 201, delayMs: 1500 });
    // Not added to apps, because the test kills this run itself.
    const first = await startApp(session, path, { online: false });
    const ids = await storeBundles(first, 30);
    first.online.next(true);
    await until(first, () => uploadRequests().length === 1, "first upload in flight");
    const inFlight = (JSON.parse(uploadRequests()[0].body) as { id: string }[]).map((b) => b.id);
    // A batch holds at most 25 bundles, so the other five of the 30 wait for a later one.
    expect(inFlight).toHaveLength(25);
    // The batch is stored as syncing before its answer arrives, with no attempt counted yet. This
    // state is what the next start finds.
    expect(await batchStates(first)).toContainEqual(["syncing", 0]);
    await first.kill();

    // Opens the same file, and is online from the beginning.
    const second = await startApp(session, path);
    apps.push(second);
    await until(second, () => ids.every((id) => arrivals().has(id)), "every bundle arrived");
    // Let the answer to the dead process's request go out too.
    while (uploadRequests()[0].status === undefined) await sleep(50);
    // Counted only after the late answer went out, since a bundle counts only once its request has
    // the status 201.
    const counts = arrivals();
    for (const id of ids) expect(counts.get(id)).toBeGreaterThanOrEqual(1);
    const twice = [...counts].filter(([, n]) => n > 1).map(([id]) => id);
    expect(twice.length).toBeGreaterThan(0);
    // Read this from right to left: each bundle that arrived twice must be one of the 25 in
    // flight. The five others may not be repeated.
    expect(inFlight).toEqual(expect.arrayContaining(twice));
    expect([...counts.values()].every((n) => n <= 2)).toBe(true);
    await until(second, async () => (await batchStates(second)).every(([s]) => s === "synced"), "synced");
  });
});

describe("from a connected simulated tool to the cloud stub", () => {
  it("delivers the static, battery and self-check bundles of a tool connected at raised clearance", {
    timeout: 120_000,
  }, async () => {
    const session = await signedInSession();
    // The tool, the user, the link and the pipeline all share this clock, so driveUntil moves them
    // together.
    const clock = new FakeClock(systemClock.now());
    const fixture = toolFixtures[0];
    const tool = new SelfCheckSimulatedTool(clock, { fixture, state: { performanceMode: 1 } });
    const user = new ScriptedUser(clock, tool);
    // The tool is saved beforehand, so it can be connected without being added first.
    const link = buildToolLink(session, {
      clock,
      tools: [tool],
      savedTools: [ConnectTool.fromIdAndName(fixture.deviceId, fixture.name)],
      driveLimitMs: 60_000,
    });
    const { logger, toolsProvider, streamsProvider, toolsService, driveUntil } = link;
    const { screens, runTest } = buildSelfCheck(link, fixture.deviceId);
    const database = new AppDatabase(async () => new NodeSqliteExecutor(freshPath()));
    const pipeline = await createToolDataPipeline({
      database,
      toolsStream: toolsProvider.toolsStream,
      streamsProvider,
      cloud: session.cloud,
      authenticationStates: session.cubit.stateStream,
      connectivity: new BehaviorSubject(true),
      logger,
      clock,
      appVersion: "2.4.0",
    });
    if (!pipeline.enabled) throw new Error("pipeline did not start");
    try {
      pipeline.analyticsService.startService();
      const record = () => toolsProvider.getAllTools().find((t) => t.id === fixture.deviceId);
      const connecting = toolsService.connectToTool(fixture.deviceId);
      // Both conditions are needed: the tool has to be active and also to have reached level1.
      await driveUntil(
        () =>
          record()?.securityClearance === SecurityClearance.level1 &&
          record()?.connectionStatus === ConnectionStatus.active,
        "tool active at level1",
      );
      expect(await connecting).toBeUndefined();
      // The clearance came from the cloud stub with the signed-in user's token.
      expect(
        servers.cloud.requests.some(
          (r) => r.path === "/bluetooth/accesslevel" && r.bearerValid && r.status === 200,
        ),
      ).toBe(true);

      const events: string[] = [];
      screens.eventStream.subscribe((e) => events.push(e.type));
      screens.startToolSelfCheck();
      await driveUntil(() => events.includes("selfCheckStarted"), "the self-check's start");
      await runAllSelfCheckTests({ screens, user, runTest });
      // The verdict is given as a fixed success here and is not worked out from the results of the
      // tests above.
      await screens.finishToolSelfCheck(selfCheckResultForScreens(true, clock));
      await driveUntil(() => events.includes("selfCheckStopped"), "the self-check's end");

      // Groups the uploads by category, a later bundle replacing an earlier one of the same type.
      // A size of 3 therefore means three different types have arrived, however many bundles there
      // were.
      const byType = () => {
        const found = new Map<string, Record<string, unknown>>();
        for (const batch of servers.cloud.uploads) {
          for (const bundle of batch as { category: { type: string } }[])
            found.set(bundle.category.type, bundle);
        }
        return found;
      };
      await driveUntil(() => byType().size === 3, "three bundles at the stub");
      const bundles = byType();
      // The verdict is kept with the bundle, for the tool list to be repaired from.
      expect((await pipeline.storage.selfCheckOutcomes()).get(fixture.deviceId)?.type).toBe("success");

      // The data field is a protobuf message written as base64 text, so it is decoded in two
      // steps.
      const decodeCollection = (text: unknown) => fromBinary(CollectionSchema, base64Decode(String(text)));
      const staticItems = decodeCollection(bundles.get("static")?.data).data.map((d) => d.item);
      expect(staticItems).toHaveLength(70);
      expect(staticItems.at(-1)).toBe(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION);
      expect(bundles.get("static")).toMatchObject({
        serialNumber: fixture.serial,
        esc: fixture.escFirmwareVersion,
      });
      expect(decodeCollection(bundles.get("battery")?.data).data).toHaveLength(6);

      const selfCheck = bundles.get("self-check") as {
        serialNumber: string | null;
        data: Record<string, { records: { data: string; result: string; mode?: number }[] }>;
      };
      expect(selfCheck.serialNumber).toBe(fixture.serial);
      // Reduces each group to its number of records, so a missing, extra or doubled group shows in
      // a single comparison.
      const counts = Object.fromEntries(
        Object.entries(selfCheck.data).map(([k, v]) => [k, v.records.length]),
      );
      expect(counts).toEqual({ stages: 1, open: 1, close: 1, battery: 1 });
      for (const [key, { records }] of Object.entries(selfCheck.data)) {
        expect(records[0].result, key).toBe("success");
        const measurements = fromBinary(
          MeasurementCollectionSchema,
          base64Decode(records[0].data),
        ).measurements;
        // The key is passed as the message, so a failure names the group it came from.
        expect(measurements.length, key).toBeGreaterThan(0);
      }
      const openItems = fromBinary(
        MeasurementCollectionSchema,
        base64Decode(selfCheck.data.open.records[0].data),
      ).measurements.map((m) => m.data?.item);
      expect(openItems).toContain(Data_Item.ACTUAL_PRESSURE);
    } finally {
      // The order follows the data: first the link that produces it, then the uploads, and last
      // the database that both may still write to.
      link.dispose();
      pipeline.uploadManager.dispose();
      await database.close();
    }
  });
});
