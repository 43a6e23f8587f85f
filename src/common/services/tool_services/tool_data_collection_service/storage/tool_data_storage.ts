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
import { SelfCheckResult } from "../../../../models/self_check_result.ts";

/** A self-check's kept verdict, stored with its bundle. */
export interface SelfCheckOutcome {
  readonly deviceId: string;
  readonly result: SelfCheckResult;
}

export const retainedBundleCount = 100;

const utf8 = new TextEncoder();

/** A bundle counts as unbatched while its sync_batch names no existing batch. */
const unbatched = sql<boolean>`(b.sync_batch IS NULL OR b.sync_batch NOT IN (SELECT id FROM upload_batches))`;

/**
 * The only code that touches the pipeline's two tables. Every committed write notifies the
 * database's watchers so the unbatched-bundle stream re-runs.
 */
export class SqliteToolDataStorage {
  private readonly database: AppDatabase;
  private readonly clock: Clock;
  private readonly logger: AppLogger;
  /**
   * The bundles whose sync_batch names no existing batch, by ascending id. This storage never
   * deletes a batch and only writes the id of a batch it inserts in the same transaction, so
   * such bundles come only from data written before it opened: they are looked up once, and
   * dropped from the list as they are claimed, trimmed, or a new batch takes the id they name.
   */
  private dangling: { id: number; batch: number }[] | undefined;
  /** Counts new batches and trims, so a lookup that one overtook is made again. */
  private danglingChanges = 0;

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
    this.forgetDangling(ids);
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
    // Of upload_batches the query reads only which ids exist. A batch is created together with
    // the claim on its bundles, which changes tool_data_bundles, and is never deleted; so the
    // status updates of every upload, three per batch, need not re-run it.
    return this.database.watch(["tool_data_bundles"], () => this.unbatchedBundles(limit));
  }

  async unbatchedBundles(limit: number): Promise<ToolDataBundle[]> {
    // Without a batch is a range on the sync_batch index, already in id order; the first
    // dangling ones are looked up by id. Neither part reads more than `limit` rows, however
    // many batches exist.
    const dangling = (await this.danglingBundles()).slice(0, limit).map((d) => d.id);
    const withoutBatch = this.db
      .selectFrom("tool_data_bundles as b")
      .selectAll("b")
      .where("b.sync_batch", "is", null)
      .orderBy("b.id")
      .limit(limit);
    const rows =
      dangling.length === 0
        ? await withoutBatch.execute()
        : await this.db
            .selectFrom(
              withoutBatch
                .unionAll(
                  this.db
                    .selectFrom("tool_data_bundles as b")
                    .selectAll("b")
                    .where("b.id", "in", dangling)
                    .where(unbatched),
                )
                .as("b"),
            )
            .selectAll("b")
            .orderBy("b.id")
            .limit(limit)
            .execute();
    return rows.map((r) => ToolDataBundle.fromRow(r));
  }

  private async danglingBundles(): Promise<{ id: number; batch: number }[]> {
    while (!this.dangling) {
      const changes = this.danglingChanges;
      const rows = await this.db
        .selectFrom("tool_data_bundles as b")
        .select(["b.id", "b.sync_batch"])
        .where("b.sync_batch", "is not", null)
        .where(unbatched)
        .orderBy("b.id")
        .execute();
      if (changes === this.danglingChanges)
        this.dangling ??= rows.map((r) => ({ id: Number(r.id), batch: Number(r.sync_batch) }));
    }
    return this.dangling;
  }

  /** After bundles were claimed or deleted, or a batch was made. */
  private forgetDangling(ids: readonly number[], newBatch?: number): void {
    this.danglingChanges++;
    if (!this.dangling?.length) return;
    const gone = new Set(ids);
    this.dangling = this.dangling.filter((d) => !gone.has(d.id) && d.batch !== newBatch);
  }

  /**
   * Creates a batch and claims the given bundles for it in one transaction. Only bundles that
   * are still unbatched are claimed; when none is left, no batch is made and null is returned.
   */
  async batchItemsForUpload(ids: readonly number[]): Promise<number | null> {
    if (ids.length === 0) return null;
    let claimed: number[] = [];
    const batchId = await this.db.transaction().execute(async (trx) => {
      const claimable = await trx
        .selectFrom("tool_data_bundles as b")
        .select("b.id")
        .where("b.id", "in", [...ids])
        .where(unbatched)
        .execute();
      if (claimable.length === 0) return null;
      claimed = claimable.map((c) => Number(c.id));
      const { insertId } = await trx
        .insertInto("upload_batches")
        .values(uploadBatchInsert({ createdAt: this.now() }))
        .executeTakeFirstOrThrow();
      const id = Number(insertId);
      await trx.updateTable("tool_data_bundles").set({ sync_batch: id }).where("id", "in", claimed).execute();
      return id;
    });
    if (batchId !== null) {
      this.forgetDangling(claimed, batchId);
      this.database.notifyChanged("upload_batches", "tool_data_bundles");
    }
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
