import { sql } from "kysely";
import type { Observable } from "rxjs";
import {
  type AppDatabase,
  ToolDataBundle,
  toolDataBundleInsert,
  UploadBatch,
  uploadBatchInsert,
  uploadBatchUpdate,
} from "../../../../database/app_database.ts";
import { DateTime } from "../../../../extensions/date_time.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import { SelfCheckResult } from "../../tool_self_check_service/self_check_result.ts";

/** A self-check's kept verdict, stored with its bundle. */
export interface SelfCheckOutcome {
  readonly deviceId: string;
  readonly result: SelfCheckResult;
}

export const retainedBundleCount = 100;

const utf8 = new TextEncoder();

/** A bundle counts as unbatched while its sync_batch names no existing batch. */
const unbatched = sql<boolean>`(b.sync_batch IS NULL OR b.sync_batch NOT IN (SELECT id FROM upload_batches))`;

const int64Min = sql.raw("-9223372036854775808");
const int64Max = sql.raw("9223372036854775807");

/**
 * The ids of the first `limit` unbatched bundles, in id order. The same rows as `unbatched`, but
 * each part is a range on the sync_batch index instead of a scan of every batched bundle: the
 * bundles without a batch, and those whose batch id lies in a gap between existing batch ids
 * (before the first, between two, after the last; the whole range when there is no batch).
 */
function firstUnbatchedIds(limit: number) {
  return sql<{ id: number }>`(
    WITH ordered AS (
      SELECT id, lag(id) OVER (ORDER BY id) AS previous FROM upload_batches
    ), gaps(lo, hi) AS (
      SELECT coalesce(previous + 1, ${int64Min}), id - 1 FROM ordered
        WHERE previous IS NULL OR id > previous + 1
      UNION ALL
      SELECT coalesce((SELECT max(id) FROM upload_batches) + 1, ${int64Min}), ${int64Max}
        WHERE coalesce((SELECT max(id) FROM upload_batches), 0) < ${int64Max}
    )
    SELECT id FROM (
      SELECT id FROM (
        SELECT id FROM tool_data_bundles WHERE sync_batch IS NULL ORDER BY id LIMIT ${limit}
      )
      UNION ALL
      SELECT id FROM (
        SELECT t.id AS id FROM gaps g JOIN tool_data_bundles t
          ON t.sync_batch BETWEEN g.lo AND g.hi
        ORDER BY t.id LIMIT ${limit}
      )
    ) ORDER BY id LIMIT ${limit})`;
}

/**
 * The only code that touches the pipeline's two tables. Every committed write notifies the
 * database's watchers so the unbatched-bundle stream re-runs.
 */
export class SqliteToolDataStorage {
  private readonly database: AppDatabase;
  private readonly clock: Clock;
  private readonly logger: AppLogger;

  constructor(database: AppDatabase, clock: Clock, logger: AppLogger) {
    this.database = database;
    this.clock = clock;
    this.logger = logger;
  }

  private get db() {
    return this.database.db;
  }

  private now(): DateTime {
    return DateTime.utc(this.clock.now());
  }

  /**
   * Keeps the newest bundles up to the cap. Bundles of synced batches go first, so data that
   * was never uploaded is the last to be dropped.
   */
  async initializeStorage(): Promise<void> {
    const { n } = await this.db
      .selectFrom("tool_data_bundles")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    const count = Number(n);
    this.logger.info(
      `Upon initialization of SqliteToolDataStorage there were ${count} items persisted in the storage`,
    );
    if (count <= retainedBundleCount) return;
    const excess = count - retainedBundleCount;
    const victims = await this.db
      .selectFrom("tool_data_bundles as b")
      .leftJoin("upload_batches as u", "u.id", "b.sync_batch")
      .select("b.id")
      .orderBy(sql`CASE WHEN u.sync_status = 'synced' THEN 0 ELSE 1 END`)
      .orderBy("b.created_at")
      .orderBy("b.id")
      .limit(excess)
      .execute();
    const ids = victims.map((v) => v.id);
    const result = await this.db.deleteFrom("tool_data_bundles").where("id", "in", ids).executeTakeFirst();
    this.database.notifyChanged("tool_data_bundles");
    this.logger.info(`Purged the oldest ${Number(result.numDeletedRows)} toolDataBundles records`);
  }

  /**
   * Stores a bundle; a self-check's bundle also keeps that check's verdict as the tool's newest,
   * in the same transaction, so the tool list can be repaired from it after a lost write.
   */
  async storeSerializedData(data: string, outcome?: SelfCheckOutcome): Promise<void> {
    const row = toolDataBundleInsert({ data, byteSize: utf8.encode(data).length, createdAt: this.now() });
    if (outcome === undefined) {
      await this.db.insertInto("tool_data_bundles").values(row).execute();
    } else {
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto("tool_data_bundles").values(row).execute();
        const values = {
          device_id: outcome.deviceId,
          result: JSON.stringify(outcome.result.toJson()),
          ended_at: outcome.result.end.millis,
        };
        await trx
          .insertInto("self_check_outcomes")
          .values(values)
          .onConflict((oc) =>
            oc.column("device_id").doUpdateSet({ result: values.result, ended_at: values.ended_at }),
          )
          .execute();
      });
    }
    this.database.notifyChanged("tool_data_bundles");
  }

  /** The newest kept self-check verdict of each tool, by device id; unreadable rows are left out. */
  async selfCheckOutcomes(): Promise<Map<string, SelfCheckResult>> {
    const rows = await this.db.selectFrom("self_check_outcomes").selectAll().execute();
    const outcomes = new Map<string, SelfCheckResult>();
    for (const row of rows) {
      try {
        outcomes.set(row.device_id, SelfCheckResult.fromJson(JSON.parse(row.result)));
      } catch (error) {
        this.logger.warning(`Unreadable self-check outcome of ${row.device_id}: ${String(error)}`);
      }
    }
    return outcomes;
  }

  watchUnbatchedToolDataBundles(limit: number): Observable<ToolDataBundle[]> {
    return this.database.watch(["tool_data_bundles", "upload_batches"], () => this.unbatchedBundles(limit));
  }

  async unbatchedBundles(limit: number): Promise<ToolDataBundle[]> {
    const rows = await this.db
      .selectFrom("tool_data_bundles as b")
      .selectAll("b")
      .where(sql<boolean>`b.id IN ${firstUnbatchedIds(limit)}`)
      .orderBy("b.id")
      .execute();
    return rows.map((r) => ToolDataBundle.fromRow(r));
  }

  /**
   * Creates a batch and claims the given bundles for it in one transaction. Only bundles that
   * are still unbatched are claimed; when none is left, no batch is made and null is returned.
   */
  async batchItemsForUpload(ids: readonly number[]): Promise<number | null> {
    if (ids.length === 0) return null;
    const batchId = await this.db.transaction().execute(async (trx) => {
      const claimable = await trx
        .selectFrom("tool_data_bundles as b")
        .select("b.id")
        .where("b.id", "in", [...ids])
        .where(unbatched)
        .execute();
      if (claimable.length === 0) return null;
      const { insertId } = await trx
        .insertInto("upload_batches")
        .values(uploadBatchInsert({ createdAt: this.now() }))
        .executeTakeFirstOrThrow();
      const id = Number(insertId);
      await trx
        .updateTable("tool_data_bundles")
        .set({ sync_batch: id })
        .where(
          "id",
          "in",
          claimable.map((c) => c.id),
        )
        .execute();
      return id;
    });
    if (batchId !== null) this.database.notifyChanged("upload_batches", "tool_data_bundles");
    return batchId;
  }

  async getIdleUploadBatchIds(): Promise<number[]> {
    const rows = await this.db
      .selectFrom("upload_batches")
      .select("id")
      .distinct()
      .where("sync_status", "=", "none")
      .execute();
    return rows.map((r) => Number(r.id));
  }

  async resetSyncStatusOfPendingUploadBatches(): Promise<void> {
    await this.db
      .updateTable("upload_batches")
      .set({ sync_status: "none" })
      .where("sync_status", "in", ["scheduled", "syncing", "failed"])
      .execute();
    this.database.notifyChanged("upload_batches");
  }

  async batchForId(id: number): Promise<UploadBatch | null> {
    const row = await this.db
      .selectFrom("upload_batches")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return row ? UploadBatch.fromRow(row) : null;
  }

  async updateBatch(batch: UploadBatch): Promise<void> {
    await this.db
      .updateTable("upload_batches")
      .set(uploadBatchUpdate(batch))
      .where("id", "=", batch.id)
      .execute();
    this.database.notifyChanged("upload_batches");
  }

  async toolDataBundlesForBatch(batchId: number): Promise<ToolDataBundle[]> {
    const rows = await this.db
      .selectFrom("tool_data_bundles")
      .selectAll()
      .where("sync_batch", "=", batchId)
      .orderBy("id")
      .execute();
    return rows.map((r) => ToolDataBundle.fromRow(r));
  }
}
