import type { Observable } from "rxjs";
import type { Data, Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { ToolDataCollectionFailedException } from "../../../../models/tool_exceptions.ts";
import type { Priority } from "../../../../task_scheduling/priority.ts";
import type { DataCollectionFailedException } from "../data_models/data_sync_exceptions.ts";
import type { ToolDataCategory } from "../data_models/tool_data_category.ts";

export { ToolDataCollectionFailedException };

/** What the collectors use of a tool's telemetry data stream over Bluetooth LE. */
export interface CollectorDataStream {
  /** Every `Data` item received from the tool, whoever asked for it. */
  readonly rawDataStream: Observable<Data>;
  /** Queues the reads of the items at the priority and returns at once. */
  fetchDataItems(items: readonly Data_Item[], options?: { priority?: Priority }): Promise<void> | void;
}

/** One kind of data gathered from a tool while it is connected at raised clearance. */
export interface ToolDataCollector<T> {
  readonly category: ToolDataCategory;
  readonly attributesToCollect: readonly Data_Item[];
  /** Completes once the collector has started listening. */
  startDataCollection(
    escFirmwareVersion: string | undefined,
    onCompleted: (data: T) => void,
    onFailed: (error: DataCollectionFailedException) => void,
  ): Promise<void>;
  /** Ends all listening and every pending timer. */
  stopDataCollection(): void;
}
