/*
 * Exercises batching, back-off and the upload conditions by running the real manager, scheduler
 * and SQLite storage against a fake clock and a fake cloud. The manager tests store bundles, start
 * the manager, move the clock or flip the sign-in and connectivity subjects, then read the outcome
 * from the batch rows and the bodies the cloud took. The first poll runs at enable and the next
 * one 15 s later. Tests that let the manager create the batch therefore advance about 15 s, while
 * those that create it beforehand need only 100 ms.
 */
import { BehaviorSubject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import { recordingLogger } from "../../../../../../test/support/fake_collector_stream.ts";
import { AppDatabase, ToolDataBundle } from "../../../../database/app_database.ts";
import { NodeSqliteExecutor } from "../../../../database/backends/node_sqlite_executor.ts";
import { DateTime } from "../../../../extensions/date_time.ts";
import { AppLogger } from "../../../../logging/app_logger.ts";
import { SqliteToolDataStorage } from "../storage/tool_data_storage.ts";
import { calculateExponentialBackoff } from "./exponential_backoff.ts";
import { bundlesForNextBatch, maxBatchBytes, ToolDataUploadManager } from "./tool_data_upload_manager.ts";
import { ToolDataUploadScheduler } from "./tool_data_upload_scheduler.ts";

/**
 * Fails the next `failuresLeft` uploads, one per call, and records a body only when the upload
 * goes through. An empty `bodies` therefore means that nothing was delivered, not that nothing was
 * tried.
 */
class FakeCloud {
  readonly bodies: string[] = [];
  failuresLeft = 0;
  async uploadToolAnalytics(body: string): Promise<void> {
    if (this.failuresLeft > 0) {
      this.failuresLeft--;
      throw new Error("HTTP 503");
    }
    this.bodies.push(body);
  }
  get uploadedPayloads(): unknown[] {
    return this.bodies.flatMap((b) => JSON.parse(b) as unknown[]);
  }
}

/**
 * Without jitter the retry delays are exact: 10,000 ms after the first failure, 20,000 ms after
 * the second.
 */
const zeroJitter = { nextIntInclusive: () => 0 };

let clock: FakeClock;
let database: AppDatabase;
let storage: SqliteToolDataStorage;
let cloud: FakeCloud;
let auth: BehaviorSubject<{ authenticated: boolean }>;
let online: BehaviorSubject<boolean>;
let manager: ToolDataUploadManager;

/**
 * Uses the current fixtures, so a test can swap in a manager whose log it reads. The old manager
 * has to be disposed of first, or both would work on the same storage.
 */
function makeManager(logger = new AppLogger()): ToolDataUploadManager {
  return new ToolDataUploadManager({
    storage,
    scheduler: new ToolDataUploadScheduler(logger),
    cloud,
    authenticationStates: auth,
    connectivity: online,
    logger,
    clock,
    random: zeroJitter,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  database = new AppDatabase(async () => new NodeSqliteExecutor());
  storage = new SqliteToolDataStorage(database, clock, new AppLogger());
  cloud = new FakeCloud();
  // Signed in and online from the outset, so a started manager enables at once unless a test sends
  // false first.
  auth = new BehaviorSubject<{ authenticated: boolean }>({ authenticated: true });
  online = new BehaviorSubject(true);
  manager = makeManager();
});

afterEach(async () => {
  // The manager goes first, because its watch and timers use the storage, which needs the open
  // database.
  manager.dispose();
  await database.close();
});

/**
 * `size` sets the padding that makes a bundle heavy; `n` restarts at 0 on each call.
 */
async function store(n: number, size = 10): Promise<void> {
  for (let i = 0; i < n; i++)
    await storage.storeSerializedData(JSON.stringify({ n: i, pad: "x".repeat(size) }));
}

async function batchStates() {
  const rows = await database.db.selectFrom("upload_batches").selectAll().orderBy("id").execute();
  return rows.map((r) => [r.sync_status, r.sync_attempts]);
}

describe("batching", () => {
  // The byte size is independent of the two-byte text, since the cut looks at `byteSize` alone.
  const bundle = (id: number, byteSize: number) =>
    new ToolDataBundle({ id, data: "{}", byteSize, createdAt: DateTime.utc(0), syncBatch: null });

  // The limit is inclusive: 1,048,566 + 10 is exactly 1,048,576, so both bundles go, while + 11 is
  // one byte over and leaves the second for a later batch.
  it.each([
    ["exactly the limit", [maxBatchBytes - 10, 10], [1, 2]],
    ["one byte over", [maxBatchBytes - 10, 11], [1]],
    ["an oversized bundle alone", [maxBatchBytes + 1, 5], [1]],
    ["nothing", [], []],
  ])("%s", (_name, sizes, ids) => {
    expect(bundlesForNextBatch(sizes.map((s, i) => bundle(i + 1, s))).map((b) => b.id)).toEqual(ids);
  });

  it("cuts 30 bundles into 25 and 5, uploads both and marks them synced", async () => {
    // 30 bundles of about 10 kB stay far below 1 MiB, so the watch limit of 25 makes the cut here,
    // not the byte limit.
    await store(30, 10_000);
    await manager.startManager();
    // New batches wait for the next poll of idle batches.
    await clock.advance(15_100);
    expect(await batchStates()).toEqual([
      ["synced", 1],
      ["synced", 1],
    ]);
    expect(cloud.bodies.map((b) => (JSON.parse(b) as unknown[]).length)).toEqual([25, 5]);
    expect(cloud.uploadedPayloads.map((p) => (p as { n: number }).n)).toEqual([...Array(30).keys()]);
  });

  it("reports what the batch claimed when another batch took part of its list first", async () => {
    await storage.storeSerializedData('{"a":1}');
    await storage.storeSerializedData('{"bb":22}');
    const { logger, lines } = recordingLogger();
    manager.dispose();
    manager = makeManager(logger);
    await manager.startManager();
    // The watch has read both bundles; the first is claimed elsewhere before this batching runs.
    const other = await storage.batchItemsForUpload([1]);
    await clock.flush();
    expect(other).toBe(1);
    expect((await storage.toolDataBundlesForBatch(2)).map((b) => b.id)).toEqual([2]);
    // The manager asked for bundles 1 and 2 but got only 2, whose text is 9 bytes long; counting
    // the requested list would have logged 2 items.
    expect(lines.map((l) => l.message).filter((m) => m.startsWith("Created upload batch"))).toEqual([
      "Created upload batch with id 2, consisting of 1 items, with a total size of 9 bytes.",
    ]);
  });

  it("sends the stored texts as one compact array, leaving out an undecodable bundle", async () => {
    await storage.storeSerializedData('{"a":1}');
    await storage.storeSerializedData("{not json");
    await storage.storeSerializedData('{"b":2.50}');
    await manager.startManager();
    await clock.advance(15_100);
    // The trailing zero of 2.50 shows that the texts are joined as stored; parsing and writing
    // them again would give 2.5.
    expect(cloud.bodies).toEqual(['[{"a":1},{"b":2.50}]']);
    expect(await batchStates()).toEqual([["synced", 1]]);
  });
});

describe("back-off", () => {
  // Attempt 5 gives 32 × 5,000 + 1,000 = 161,000. Attempt 6 gives 320,000 and is the first to meet
  // the cap.
  it.each([
    [1, 0, 10_000],
    [1, 1000, 11_000],
    [2, 0, 20_000],
    [5, 1000, 161_000],
    [6, 0, 300_000],
    [1_000_000, 1000, 300_000],
  ])("attempt %i with jitter %i waits %i ms", (attempt, jitter, delay) => {
    expect(calculateExponentialBackoff(attempt, { nextIntInclusive: () => jitter })).toBe(delay);
  });

  it("retries a failed batch after 10 s, then 20 s, and resumes the remaining wait after a disable", async () => {
    cloud.failuresLeft = 2;
    await store(1);
    await manager.startManager();
    await clock.advance(15_100);
    expect(await batchStates()).toEqual([["failed", 1]]);
    // The first send fails at 15 s and the retry at 25 s, so the second wait of 20 s would end at
    // 45 s if nothing paused it.
    await clock.advance(10_000);
    expect(await batchStates()).toEqual([["failed", 2]]);

    await clock.advance(15_000); // 15.1 of 20 s gone
    online.next(false);
    await clock.advance(60_000);
    expect(cloud.bodies).toEqual([]);
    online.next(true);
    // The minute offline does not count, so 4.9 s of the wait are left: 4.8 s are too few, and the
    // next 200 ms bring the retry.
    await clock.advance(4_800);
    expect(cloud.bodies).toEqual([]);
    await clock.advance(200);
    expect(await batchStates()).toEqual([["synced", 3]]);
  });
});

describe("upload conditions", () => {
  it("stores but neither batches nor sends while offline; batches and sends as soon as online", async () => {
    online.next(false);
    await manager.startManager();
    await store(2);
    await clock.advance(30_000);
    expect(await batchStates()).toEqual([]);
    online.next(true);
    await clock.advance(10);
    // The batch exists but is unsent: the poll at enable found nothing yet, so it waits for the
    // one 15 s later.
    expect(await batchStates()).toEqual([["none", 0]]);
    await clock.advance(15_000);
    expect(await batchStates()).toEqual([["synced", 1]]);
  });

  it("a batch left syncing by a killed process goes back to none and is sent again", async () => {
    await store(2);
    const ids = (await storage.unbatchedBundles(25)).map((b) => b.id);
    const batchId = (await storage.batchItemsForUpload(ids))!;
    const batch = (await storage.batchForId(batchId))!;
    // Leaves the batch as a run that ended in mid-upload would. The manager skips batches that are
    // syncing, so only the reset to none gets this one sent.
    await storage.updateBatch(batch.copyWith({ syncStatus: "syncing" }));
    await manager.startManager();
    await clock.advance(100);
    expect(await batchStates()).toEqual([["synced", 1]]);
    expect(cloud.uploadedPayloads).toHaveLength(2);
  });

  it("a start that fails on the database is tried again at the next enable, stale batch included", async () => {
    await store(2);
    const batchId = (await storage.batchItemsForUpload(
      (await storage.unbatchedBundles(25)).map((b) => b.id),
    ))!;
    await storage.updateBatch((await storage.batchForId(batchId))!.copyWith({ syncStatus: "syncing" }));
    const reset = storage.resetSyncStatusOfPendingUploadBatches.bind(storage);
    // Two failures use up the reset in `startManager` and the one in the enable right after it;
    // the third call gets through.
    let failures = 2;
    storage.resetSyncStatusOfPendingUploadBatches = async () => {
      if (failures-- > 0) throw new Error("database is locked");
      return reset();
    };
    await expect(manager.startManager()).rejects.toThrow("database is locked");
    await clock.advance(100);
    expect(cloud.bodies).toEqual([]);
    // Going offline first matters, because a repeated true is dropped and would start no new
    // enable. The second round checks that the batch is not sent again.
    for (const up of [false, true, false, true]) {
      online.next(up);
      await clock.advance(100);
    }
    expect(await batchStates()).toEqual([["synced", 1]]);
    expect(cloud.uploadedPayloads).toHaveLength(2);
  });

  it("a sign-out during the first poll leaves the scheduler paused", async () => {
    await store(1);
    const ids = (await storage.unbatchedBundles(25)).map((b) => b.id);
    await storage.batchItemsForUpload(ids);
    await manager.startManager();
    // `startManager` does not wait for the enable it sets off, so this sign-out overtakes that
    // enable, which must then not resume the scheduler.
    auth.next({ authenticated: false });
    await clock.advance(60_000);
    expect(cloud.bodies).toEqual([]);
    expect(manager.isEnabled).toBe(false);
    auth.next({ authenticated: true });
    await clock.advance(100);
    expect(cloud.bodies).toHaveLength(1);
  });

  it("keeps uploading after the bookkeeping of one task throws", async () => {
    await store(1);
    await storage.batchItemsForUpload((await storage.unbatchedBundles(25)).map((b) => b.id));
    await store(1);
    await storage.batchItemsForUpload((await storage.unbatchedBundles(25)).map((b) => b.id));
    const update = storage.updateBatch.bind(storage);
    let thrown = false;
    storage.updateBatch = async (batch) => {
      // Throws once, after the cloud has taken the first body. The task then records failed, and
      // its retry is due 10 s later, outside the 100 ms watched here.
      if (batch.syncStatus === "synced" && !thrown) {
        thrown = true;
        throw new Error("database is locked");
      }
      return update(batch);
    };
    await manager.startManager();
    await clock.advance(100);
    expect(cloud.bodies).toHaveLength(2);
    expect((await batchStates()).map((s) => s[0])).toEqual(["failed", "synced"]);
  });
});
