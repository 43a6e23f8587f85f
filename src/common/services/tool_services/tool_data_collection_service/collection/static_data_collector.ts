/*
 * Collects a fixed set of data items from a tool over a shared stream of values, with one abstract
 * collector holding the logic and three subclasses supplying the item list, category and first
 * delay. Starting subscribes to the stream, requests the whole list and arms a check timer.
 * Arriving values go into a map, and the one that fills it stops the collector and delivers the
 * map. The timer runs alongside: each check requests what is still missing, until the retries are
 * used up and a failure is reported.
 */
import type { Subscription } from "rxjs";
import { type Data, Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock, TimerHandle } from "../../../../miscellaneous/clock.ts";
import { dataItemName, newData, Variants } from "../../../../miscellaneous/protobuf_helper.ts";
import { Priority } from "../../../../task_scheduling/priority.ts";
import { DataCollectionFailedException } from "../data_models/data_sync_exceptions.ts";
import { ToolDataCategory } from "../data_models/tool_data_category.ts";
import type { CollectorDataStream, ToolDataCollector } from "./tool_data_collector.ts";

/**
 * Entries of these lists must be distinct: completeness compares the number of stored items with
 * the list length, so a duplicate entry could never be satisfied.
 */
export const staticBatteryDataItems: readonly Data_Item[] = [
  Data_Item.HDQ_REGISTER_STATE_OF_HEALTH,
  Data_Item.HDQ_REGISTER_SOC_RELATIVE,
  Data_Item.HDQ_REGISTER_SPECIFICATION_INFO,
  Data_Item.HDQ_REGISTER_DEVICE_NAME,
  Data_Item.HDQ_REGISTER_BATTERY_SERIAL,
];

export const legacyStaticDataItems: readonly Data_Item[] = [
  Data_Item.SETTING_TOOL_ARTICLE,
  Data_Item.SETTING_TOOL_REVISION,
  Data_Item.SETTING_TOOL_SERIAL,
  Data_Item.LOG_SWITCH_TO_HIGH_SPEED_COUNT,
  Data_Item.LOG_TIME_SPEED_LOW,
  Data_Item.LOG_TIME_SPEED_HIGH,
  Data_Item.LOG_TEMPERATURE_MOTOR_DERATE_COUNT,
  Data_Item.LOG_TEMPERATURE_BRIDGE_DERATE_COUNT,
  Data_Item.LOG_TEMPERATURE_OIL_DERATE_COUNT,
  Data_Item.LOG_TEMPERATURE_MOTOR_SHUTDOWN_COUNT,
  Data_Item.LOG_PRESSURE_TOP_BAR,
  Data_Item.LOG_VOLTAGE_BATTERY_TOP_V,
  Data_Item.LOG_TEMPERATURE_MOTOR_TOP_C,
  Data_Item.LOG_TEMPERATURE_BRIDGE_TOP_C,
  Data_Item.LOG_TEMPERATURE_OIL_TOP_C,
  Data_Item.LOG_TIME_SPEED_IDLE,
  Data_Item.LOG_TIME_SPEED_STAGE_1,
  Data_Item.LOG_TIME_SPEED_STAGE_2,
  Data_Item.LOG_TIME_SPEED_STAGE_3,
  Data_Item.LOG_TIME_SPEED_STAGE_4,
  Data_Item.LOG_TIME_SPEED_STAGE_5,
  Data_Item.LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_1,
  Data_Item.LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_2,
  Data_Item.LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_3,
  Data_Item.LOG_SWITCH_ON_COUNT,
];

/** The pressure and power histograms of current controllers: four groups of eleven bins. */
const histogramBins = [
  "0000_0100",
  "0100_0200",
  "0200_0300",
  "0300_0400",
  "0400_0500",
  "0500_0600",
  "0600_0700",
  "0700_0800",
  "0800_0900",
  "0900_1000",
  "1000_AND_HIGHER",
];
/**
 * Prefix and suffix placed around each bin: "LOG_PRESSURE_", "0000_0100" and "_COUNT" give
 * `LOG_PRESSURE_0000_0100_COUNT`.
 */
const histogramGroups = [
  ["LOG_PRESSURE_", "_COUNT"],
  ["LOG_PRESSURE_", "_RUNNING_TIME"],
  ["LOG_POWER_", "_COUNT"],
  ["LOG_POWER_", "_RUNNING_TIME"],
];

/**
 * Looks an enum member up by its composed name. The cast admits undefined, so a name the enum
 * lacks throws here, while the module is loading, instead of putting undefined into the list.
 */
function itemNamed(name: string): Data_Item {
  const item = (Data_Item as Record<string, Data_Item | undefined>)[name];
  if (item === undefined) throw new Error(`Unknown data item ${name}`);
  return item;
}

/**
 * The legacy items come first, then the histograms group by group: 25 + 4 × 11 = 69 items.
 */
export const staticDataItems: readonly Data_Item[] = [
  ...legacyStaticDataItems,
  ...histogramGroups.flatMap(([head, tail]) => histogramBins.map((bin) => itemNamed(`${head}${bin}${tail}`))),
];

/** Time between the re-fetches of missing items, and how many re-fetches are made. */
export const staticDataRetryIntervalMs = 10_000;
/**
 * The initial fetch is not counted, so an unanswered list is requested four times in total.
 */
export const staticDataMaxRetries = 3;

export interface StaticDataCollectorDeps {
  dataStream: CollectorDataStream;
  /** Collected values by item, in order of first arrival; empty when handed over. */
  collectedData: Map<Data_Item, Data>;
  logger: AppLogger;
  clock: Clock;
}

export type StaticDataMap = ReadonlyMap<Data_Item, Data>;

/**
 * Asks the tool once for a fixed set of items at the lowest priority and listens for the answers
 * (whoever asked for them). Missing items are asked again a few times; the complete set is
 * delivered once, a still incomplete one is reported as failed but listening goes on, so late
 * answers can still complete it.
 */
export abstract class StaticDataCollector implements ToolDataCollector<StaticDataMap> {
  /**
   * Identifies the collected set in log messages and in the failure report.
   */
  abstract readonly category: ToolDataCategory;
  abstract readonly attributesToCollect: readonly Data_Item[];
  /** Delay from the first fetch to the first completeness check. */
  abstract readonly firstCheckDelayMs: number;

  protected readonly logger: AppLogger;
  private readonly dataStream: CollectorDataStream;
  private readonly clock: Clock;
  private readonly collectedData: Map<Data_Item, Data>;
  private subscription: Subscription | undefined;
  /**
   * Set while a check is pending; at most one is armed by the chain of checks, since the next is
   * scheduled from the previous one.
   */
  private checkTimer: TimerHandle | undefined;
  private escFirmwareVersion: string | undefined;
  private onCompleted: ((data: StaticDataMap) => void) | undefined;
  private onFailed: ((error: DataCollectionFailedException) => void) | undefined;

  /**
   * Subclass fields are initialised after this constructor returns, so the category, the list and
   * the delay must not be read here.
   */
  constructor(deps: StaticDataCollectorDeps) {
    this.dataStream = deps.dataStream;
    this.collectedData = deps.collectedData;
    this.logger = deps.logger;
    this.clock = deps.clock;
  }

  /**
   * Comparing sizes is enough because the stream handler lets just the listed items into the map,
   * and a repeated item does not add an entry.
   */
  get isComplete(): boolean {
    return this.collectedData.size === this.attributesToCollect.length;
  }

  /**
   * The promise resolves once the request is made and the check armed, not when the data is there;
   * results come through the callbacks.
   */
  async startDataCollection(
    escFirmwareVersion: string | undefined,
    onCompleted: (data: StaticDataMap) => void,
    onFailed: (error: DataCollectionFailedException) => void,
  ): Promise<void> {
    this.escFirmwareVersion = escFirmwareVersion;
    this.onCompleted = onCompleted;
    this.onFailed = onFailed;
    // Ends an earlier run first, so a second start does not leave two subscriptions or two timers
    // behind.
    this.stopDataCollection();
    const wanted = new Set(this.attributesToCollect);
    // Subscribed before the fetch, so an answer that arrives while the request is being made is
    // not lost.
    this.subscription = this.dataStream.rawDataStream.subscribe((data) => {
      if (wanted.has(data.item)) this.handleData(data);
    });
    this.fetch(this.attributesToCollect, 0);
    this.checkTimer = this.clock.setTimeout(
      () => this._retryFetchingMissingAttributesIfNeeded(0),
      this.firstCheckDelayMs,
    );
  }

  /**
   * Can be called repeatedly or before a start. Values collected so far stay in the map, and
   * neither callback is called.
   */
  stopDataCollection(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.checkTimer?.cancel();
    this.checkTimer = undefined;
  }

  private handleData(data: Data): void {
    // Map.set keeps an item's first place when its value is replaced.
    this.collectedData.set(data.item, data);
    if (!this.isComplete) return;
    // Stopping before delivery cancels the pending check and means a receiver that starts or stops
    // the collector from its callback does not have that undone here.
    this.stopDataCollection();
    // Added after the completeness test because it is no listed item: stored earlier, it would
    // raise the size and signal completion one answer too soon. An unknown version adds no entry.
    if (this.escFirmwareVersion !== undefined) {
      this.collectedData.set(
        Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION,
        newData(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION, Variants.str(this.escFirmwareVersion)),
      );
    }
    // Hands over the collector's own map, not a copy; the type merely makes it read-only for the
    // receiver.
    this.onCompleted?.(this.collectedData);
  }

  /**
   * `retried` counts the re-fetches already made. With a first delay of 30 s, checks at 30, 40 and
   * 50 s re-fetch with 0, 1 and 2, and the one at 60 s fails with 3.
   */
  private _retryFetchingMissingAttributesIfNeeded(retried: number): void {
    this.checkTimer = undefined;
    // Filtering the list keeps its order in the repeated request and in the names of the failure
    // report.
    const missing = this.attributesToCollect.filter((item) => !this.collectedData.has(item));
    if (missing.length === 0) return;
    if (retried >= staticDataMaxRetries) {
      this.onFailed?.(new DataCollectionFailedException(this.category, missing.map(dataItemName)));
      // No new timer is armed, but the subscription stays, so the remaining answers can still lead
      // to delivery.
      return;
    }
    this.fetch(missing, retried + 1);
    this.checkTimer = this.clock.setTimeout(
      () => this._retryFetchingMissingAttributesIfNeeded(retried + 1),
      staticDataRetryIntervalMs,
    );
  }

  private fetch(items: readonly Data_Item[], retry: number): void {
    this.logger.debug(
      `Fetching ${this.attributesToCollect.length} attributes for category "${this.category}", retry: ${retry}`,
    );
    // The stream queues the reads and returns; a refusal to queue is logged, the checks go on.
    try {
      // Not awaited, so a slow queue does not hold up the check timer. The promise handler catches
      // a rejection and the surrounding try a synchronous throw; either one is logged and the next
      // check asks again.
      void Promise.resolve(this.dataStream.fetchDataItems(items, { priority: Priority.collectorRead })).catch(
        (error: unknown) => this.logger.exc(error),
      );
    } catch (error) {
      this.logger.exc(error);
    }
  }
}

export class ToolStaticBatteryDataCollector extends StaticDataCollector {
  readonly category = ToolDataCategory.battery;
  readonly attributesToCollect = staticBatteryDataItems;
  readonly firstCheckDelayMs = 30_000;
}

/**
 * Has the longest list, 69 items, and waits twice as long as the other two before its first check;
 * without answers it fails after 60 + 3 × 10 = 90 s.
 */
export class ToolStaticDataCollector extends StaticDataCollector {
  readonly category = ToolDataCategory.static;
  readonly attributesToCollect = staticDataItems;
  readonly firstCheckDelayMs = 60_000;
}

/** Legacy controllers: their usage logs come through the logging cache, without the histograms. */
export class ToolLegacyStaticDataCollector extends StaticDataCollector {
  /**
   * Same category as the full collector, so the category alone does not tell a receiver which of
   * the two lists was collected.
   */
  readonly category = ToolDataCategory.static;
  readonly attributesToCollect = legacyStaticDataItems;
  readonly firstCheckDelayMs = 30_000;
}
