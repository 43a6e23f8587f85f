import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { ConnectTool } from "../../../../models/connect_tool.ts";
import type { ToolDataCategory } from "../data_models/tool_data_category.ts";
import { ToolDataCollectionFailedException, type ToolDataCollector } from "./tool_data_collector.ts";
import type { ToolDataCollectorsProvider } from "./tool_data_collectors_provider.ts";

/** The collectors of one start for one tool; stopped at most once. */
export class ToolDataCollection {
  readonly collectors: readonly ToolDataCollector<unknown>[];
  private stoppedValue = false;

  constructor(collectors: readonly ToolDataCollector<unknown>[]) {
    this.collectors = collectors;
  }

  get stopped(): boolean {
    return this.stoppedValue;
  }

  stop(): void {
    if (this.stoppedValue) return;
    this.stoppedValue = true;
    for (const collector of this.collectors) collector.stopDataCollection();
  }
}

/** Keeps the collectors last started for each tool id, and starts and stops them. */
export class ToolDataCollectionManager {
  private readonly provider: ToolDataCollectorsProvider;
  private readonly logger: AppLogger;
  private readonly collections = new Map<string, ToolDataCollection>();

  constructor(provider: ToolDataCollectorsProvider, logger: AppLogger) {
    this.provider = provider;
    this.logger = logger;
  }

  /** The collectors last started for the tool id, stopped or not. */
  dataCollectionForTool(toolId: string): ToolDataCollection | undefined {
    return this.collections.get(toolId);
  }

  /**
   * Starts a new set of collectors for the tool. A set still running from an earlier start is
   * stopped first, so two sets never record the same tool.
   */
  startDataCollectionForTool(
    tool: ConnectTool,
    onCompleted: (category: ToolDataCategory, data: unknown) => void,
  ): ToolDataCollection {
    this.collections.get(tool.id)?.stop();
    const collection = new ToolDataCollection(this.provider.dataCollectorsForTool(tool));
    this.collections.set(tool.id, collection);
    for (const collector of collection.collectors) {
      collector
        .startDataCollection(
          tool.escFirmwareVersion,
          (data) => onCompleted(collector.category, data),
          (error) => this.logger.exc(new ToolDataCollectionFailedException(tool, { cause: error })),
        )
        .catch((error: unknown) =>
          this.logger.exc(new ToolDataCollectionFailedException(tool, { cause: error })),
        );
    }
    return collection;
  }

  /** Stops the collectors last started for the tool; they stay listed until the next start. */
  stopAllDataCollectionForTool(tool: ConnectTool): void {
    this.collections.get(tool.id)?.stop();
  }
}
