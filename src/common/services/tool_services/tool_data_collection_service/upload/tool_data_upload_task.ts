import { DateTime } from "../../../../extensions/date_time.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import { QueuedTask } from "../../../../task_scheduling/queued_task.ts";
import {
  NoToolDataBundlesFoundForBatchException,
  NoUploadBatchFoundException,
  UploadRequestSerializationFailedException,
} from "../data_models/data_sync_exceptions.ts";
import type { SqliteToolDataStorage } from "../storage/tool_data_storage.ts";

/** What an upload needs of the cloud client: POST the body, throw unless the cloud took it. */
export interface ToolAnalyticsUploader {
  uploadToolAnalytics(body: string): Promise<void>;
}

/** Uploads one batch and records the outcome on it. */
export class ToolDataUploadTask extends QueuedTask<void> {
  readonly batchId: number;
  private readonly storage: SqliteToolDataStorage;
  private readonly cloud: ToolAnalyticsUploader;
  private readonly logger: AppLogger;
  private readonly clock: Clock;

  constructor(
    batchId: number,
    storage: SqliteToolDataStorage,
    cloud: ToolAnalyticsUploader,
    logger: AppLogger,
    clock: Clock,
  ) {
    super();
    this.batchId = batchId;
    this.storage = storage;
    this.cloud = cloud;
    this.logger = logger;
    this.clock = clock;
  }

  async startTask(): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      this.logger.info(`Starting upload task for batch id ${this.batchId}`);
      try {
        const batch = await this.storage.batchForId(this.batchId);
        if (!batch) throw new NoUploadBatchFoundException();
        // A batch uploaded already (e.g. scheduled twice) is not sent again.
        if (batch.syncStatus === "synced") return;
        await this.storage.updateBatch(batch.copyWith({ syncStatus: "syncing" }));
        const body = await this.serializeToolData();
        await this.cloud.uploadToolAnalytics(body);
      } catch (error) {
        if (
          !(
            error instanceof NoUploadBatchFoundException ||
            error instanceof NoToolDataBundlesFoundForBatchException
          )
        ) {
          throw error;
        }
        this.logger.exc(error);
      }
      await this.handleUploadSuccessful();
    } catch (error) {
      failed = true;
      failure = error;
      try {
        await this.handleUploadFailed(error);
      } catch (recordError) {
        this.logger.exc(recordError);
      }
    } finally {
      // Always settle, so the scheduler never stalls on a task whose bookkeeping threw.
      if (failed) this.completion.completeError(failure);
      else this.completion.complete();
    }
  }

  /**
   * The body is the stored bundle texts as one JSON array, byte for byte. A bundle that is not
   * valid JSON is left out so it cannot keep the rest of its batch from ever being sent.
   */
  private async serializeToolData(): Promise<string> {
    const bundles = await this.storage.toolDataBundlesForBatch(this.batchId);
    if (bundles.length === 0) throw new NoToolDataBundlesFoundForBatchException();
    const texts: string[] = [];
    for (const bundle of bundles) {
      try {
        JSON.parse(bundle.data);
        texts.push(bundle.data);
      } catch (error) {
        this.logger.error(
          `Left undecodable tool data bundle ${bundle.id} out of batch ${this.batchId}`,
          new UploadRequestSerializationFailedException(error),
        );
      }
    }
    if (texts.length === 0) throw new NoToolDataBundlesFoundForBatchException();
    return `[${texts.join(",")}]`;
  }

  private async handleUploadSuccessful(): Promise<void> {
    const batch = await this.storage.batchForId(this.batchId);
    if (!batch) return;
    if (batch.syncStatus !== "synced") {
      await this.storage.updateBatch(
        batch.copyWith({
          syncStatus: "synced",
          syncAttempts: batch.syncAttempts + 1,
          syncLastAttemptAt: DateTime.utc(this.clock.now()),
        }),
      );
    }
    this.logger.info(`Successfully uploaded batch with id ${this.batchId}`);
  }

  private async handleUploadFailed(error: unknown): Promise<void> {
    this.logger.error(`Failed to upload batch with id ${this.batchId}`, error);
    const batch = await this.storage.batchForId(this.batchId);
    if (!batch) return;
    await this.storage.updateBatch(
      batch.copyWith({
        syncStatus: "failed",
        syncAttempts: batch.syncAttempts + 1,
        syncLastAttemptAt: DateTime.utc(this.clock.now()),
      }),
    );
  }
}
