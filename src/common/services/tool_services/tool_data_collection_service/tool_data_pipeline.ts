import type { Observable } from "rxjs";
import type { CrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import type { AppDatabase } from "../../../database/app_database.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import type { Clock } from "../../../miscellaneous/clock.ts";
import type { Random } from "../../../miscellaneous/random.ts";
import type { ToolSet } from "../tools_provider.ts";
import { ToolDataCollectionManager } from "./collection/tool_data_collection_manager.ts";
import {
  type CollectorStreamsSource,
  ToolDataCollectorsProvider,
} from "./collection/tool_data_collectors_provider.ts";
import { cryptoUuidGenerator, type UuidGenerator } from "./serialization/tool_data_serializer.ts";
import { ToolDataSerializerFactory } from "./serialization/tool_data_serializer_factory.ts";
import { SqliteToolDataStorage } from "./storage/tool_data_storage.ts";
import { ToolDataStorageManager } from "./storage/tool_data_storage_manager.ts";
import {
  DisabledToolDataAnalyticsService,
  type ToolDataAnalytics,
  ToolDataAnalyticsService,
} from "./tool_data_analytics_service.ts";
import { ToolDataUploadManager } from "./upload/tool_data_upload_manager.ts";
import { ToolDataUploadScheduler } from "./upload/tool_data_upload_scheduler.ts";
import type { ToolAnalyticsUploader } from "./upload/tool_data_upload_task.ts";

export interface ToolDataPipelineDeps {
  database: AppDatabase;
  toolsStream: Observable<ToolSet>;
  streamsProvider: CollectorStreamsSource;
  cloud: ToolAnalyticsUploader;
  authenticationStates: Observable<{ readonly authenticated: boolean }>;
  /** Reachability: true while the internet is reachable. */
  connectivity: Observable<boolean>;
  logger: AppLogger;
  clock: Clock;
  /** The installed app's version name, without build number. */
  appVersion: string;
  uuid?: UuidGenerator;
  random?: Random;
  /** Receives a failed start-up of the storage as a non-fatal report. */
  crashReporting?: CrashReporting;
}

export type ToolDataPipeline =
  | {
      readonly enabled: true;
      readonly analyticsService: ToolDataAnalyticsService;
      readonly storage: SqliteToolDataStorage;
      readonly uploadManager: ToolDataUploadManager;
    }
  | { readonly enabled: false; readonly analyticsService: ToolDataAnalytics; readonly error: unknown };

export const pipelineDisabledReason =
  "ToolDataPipeline - tool-data storage failed to start, collection and upload are off";

/**
 * Opens and trims the tool-data storage, then builds the pipeline in dependency order. The
 * database serves only this pipeline, so a storage that cannot start (a damaged file, no SQLite
 * in the web view, a store locked by another tab) turns the pipeline off instead of the app:
 * the failure is recorded and a service that does nothing is handed back.
 */
export async function createToolDataPipeline(deps: ToolDataPipelineDeps): Promise<ToolDataPipeline> {
  const { logger, clock } = deps;
  const storage = new SqliteToolDataStorage(deps.database, clock, logger);
  try {
    await storage.initializeStorage();
  } catch (error) {
    logger.error(pipelineDisabledReason, error);
    await deps.crashReporting
      ?.recordError(error, error instanceof Error ? error.stack : undefined, {
        reason: pipelineDisabledReason,
      })
      .catch(() => {});
    return { enabled: false, analyticsService: new DisabledToolDataAnalyticsService(), error };
  }
  const collectorsProvider = new ToolDataCollectorsProvider({
    streamsProvider: deps.streamsProvider,
    logger,
    clock,
  });
  const collectionManager = new ToolDataCollectionManager(collectorsProvider, logger);
  const storageManager = new ToolDataStorageManager(storage, logger);
  const scheduler = new ToolDataUploadScheduler(logger);
  const uploadManager = new ToolDataUploadManager({
    storage,
    scheduler,
    cloud: deps.cloud,
    authenticationStates: deps.authenticationStates,
    connectivity: deps.connectivity,
    logger,
    clock,
    random: deps.random,
  });
  const serializerFactory = new ToolDataSerializerFactory({
    logger,
    clock,
    uuid: deps.uuid ?? cryptoUuidGenerator,
    appVersion: deps.appVersion,
  });
  const analyticsService = new ToolDataAnalyticsService({
    collectionManager,
    storageManager,
    uploadManager,
    serializerFactory,
    toolsStream: deps.toolsStream,
    logger,
    clock,
  });
  return { enabled: true, analyticsService, storage, uploadManager };
}
