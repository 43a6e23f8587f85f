/*
 * Logs the category of one serialized bundle, hands the bundle to the SQLite storage, and rethrows
 * a failed write as a DataSerializationFailedException that carries the category and the original
 * error.
 */
import type { AppLogger } from "../../../../logging/app_logger.ts";
import { DataSerializationFailedException } from "../data_models/data_sync_exceptions.ts";
import { type ToolDataCategory, toolDataCategoryText } from "../data_models/tool_data_category.ts";
import type { SelfCheckOutcome, SqliteToolDataStorage } from "./tool_data_storage.ts";

/** The analytics service's entry for storing one serialized bundle. */
export class ToolDataStorageManager {
  private readonly storage: SqliteToolDataStorage;
  private readonly logger: AppLogger;

  constructor(storage: SqliteToolDataStorage, logger: AppLogger) {
    this.storage = storage;
    this.logger = logger;
  }

  async storeSerializedToolData(
    data: string,
    category: ToolDataCategory,
    outcome?: SelfCheckOutcome,
  ): Promise<void> {
    this.logger.info(`Storing serialized data for category "${toolDataCategoryText(category)}"`);
    try {
      // The await keeps a rejected write inside this try; returning the bare promise would pass
      // the raw error on without its category.
      await this.storage.storeSerializedData(data, outcome);
    } catch (error) {
      throw new DataSerializationFailedException(category, error);
    }
  }
}
