import { filter, map, mergeMap, type Observable, type Subscription } from "rxjs";
import { WithPreviousValueTransformer } from "../../../extensions/stream_transformers.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import { type Clock, delay } from "../../../miscellaneous/clock.ts";
import type { ConnectTool } from "../../../models/connect_tool.ts";
import { ConnectionStatus } from "../../../models/connection_status.ts";
import { SecurityClearance } from "../../../models/security_clearance.ts";
import { ToolDataCollectionFailedException } from "../../../models/tool_exceptions.ts";
import type { ToolSet } from "../tools_provider.ts";
import type { ToolDataCollectionManager } from "./collection/tool_data_collection_manager.ts";
import { SelfCheckAnalyticsData } from "./collection/tool_self_check_data_collector.ts";
import type { ToolDataCategory } from "./data_models/tool_data_category.ts";
import type { ToolDataSerializerFactory } from "./serialization/tool_data_serializer_factory.ts";
import type { SelfCheckOutcome } from "./storage/tool_data_storage.ts";
import type { ToolDataStorageManager } from "./storage/tool_data_storage_manager.ts";

/** Time a tool must stay out of the connected and cleared state before its collectors stop. */
export const collectorStopDelayMs = 1000;

/** What the bootstrap needs of the pipeline. */
export interface ToolDataAnalytics {
  startService(): void;
}

/** What the service needs of the upload manager. */
export interface UploadManagerStarter {
  startManager(): Promise<void>;
}

export interface ToolDataAnalyticsServiceDeps {
  collectionManager: ToolDataCollectionManager;
  storageManager: ToolDataStorageManager;
  uploadManager: UploadManagerStarter;
  serializerFactory: ToolDataSerializerFactory;
  /** `ToolsProvider.toolsStream`: the current set first, then the whole set on every change. */
  toolsStream: Observable<ToolSet>;
  logger: AppLogger;
  clock: Clock;
}

/**
 * The root of the tool-data pipeline: collects from every tool while it is connected at raised
 * clearance, and stores each finished collection as a bundle for the upload manager.
 */
export class ToolDataAnalyticsService implements ToolDataAnalytics {
  private readonly deps: ToolDataAnalyticsServiceDeps;
  private subscription: Subscription | undefined;
  private readonly pending = new Set<Promise<void>>();

  constructor(deps: ToolDataAnalyticsServiceDeps) {
    this.deps = deps;
  }

  startService(): void {
    if (this.subscription === undefined) this._startMonitoringToolConnectionStatusUpdates();
    this.deps.uploadManager.startManager().catch((error: unknown) => this.deps.logger.exc(error));
  }

  private _startMonitoringToolConnectionStatusUpdates(): void {
    const withPrevious = new WithPreviousValueTransformer<ConnectTool, string>((tool) => tool.id);
    this.subscription = this.deps.toolsStream
      .pipe(
        mergeMap((tools) => tools),
        filter((tool) => tool.escFirmwareVersion !== undefined),
        withPrevious.bind,
        filter(
          ({ current, previous }) =>
            previous === undefined ||
            !current.connectionStatus.equals(previous.connectionStatus) ||
            current.securityClearance !== previous.securityClearance,
        ),
        map(({ current }) => current),
        filter(
          (tool) =>
            tool.connectionStatus.equals(ConnectionStatus.active) ||
            tool.connectionStatus.equals(ConnectionStatus.disconnected),
        ),
      )
      .subscribe((tool) => {
        this.handleToolChange(tool).catch((error: unknown) => this.deps.logger.exc(error));
      });
  }

  private async handleToolChange(tool: ConnectTool): Promise<void> {
    const { collectionManager, logger } = this.deps;
    if (
      tool.connectionStatus.equals(ConnectionStatus.active) &&
      tool.securityClearance === SecurityClearance.level1
    ) {
      logger.debug(`ToolDataAnalyticsService - Tool ${tool.serial} connected, starting data collection`);
      collectionManager.startDataCollectionForTool(tool, (category, data) => {
        const storing = this._handleDataCollectionCompleted(tool, category, data);
        this.pending.add(storing);
        void storing.finally(() => this.pending.delete(storing));
      });
      return;
    }
    // The stop is for the collectors running now; a start within the wait has replaced (and
    // stopped) them, and its own collectors must survive this stop.
    const scheduledFor = collectionManager.dataCollectionForTool(tool.id);
    await delay(this.deps.clock, collectorStopDelayMs);
    logger.debug(`ToolDataAnalyticsService - Tool ${tool.serial} disconnected, stopping data collection`);
    scheduledFor?.stop();
  }

  private async _handleDataCollectionCompleted(
    tool: ConnectTool,
    category: ToolDataCategory,
    data: unknown,
  ): Promise<void> {
    const { logger, serializerFactory, storageManager } = this.deps;
    logger.debug(`ToolDataAnalyticsService - Data collection for tool ${tool.serial} completed`);
    try {
      const text = await serializerFactory.serializerForCategory(category).serialize(data);
      await storageManager.storeSerializedToolData(text, category, selfCheckOutcome(tool, data));
    } catch (error) {
      logger.exc(new ToolDataCollectionFailedException(tool, { cause: error }));
    }
  }

  /**
   * Settles once the collections delivered so far are stored (or failed to be): a self-check's
   * verdict is kept on the tool only after its bundle, so a kill in between can be repaired.
   */
  async whenStored(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}

/** The verdict a self-check bundle keeps: only the results a tool keeps (success or failure). */
function selfCheckOutcome(tool: ConnectTool, data: unknown): SelfCheckOutcome | undefined {
  if (!(data instanceof SelfCheckAnalyticsData)) return undefined;
  const result = data.result;
  if (result === undefined || (result.type !== "success" && result.type !== "failure")) return undefined;
  return { deviceId: tool.id, result };
}

/** Stands in when the tool-data storage could not be opened: nothing is collected or uploaded. */
export class DisabledToolDataAnalyticsService implements ToolDataAnalytics {
  startService(): void {}
}
