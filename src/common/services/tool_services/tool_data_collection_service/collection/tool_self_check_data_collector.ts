/*
 * Turns a tool's self-check events and raw telemetry into one analytics object per self-check. Two
 * inputs meet in shared state: events open and close the current data object and the current test
 * run, while raw values are filtered by the running test and appended to that run. A run takes
 * samples only after a status update has given it a start time, since every sample is stored as an
 * offset from it. When a test stops, its run moves into the matching list; when the self-check
 * stops, the object goes to the completion callback and the collector waits for the next one.
 */
import type { Observable, Subscription } from "rxjs";
import { type Data, Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { DateTime } from "../../../../extensions/date_time.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import { dataItemName, variantStr, variantU } from "../../../../miscellaneous/protobuf_helper.ts";
import type { SelfCheckEvent } from "../../../../models/self_check_event.ts";
import type { SelfCheckResult } from "../../../../models/self_check_result.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import type { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import {
  BatteryAndSoftwareTestUpdate,
  OpenCloseSpeedTestUpdate,
  PumpPerformanceTestUpdate,
  type SelfCheckTestUpdate,
} from "../../../../models/self_check_test_update.ts";
import { textOf } from "../../../../models/text_form.ts";
import { Priority } from "../../../../task_scheduling/priority.ts";
import type { DataCollectionFailedException } from "../data_models/data_sync_exceptions.ts";
import { ToolDataCategory } from "../data_models/tool_data_category.ts";
import type { CollectorDataStream, ToolDataCollector } from "./tool_data_collector.ts";

export interface TestRunSample {
  readonly data: Data;
  /** Whole milliseconds since the run's `startedAt`. */
  readonly timestampMs: number;
}

/** One run of one test. */
export class TestRun {
  /** The tool's performance mode seen during the run (speed tests only). */
  mode: number | undefined;
  /** UTC; when the test's status first showed it in progress. */
  startedAt: DateTime | undefined;
  /**
   * Set when the test stops, just before the run is listed; a run in a delivered object therefore
   * has one even if it has no start time or samples.
   */
  result: SelfCheckResult | undefined;
  readonly samples: TestRunSample[] = [];
}

/** What one self-check yields for the cloud. */
export class SelfCheckAnalyticsData {
  /**
   * The three identity numbers stay undefined until the tool sends them; if one arrives more than
   * once during a self-check, the last value counts.
   */
  articleNumber: string | undefined;
  revisionNumber: string | undefined;
  serialNumber: string | undefined;
  readonly esc: string | undefined;
  /**
   * Runs are added in the order in which their tests stop, so a test repeated within one
   * self-check has several entries.
   */
  readonly open: TestRun[] = [];
  readonly close: TestRun[] = [];
  readonly pump: TestRun[] = [];
  readonly battery: TestRun[] = [];
  /** How the self-check ended; set when it stops. */
  result: SelfCheckResult | undefined;

  constructor(esc?: string) {
    this.esc = esc;
  }
}

/**
 * Requested from the tool at the start of each self-check and stored on the data object, not as
 * samples.
 */
export const selfCheckIdentityItems: readonly Data_Item[] = [
  Data_Item.SETTING_TOOL_ARTICLE,
  Data_Item.SETTING_TOOL_REVISION,
  Data_Item.SETTING_TOOL_SERIAL,
];
/**
 * Kept during both the open and the close test. The performance mode has to be in this list to
 * pass the filter, but it ends up in the run's `mode` and not among its samples.
 */
export const selfCheckSpeedTestItems: readonly Data_Item[] = [
  Data_Item.ACTUAL_STAGE,
  Data_Item.ACTUAL_SPEED,
  Data_Item.ACTUAL_PRESSURE,
  Data_Item.ACTUAL_OIL_TEMPERATURE,
  Data_Item.ACTUAL_CONTROL_HANDLE_STATE,
  Data_Item.ACTUAL_PERFORMANCE_MODE,
];
export const selfCheckPumpPerformanceItems: readonly Data_Item[] = [
  Data_Item.ACTUAL_STAGE,
  Data_Item.ACTUAL_SECTOR,
  Data_Item.ACTUAL_SPEED,
  Data_Item.ACTUAL_PRESSURE,
];
export const selfCheckBatteryItems: readonly Data_Item[] = [
  Data_Item.HDQ_REGISTER_STATE_OF_HEALTH,
  Data_Item.HDQ_REGISTER_SOC_RELATIVE,
  Data_Item.HDQ_REGISTER_BATTERY_SERIAL,
  Data_Item.HDQ_REGISTER_SPECIFICATION_INFO,
];

/**
 * Lookup forms of the lists above, used for each raw value while a run is recording. An item added
 * to a list is picked up here and in `attributesToCollect`.
 */
const speedSet = new Set(selfCheckSpeedTestItems);
const pumpSet = new Set(selfCheckPumpPerformanceItems);
const batterySet = new Set(selfCheckBatteryItems);

export interface ToolSelfCheckDataCollectorDeps {
  selfCheckEvents: Observable<SelfCheckEvent>;
  dataStream: CollectorDataStream;
  logger: AppLogger;
  clock: Clock;
}

/** The status of an update that tells when the test's recorded phase got under way. */
function runStartStatus(test: SelfCheckTest, update: SelfCheckTestUpdate): SelfCheckTestStatus | undefined {
  // Speed tests report several statuses, and the duration status is the one that counts. With
  // duration idle and the other status in progress, values are still ignored.
  if (test === SelfCheckTest.openSpeedAndPressure || test === SelfCheckTest.closeSpeedAndPressure) {
    return update instanceof OpenCloseSpeedTestUpdate ? update.durationStatus : undefined;
  }
  if (test === SelfCheckTest.pumpPerformance) {
    return update instanceof PumpPerformanceTestUpdate ? update.status : undefined;
  }
  if (test === SelfCheckTest.batteryAndSoftware) {
    // Other parts of this test may already be in progress; battery values count from the
    // battery-software part on.
    return update instanceof BatteryAndSoftwareTestUpdate ? update.batterySoftwareStatus : undefined;
  }
  // Any other test, such as the lights test, never gets a start time and so records nothing.
  return undefined;
}

/**
 * Records every self-check run on the tool while started: the tool's identity numbers and, for
 * the speed, pump and battery tests, the raw values the tool sends once the test is under way.
 * One `SelfCheckAnalyticsData` is delivered when a self-check stops. It never reports a failure.
 */
export class ToolSelfCheckDataCollector implements ToolDataCollector<SelfCheckAnalyticsData> {
  readonly category = ToolDataCategory.selfCheck;
  /**
   * The `Set` removes items shared by the speed and pump lists, so 17 entries become 14. This is
   * the full list of items let through from the raw stream.
   */
  readonly attributesToCollect: readonly Data_Item[] = [
    ...new Set([
      ...selfCheckIdentityItems,
      ...selfCheckSpeedTestItems,
      ...selfCheckPumpPerformanceItems,
      ...selfCheckBatteryItems,
    ]),
  ];

  private readonly selfCheckEvents: Observable<SelfCheckEvent>;
  private readonly dataStream: CollectorDataStream;
  private readonly logger: AppLogger;
  private readonly clock: Clock;
  /**
   * Decides which item set applies to incoming values; undefined between tests.
   */
  private currentTest: SelfCheckTest | undefined;
  /**
   * Created when a test starts and filled in place; it joins the data object only when the test
   * stops.
   */
  private currentRun: TestRun | undefined;
  /**
   * Defined only while a self-check is being recorded; without it raw values are ignored and
   * finished runs are discarded.
   */
  private currentData: SelfCheckAnalyticsData | undefined;
  /**
   * Lives from the start of a self-check to its stop, whereas the event subscription spans all
   * self-checks between start and stop of the collector.
   */
  private rawDataSubscription: Subscription | undefined;
  private eventSubscription: Subscription | undefined;
  private escFirmwareVersion: string | undefined;
  private onCompleted: ((data: SelfCheckAnalyticsData) => void) | undefined;

  constructor(deps: ToolSelfCheckDataCollectorDeps) {
    this.selfCheckEvents = deps.selfCheckEvents;
    this.dataStream = deps.dataStream;
    this.logger = deps.logger;
    this.clock = deps.clock;
  }

  async startDataCollection(
    escFirmwareVersion: string | undefined,
    onCompleted: (data: SelfCheckAnalyticsData) => void,
    _onFailed: (error: DataCollectionFailedException) => void,
  ): Promise<void> {
    this.escFirmwareVersion = escFirmwareVersion;
    this.onCompleted = onCompleted;
    // Ends the subscriptions of an earlier start, which would otherwise handle each event twice.
    // The version and callback set above survive, as stopping does not clear them.
    this.stopDataCollection();
    // Subscribing comes last because an observable may emit during `subscribe`, and the handler
    // needs the version and callback in place.
    this.eventSubscription = this.selfCheckEvents.subscribe((event) => this.handleEvent(event));
  }

  /**
   * May be called before a start or repeatedly, since absent subscriptions are skipped. The
   * callback is kept, but with no event subscription left nothing calls it.
   */
  stopDataCollection(): void {
    this.rawDataSubscription?.unsubscribe();
    this.rawDataSubscription = undefined;
    this.eventSubscription?.unsubscribe();
    this.eventSubscription = undefined;
    // A self-check cut off here delivers nothing.
    this.currentData = undefined;
    this.currentTest = undefined;
    this.currentRun = undefined;
  }

  private handleEvent(event: SelfCheckEvent): void {
    event.when({
      selfCheckStarting: () => this.logger.debug("ToolSelfCheckDataCollector - Self-check starting"),
      selfCheckStarted: () => this.selfCheckStarted(),
      testStarted: (test) => {
        this.logger.debug(`ToolSelfCheckDataCollector - Self-check test started: ${test.name}`);
        this.currentTest = test;
        // Replaces any run whose stop was not reported; that run is lost, as it was not yet
        // listed.
        this.currentRun = new TestRun();
      },
      testUpdated: (test, update) => {
        this.logger.debug(
          `ToolSelfCheckDataCollector - Self-check test updated: ${test.name}, update: ${textOf(update)}`,
        );
        const run = this.currentRun;
        // An update for a test other than the current one must not start the clock of the current
        // run.
        if (run === undefined || this.currentTest !== test) return;
        // Only the first in-progress status sets the time. It is not cleared when the status moves
        // on, so values are still recorded until the test stops.
        if (run.startedAt === undefined && runStartStatus(test, update)?.type === "inProgress") {
          run.startedAt = DateTime.utc(this.clock.now());
        }
      },
      testStopped: (test, result) => this.testStopped(test, result),
      selfCheckStopped: (result) => this.selfCheckStopped(result),
    });
  }

  private selfCheckStarted(): void {
    this.logger.debug("ToolSelfCheckDataCollector - Self-check started");
    // A new object per self-check keeps delivered data untouched. If the previous self-check never
    // reported its stop, its data is dropped here undelivered.
    this.currentData = new SelfCheckAnalyticsData(this.escFirmwareVersion);
    this.currentTest = undefined;
    this.currentRun = undefined;
    // A raw subscription left over from a self-check without a stop would record each value twice.
    this.rawDataSubscription?.unsubscribe();
    const wanted = new Set(this.attributesToCollect);
    // Subscribes before the fetch below, so that an answer arriving at once is not missed. The
    // stream also carries items requested by others, hence the filter.
    this.rawDataSubscription = this.dataStream.rawDataStream.subscribe((data) => {
      if (wanted.has(data.item)) this.handleData(data);
    });
    this.logger.debug(
      `ToolSelfCheckDataCollector - Fetching ${this.attributesToCollect.length} attributes for category "selfCheck"`,
    );
    // The fetch may return a promise, return nothing or throw at once. `Promise.resolve` covers
    // the first two, the outer `catch` the third; a failure is logged and recording goes on,
    // possibly without identity numbers.
    try {
      void Promise.resolve(
        this.dataStream.fetchDataItems(selfCheckIdentityItems, { priority: Priority.collectorRead }),
      ).catch((error: unknown) => this.logger.exc(error));
    } catch (error) {
      this.logger.exc(error);
    }
  }

  private testStopped(test: SelfCheckTest, result: SelfCheckResult): void {
    this.logger.debug(
      `ToolSelfCheckDataCollector - Self-check test stopped: ${test.name}, result: ${textOf(result)}`,
    );
    const run = this.currentRun;
    const data = this.currentData;
    // Cleared before the check below, so values arriving between two tests are not added to a
    // finished run.
    this.currentTest = undefined;
    this.currentRun = undefined;
    // A test whose start this collector did not see has no run to keep.
    if (run === undefined || data === undefined) return;
    run.result = result;
    // Runs of tests that match no branch are discarded, because the data object has no list for
    // them.
    if (test === SelfCheckTest.openSpeedAndPressure) data.open.push(run);
    else if (test === SelfCheckTest.closeSpeedAndPressure) data.close.push(run);
    else if (test === SelfCheckTest.pumpPerformance) data.pump.push(run);
    else if (test === SelfCheckTest.batteryAndSoftware) data.battery.push(run);
  }

  private selfCheckStopped(result: SelfCheckResult): void {
    this.logger.debug(`ToolSelfCheckDataCollector - Self-check stopped: ${textOf(result)}`);
    const data = this.currentData;
    // The state is reset before the callback runs, so a callback that stops or restarts the
    // collector finds no self-check in progress. A run whose test has not stopped by now is left
    // out.
    this.currentData = undefined;
    this.currentTest = undefined;
    this.currentRun = undefined;
    this.rawDataSubscription?.unsubscribe();
    this.rawDataSubscription = undefined;
    // A refused or failed start stops without ever having started: there is nothing to deliver.
    if (data === undefined) {
      this.logger.debug("ToolSelfCheckDataCollector - Self-check stopped without data, nothing to deliver");
      return;
    }
    data.result = result;
    // Delivery does not depend on the result: a self-check that was started is handed over however
    // it ended, with `result` telling which.
    this.onCompleted?.(data);
  }

  private handleData(data: Data): void {
    const current = this.currentData;
    if (current === undefined) return;
    // Identity numbers are accepted at any moment of the self-check, also between tests. They then
    // fall through to the sample code, where no item set contains them.
    switch (data.item) {
      case Data_Item.SETTING_TOOL_ARTICLE:
        current.articleNumber = variantStr(data.variant);
        this.logger.debug(`ToolSelfCheckDataCollector - got tool article no: ${current.articleNumber}`);
        break;
      case Data_Item.SETTING_TOOL_REVISION:
        current.revisionNumber = variantStr(data.variant);
        this.logger.debug(`ToolSelfCheckDataCollector - got tool revision no: ${current.revisionNumber}`);
        break;
      case Data_Item.SETTING_TOOL_SERIAL:
        current.serialNumber = variantStr(data.variant);
        this.logger.debug(`ToolSelfCheckDataCollector - got tool serial no: ${current.serialNumber}`);
        break;
    }
    const run = this.currentRun;
    const startedAt = run?.startedAt;
    // Nothing is recorded before the start time is known, as there would be nothing to measure the
    // offset from.
    if (run === undefined || startedAt === undefined) return;
    this.logger.debug(
      `ToolSelfCheckDataCollector - INCOMING RAW DATA ITEM: ${dataItemName(data.item)}, ${textOf(data.variant)}`,
    );
    const test = this.currentTest;
    if (test === SelfCheckTest.openSpeedAndPressure || test === SelfCheckTest.closeSpeedAndPressure) {
      if (!speedSet.has(data.item)) return;
      if (data.item === Data_Item.ACTUAL_PERFORMANCE_MODE) {
        // The raw mode counts from 0 and the stored one from 1, so raw 0 becomes 1. A later value
        // in the same run overwrites it, and no sample is added.
        run.mode = variantU(data.variant) + 1;
        return;
      }
    } else if (test === SelfCheckTest.pumpPerformance) {
      if (!pumpSet.has(data.item)) return;
    } else if (test === SelfCheckTest.batteryAndSoftware) {
      if (!batterySet.has(data.item)) return;
    } else {
      return;
    }
    // Cuts fractions off: a run started at 1000 and a value at 1350.7 give 350. The received
    // `Data` object itself is stored, not a copy.
    run.samples.push({ data, timestampMs: Math.trunc(this.clock.now() - startedAt.millis) });
  }
}
