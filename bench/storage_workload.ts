import { sql } from "kysely";
import type { AppDatabase } from "../src/common/database/app_database.ts";
import { AppLogger } from "../src/common/logging/app_logger.ts";
import { systemClock } from "../src/common/miscellaneous/clock.ts";
import { SqliteToolDataStorage } from "../src/common/services/tool_services/tool_data_collection_service/storage/tool_data_storage.ts";
import {
  bundlesForNextBatch,
  unbatchedWatchLimit,
} from "../src/common/services/tool_services/tool_data_collection_service/upload/tool_data_upload_manager.ts";

export interface StorageWorkloadResult {
  bundles: number;
  batches: number;
  storeMs: number;
  batchMs: number;
  /** Stores timed in turn with commits of a transaction that changes no data, same database. */
  pairs: number;
  pairedStoreMs: number;
  emptyCommitMs: number;
}

/** Stores `count` bundles of about 1 kB, then groups them into upload batches as the manager does. */
export async function storageWorkload(database: AppDatabase, count: number): Promise<StorageWorkloadResult> {
  const storage = new SqliteToolDataStorage(database, systemClock, new AppLogger());
  const payload = "x".repeat(900);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await storage.storeSerializedData(
      `{"id":"${i}","category":{"type":"static","version":1},"data":"${payload}"}`,
    );
  }
  const t1 = performance.now();
  let batches = 0;
  for (;;) {
    const bundles = await storage.unbatchedBundles(unbatchedWatchLimit);
    const taken = bundlesForNextBatch(bundles);
    if (taken.length === 0) break;
    if ((await storage.batchItemsForUpload(taken.map((b) => b.id))) !== null) batches++;
  }
  const t2 = performance.now();
  // The floor of a durable store: one statement that rewrites the header with the value it
  // holds, committed on its own like each stored bundle. Timed in pairs with stores, so both
  // meet the same file, cache and machine load.
  const pairs = Math.min(count, 500);
  let pairedStoreMs = 0;
  let emptyCommitMs = 0;
  for (let i = 0; i < pairs; i++) {
    const a = performance.now();
    await storage.storeSerializedData(
      `{"id":"p${i}","category":{"type":"static","version":1},"data":"${payload}"}`,
    );
    const b = performance.now();
    await sql`PRAGMA user_version = 1`.execute(database.db);
    const c = performance.now();
    pairedStoreMs += b - a;
    emptyCommitMs += c - b;
  }
  return {
    bundles: count,
    batches,
    storeMs: t1 - t0,
    batchMs: t2 - t1,
    pairs,
    pairedStoreMs,
    emptyCommitMs,
  };
}
