import { sql } from "kysely";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import { InMemoryCrashReporting } from "../../../../crash_reporting/crash_reporting.ts";
import { AppDatabase } from "../../../../database/app_database.ts";
import { NodeSqliteExecutor } from "../../../../database/backends/node_sqlite_executor.ts";
import { AppLogger } from "../../../../logging/app_logger.ts";
import { CrashReportingTree } from "../../../../logging/crash_reporting_tree.ts";
import { LogFacade } from "../../../../logging/log_facade.ts";
import { DataSerializationFailedException, missingDataText } from "../data_models/data_sync_exceptions.ts";
import { SqliteToolDataStorage } from "./tool_data_storage.ts";
import { ToolDataStorageManager } from "./tool_data_storage_manager.ts";

let database: AppDatabase;
let clock: FakeClock;
let crash: InMemoryCrashReporting;
let storage: SqliteToolDataStorage;

beforeEach(() => {
  database = new AppDatabase(async () => new NodeSqliteExecutor());
  clock = new FakeClock();
  crash = new InMemoryCrashReporting();
  const facade = new LogFacade();
  facade.plant(["I", "W", "E"], new CrashReportingTree(crash));
  storage = new SqliteToolDataStorage(database, clock, new AppLogger(facade));
});

afterEach(async () => {
  await database.close();
});

async function storeMany(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await storage.storeSerializedData(`{"n":${i}}`);
    clock.setTimeout(() => {}, 0);
    await clock.advance(1000);
  }
}

async function allData(): Promise<string[]> {
  const rows = await database.db.selectFrom("tool_data_bundles").select("data").orderBy("id").execute();
  return rows.map((r) => r.data);
}

describe("unbatched bundles", () => {
  /** The plain form of the rule: no batch, or a batch id that names no existing batch. */
  async function byPlainRule(limit: number): Promise<number[]> {
    const rows = await sql<{ id: number }>`SELECT id FROM tool_data_bundles
      WHERE sync_batch IS NULL OR sync_batch NOT IN (SELECT id FROM upload_batches)
      ORDER BY id LIMIT ${limit}`.execute(database.db);
    return rows.rows.map((r) => Number(r.id));
  }

  it.each<[string, number[], (number | null)[]]>([
    ["no batches at all", [], [null, 3, 1, null]],
    ["contiguous batches", [1, 2, 3], [1, null, 2, 3, 0, -5, 4, 99, null]],
    ["gaps left by deleted batches", [2, 5, 6, 9], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, null]],
    ["far-off ids", [1], [1, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
  ])("are those of the plain rule: %s", async (_name, batchIds, syncBatches) => {
    for (const id of batchIds)
      await sql`INSERT INTO upload_batches (id, created_at) VALUES (${id}, 0)`.execute(database.db);
    for (const batch of syncBatches)
      await sql`INSERT INTO tool_data_bundles (data, byte_size, created_at, sync_batch)
        VALUES ('{}', 2, 0, ${batch === null ? null : sql.raw(String(batch))})`.execute(database.db);
    const expectPlainRule = async () => {
      for (const limit of [1, 3, 100]) {
        const ids = (await storage.unbatchedBundles(limit)).map((b) => b.id);
        expect(ids).toEqual(await byPlainRule(limit));
      }
    };
    await expectPlainRule();
    expect((await storage.unbatchedBundles(100)).length).toBeGreaterThan(0);
    // Claiming two at a time, as batching does, until none is left.
    for (let ids = await byPlainRule(2); ids.length > 0; ids = await byPlainRule(2)) {
      await storage.batchItemsForUpload(ids);
      await expectPlainRule();
    }
  });

  it("are not queried again when only a batch's status changes", async () => {
    await storeMany(2);
    const batchId = (await storage.batchItemsForUpload([1]))!;
    const queries = vi.spyOn(storage, "unbatchedBundles");
    const lists = firstValueFrom(storage.watchUnbatchedToolDataBundles(25).pipe(take(2), toArray()));
    await clock.flush();
    const batch = (await storage.batchForId(batchId))!;
    await storage.updateBatch(batch.copyWith({ syncStatus: "syncing" }));
    await storage.resetSyncStatusOfPendingUploadBatches();
    await clock.flush();
    expect(queries).toHaveBeenCalledTimes(1);
    await storage.storeSerializedData("{}");
    expect((await lists).map((l) => l.map((b) => b.id))).toEqual([[2], [2, 3]]);
    expect(queries).toHaveBeenCalledTimes(2);
  });
});

describe("start-up trimming", () => {
  it.each([
    [100, 100],
    [101, 100],
  ])("with %i bundles keeps %i", async (stored, kept) => {
    await storeMany(stored);
    await storage.initializeStorage();
    const data = await allData();
    expect(data).toHaveLength(kept);
    expect(data.at(-1)).toBe(`{"n":${stored - 1}}`);
    if (stored > kept) expect(data[0]).toBe(`{"n":1}`);
    expect(crash.breadcrumbs[0]).toBe(
      `Upon initialization of SqliteToolDataStorage there were ${stored} items persisted in the storage`,
    );
  });

  it("drops bundles of synced batches before unsent ones, and keeps the emptied batch", async () => {
    await storeMany(102);
    // The two newest were uploaded already; the oldest were never sent.
    const newest = (await storage.unbatchedBundles(200)).slice(-2).map((b) => b.id);
    const batchId = (await storage.batchItemsForUpload(newest))!;
    const batch = (await storage.batchForId(batchId))!;
    await storage.updateBatch(batch.copyWith({ syncStatus: "synced" }));

    await storage.initializeStorage();
    const data = await allData();
    expect(data).toHaveLength(100);
    expect(data[0]).toBe(`{"n":0}`);
    expect(data).not.toContain(`{"n":101}`);
    expect(await storage.toolDataBundlesForBatch(batchId)).toEqual([]);
    expect(await storage.batchForId(batchId)).not.toBeNull();
    expect(crash.breadcrumbs).toContain("Purged the oldest 2 toolDataBundles records");
  });
});

describe("storing and batching", () => {
  it("stores the UTF-8 size, not the character count", async () => {
    await storage.storeSerializedData('{"t":"Größe 凯"}');
    const [bundle] = await storage.unbatchedBundles(25);
    expect(bundle.byteSize).toBe(new TextEncoder().encode('{"t":"Größe 凯"}').length);
    expect(bundle.byteSize).toBeGreaterThan(bundle.data.length);
    expect(bundle.createdAt.millis).toBe(Math.trunc(clock.now() / 1000) * 1000);
  });

  it("claims only unbatched bundles and makes no batch when nothing is left to claim", async () => {
    await storeMany(3);
    const ids = (await storage.unbatchedBundles(25)).map((b) => b.id);
    const first = await storage.batchItemsForUpload(ids.slice(0, 2));
    const second = await storage.batchItemsForUpload(ids);
    expect((await storage.toolDataBundlesForBatch(first!)).map((b) => b.id)).toEqual(ids.slice(0, 2));
    expect((await storage.toolDataBundlesForBatch(second!)).map((b) => b.id)).toEqual([ids[2]]);
    expect(await storage.batchItemsForUpload(ids)).toBeNull();
    expect(await storage.getIdleUploadBatchIds()).toEqual([first, second]);
  });

  it("re-runs the unbatched stream after storing and batching", async () => {
    const lists = firstValueFrom(storage.watchUnbatchedToolDataBundles(25).pipe(take(3), toArray()));
    await clock.flush();
    await storage.storeSerializedData("{}");
    await clock.flush();
    const [bundle] = await storage.unbatchedBundles(25);
    await storage.batchItemsForUpload([bundle.id]);
    expect((await lists).map((l) => l.length)).toEqual([0, 1, 0]);
  });

  it("after a restart pending batches are idle again and synced ones stay synced", async () => {
    await storeMany(3);
    const ids = (await storage.unbatchedBundles(25)).map((b) => b.id);
    const statuses = ["syncing", "synced", "failed"] as const;
    const batches: number[] = [];
    for (const [i, id] of ids.entries()) {
      const batchId = (await storage.batchItemsForUpload([id]))!;
      const batch = (await storage.batchForId(batchId))!;
      await storage.updateBatch(batch.copyWith({ syncStatus: statuses[i], syncAttempts: 2 }));
      batches.push(batchId);
    }
    await storage.resetSyncStatusOfPendingUploadBatches();
    const after = await Promise.all(batches.map((id) => storage.batchForId(id)));
    expect(after.map((b) => [b?.syncStatus, b?.syncAttempts])).toEqual([
      ["none", 2],
      ["synced", 2],
      ["none", 2],
    ]);
  });

  it("the manager reports a storage failure as a serialization error of its category", async () => {
    const failing = { storeSerializedData: () => Promise.reject(new Error("disk I/O error")) };
    const manager = new ToolDataStorageManager(failing as unknown as SqliteToolDataStorage, new AppLogger());
    const error = await manager.storeSerializedToolData("{}", "static").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataSerializationFailedException);
    expect((error as DataSerializationFailedException).errorCode).toBe("DS02");
    expect((error as DataSerializationFailedException).allCustomKeys).toEqual({ category: "static" });
    expect((error as DataSerializationFailedException).reason).toBe("Error: disk I/O error");
  });
});

describe("missing data text", () => {
  it.each([
    [["A", "B", "C", "D", "E"], "A, B, C, D, E"],
    [["A", "B", "C", "D", "E", "F"], "A, B, C, D, E... + 1 more"],
    [["A", "B", "C", "D", "E", "F", "G", "H"], "A, B, C, D, E... + 3 more"],
  ])("%j", (names, text) => {
    expect(missingDataText(names)).toBe(text);
  });
});
