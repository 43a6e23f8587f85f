/*
 * Turns calls such as fetch, subscribe and unsubscribe into protocol frames for one tool, and
 * feeds the frames the tool notifies into the telemetry attribute set. Outgoing messages pass
 * through a priority queue whose tasks write them over the facade; incoming bytes are checked,
 * decoded and handed to the inherited `processStreamData`. Replies are not matched to the calls
 * that asked for them, so callers watch the attribute set instead of awaiting a result. The group
 * flags prevent double subscriptions, and two battery timers keep queuing reads. Stopping the
 * stream leaves flags and timers alone; unsubscribing from all data is what resets them.
 */
import type { Observable, Subscription } from "rxjs";
import type { Data, Data_Item } from "../../../../generated/protobuf_msg/msg_pb.ts";
import { BleCharacteristicsHelper } from "../../../bt_ble/ble_characteristics_helper.ts";
import {
  type BluetoothException,
  FailedToFetchHdqDataException,
} from "../../../bt_ble/bluetooth_exceptions.ts";
import type { IBleFacade } from "../../../bt_ble/i_ble_facade.ts";
import { split } from "../../../extensions/list.ts";
import { type Clock, setClockInterval, type TimerHandle } from "../../../miscellaneous/clock.ts";
import { dataItemName, newData, ProtobufHelper } from "../../../miscellaneous/protobuf_helper.ts";
import type { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { SeqNum, ToolMessage } from "../../../models/tool_message.ts";
import { Priority } from "../../../task_scheduling/priority.ts";
import { PrioritizedTaskScheduler } from "../../../task_scheduling/scheduler.ts";
import { UnitOfWorkTask } from "../../../task_scheduling/unit_of_work_task.ts";
import { ToolDataStream, type ToolDataStreamServices } from "./tool_data_stream.ts";

/**
 * The clock drives the write queue and both battery timers, so a test can run all of them on
 * simulated time.
 */
export interface ToolDataStreamBLEServices extends ToolDataStreamServices {
  readonly clock: Clock;
}

/** Changing battery values are read this often once the battery group is subscribed. */
export const batteryPollPeriodMs = 30_000;
/** Time after a static battery read before its answer is checked. */
export const batteryRecheckDelayMs = 5_000;

/**
 * These periods, in milliseconds, are sent to the tool with each subscription; the tool does the
 * repeating, unlike the battery poll, which is timed here.
 */
const lowRefreshPeriodMs = 30_000;
const mediumRefreshPeriodMs = 5_000;
const realTimePeriodMs = 100;

/** The write of one frame; a subscription remembers its item so a later unsubscribe can drop it. */
class ToolMessageTask extends UnitOfWorkTask {
  /**
   * Undefined for reads, actions and unsubscriptions, which is why clearing out waiting
   * subscriptions leaves those in the queue.
   */
  readonly subscribedItem: Data_Item | undefined;

  constructor(services: ToolDataStreamBLEServices, work: () => Promise<unknown>, subscribedItem?: Data_Item) {
    super(services.logger, work);
    this.subscribedItem = subscribedItem;
  }
}

interface Outgoing {
  readonly message: ToolMessage;
  readonly subscribedItem?: Data_Item;
}

/**
 * Wraps a message that must stay queued when waiting subscriptions are dropped.
 */
const plain = (message: ToolMessage): Outgoing => ({ message });

/**
 * The Bluetooth side of one tool's telemetry: listens to the general and telemetry
 * characteristics and decodes what they notify, and writes every queued request to the tool
 * through its own priority scheduler, one frame at a time.
 */
export class ToolDataStreamBLE extends ToolDataStream {
  readonly deviceId: string;
  readonly batteryDataAllowed: boolean;
  private readonly _facade: IBleFacade;
  private readonly _services: ToolDataStreamBLEServices;
  private readonly _clock: Clock;
  private _batteryPollTimer: TimerHandle | undefined;
  /**
   * Besides allowing cancellation, this marks the current re-check chain: a callback whose timer
   * is no longer stored here does nothing.
   */
  private _batteryRecheckTimer: TimerHandle | undefined;
  private _scheduler: PrioritizedTaskScheduler<ToolMessageTask> | undefined;

  constructor(
    deviceId: string,
    batteryDataAllowed: boolean,
    facade: IBleFacade,
    seed: ToolTelemetryAttributeSet,
    services: ToolDataStreamBLEServices,
  ) {
    super(seed, services);
    this.deviceId = deviceId;
    this.batteryDataAllowed = batteryDataAllowed;
    this._facade = facade;
    this._services = services;
    this._clock = services.clock;
  }

  /** Whether either characteristic is listened to. */
  get hasSubscription(): boolean {
    return this.generalDataSubscription !== undefined || this.telemetryDataSubscription !== undefined;
  }

  /**
   * An unknown firmware version counts as legacy, so until the version has been read, log counters
   * are requested and decoded the legacy way.
   */
  private get _isLegacyController(): boolean {
    return this.isLegacyEscFirmware ?? true;
  }

  /**
   * Created and set running on the first request. Code that only removes tasks uses `_scheduler?.`
   * instead, so that it does not create a queue just to empty it.
   */
  private get _queue(): PrioritizedTaskScheduler<ToolMessageTask> {
    if (this._scheduler === undefined) {
      this._scheduler = new PrioritizedTaskScheduler<ToolMessageTask>({
        clock: this._clock,
        logger: this.logger,
      });
      this._scheduler.resume();
    }
    return this._scheduler;
  }

  /** Listens to both characteristics; the error of the first that cannot be subscribed. */
  async startStream(): Promise<BluetoothException | undefined> {
    this.logger.debug("STARTING DATA SUBSCRIPTIONS");
    const general = await this._facade.subscribeToCharacteristic(
      BleCharacteristicsHelper.getGeneralCharacteristic(this.deviceId),
    );
    // Telemetry is not even tried after this failure, so nothing is held.
    if (general.isLeft) return general.value;
    this.generalDataSubscription = this._listen(
      general.value,
      "generalDataSubscription - RECEIVED MESSAGE WITH SEQ NUM ",
    );
    const telemetry = await this._facade.subscribeToCharacteristic(
      BleCharacteristicsHelper.getTelemetryCharacteristic(this.deviceId),
    );
    // The general subscription made above stays active here; a caller that gives up on this error
    // has to call `stopStream` to release it.
    if (telemetry.isLeft) return telemetry.value;
    this.telemetryDataSubscription = this._listen(
      telemetry.value,
      "telemetryDataSubscription - RECEIVED MESSAGE WITH SEQ NUM ",
    );
    return undefined;
  }

  /** Stops listening and drops every request not yet written; timers and flags stay. */
  override async stopStream(): Promise<void> {
    await super.stopStream();
    // Runs after the await, so requests queued in the meantime are dropped as well. The queue
    // itself remains usable: an unsubscribe-all scheduled afterwards is still written.
    this._scheduler?.cancelAndClearQueue();
  }

  fetchStaticData(): void {
    this.logger.debug("FETCHING STATIC DATA");
    this._scheduleMessages(this._gets(ProtobufHelper.staticDataItems), Priority.subscription);
  }

  subscribeToDefaultData(): void {
    if (this.isSubscribedToDefaultData) return;
    // Set when queuing, not when the tool confirms, so a second call made before the first frame
    // is written adds nothing.
    this.isSubscribedToDefaultData = true;
    this.logger.debug("SUBSCRIBING TO TOOL AND HDQ TELEMETRY UPDATES");
    this._scheduleMessages(
      [
        ...this._subscriptions(ProtobufHelper.lowRefreshRateDataItems, lowRefreshPeriodMs),
        ...this._subscriptions(ProtobufHelper.mediumRefreshRateDataItems, mediumRefreshPeriodMs),
      ],
      Priority.subscription,
    );
  }

  /** The static battery values, read again every 5 s while incomplete, `retryCount` times in all. */
  fetchStaticHdqData(options: { retryCount?: number } = {}): void {
    const retryCount = options.retryCount ?? 3;
    if (!this.batteryDataAllowed) return;
    // A second call (a quick reconnection) replaces the pending chain rather than adding one.
    this._cancelBatteryRecheck();
    this.logger.debug("FETCHING STATIC HDQ DATA");
    // Reached by the last re-check: with the default of 3, reads go out at 0, 5 and 10 s, and the
    // call with 0 logs the error at 15 s.
    if (retryCount <= 0) {
      this.logger.error(
        "BT15: Failed to fetch HDQ data from the device",
        FailedToFetchHdqDataException.instance,
      );
      return;
    }
    this.logger.debug(`FETCHING STATIC HDQ retries = ${retryCount}`);
    this._scheduleMessages(this._gets(ProtobufHelper.staticHdqDataItems), Priority.subscription);
    // The delay counts from queuing the GETs, not from their being written, so time spent waiting
    // in the queue uses up part of the 5 s.
    const timer = this._clock.setTimeout(() => {
      if (this._batteryRecheckTimer !== timer) return;
      this._batteryRecheckTimer = undefined;
      // Any one missing value repeats the whole read, not just the missing items.
      if (!this._isStaticHdqSet()) this.fetchStaticHdqData({ retryCount: retryCount - 1 });
    }, batteryRecheckDelayMs);
    this._batteryRecheckTimer = timer;
  }

  subscribeToHdqData(): void {
    if (this.isSubscribedToHdqData) return;
    this.isSubscribedToHdqData = true;
    // Ensures that a single poll timer runs, since the field can hold only one and a forgotten
    // timer could no longer be cancelled.
    this._batteryPollTimer?.cancel();
    // The first read comes after one full period, not at once.
    this._batteryPollTimer = setClockInterval(
      this._clock,
      () =>
        this._scheduleMessages(
          [plain(ToolMessage.getData(ProtobufHelper.lowRefreshRateHdqDataItems, this.deviceId))],
          Priority.subscription,
        ),
      batteryPollPeriodMs,
    );
  }

  subscribeToRealTimeData(): void {
    if (this.isSubscribedToRealTimeData) return;
    this.isSubscribedToRealTimeData = true;
    this.logger.debug("<<<--- BEFORE SUBSCRIBING TO REAL-TIME TELEMETRY UPDATES");
    this._scheduleMessages(this._subscriptions(realTimeItems(), realTimePeriodMs), Priority.subscription);
    this.logger.debug("<<<--- AFTER SUBSCRIBING TO REAL-TIME TELEMETRY UPDATES");
  }

  unsubscribeFromRealTimeData(): void {
    if (!this.isSubscribedToRealTimeData) return;
    this.isSubscribedToRealTimeData = false;
    this.logger.debug("<<<--- BEFORE UNSUBSCRIBING FROM REAL-TIME TELEMETRY UPDATES");
    // Uses the same list as the subscription, so the items are unsubscribed in the order they were
    // subscribed.
    this._scheduleUnsubscriptions(realTimeItems().map((d) => d.item));
    this.logger.debug("<<<--- AFTER UNSUBSCRIBING FROM REAL-TIME TELEMETRY UPDATES");
  }

  /**
   * Reads the items: GETs of up to four, an ACTION for each action item, and on a legacy
   * controller the legacy request of each log counter. Throws before queuing anything when a
   * log counter has no legacy request.
   */
  fetchDataItems(items: Iterable<Data_Item>, options: { priority?: Priority } = {}): void {
    // Read once, so all items of a call are treated alike.
    const legacy = this._isLegacyController;
    const messages: Outgoing[] = [];
    let pending: Data[] = [];
    for (const item of items) {
      const name = dataItemName(item);
      // On newer firmware a log counter fails this test and falls through to the ordinary GETs.
      if (legacy && name.startsWith("LOG_")) {
        messages.push(plain(ToolMessage.messageForLegacyLogDataItem(item, this.deviceId)));
      } else if (name.startsWith("ACTION_")) {
        messages.push(plain(ToolMessage.performAction(newData(item), this.deviceId)));
      } else {
        pending.push(newData(item));
        // Nine plain items leave as groups of 4, 4 and 1, the last one added after the loop. Each
        // group gets a fresh array, so later items cannot alter a message already built.
        if (pending.length === 4) {
          messages.push(plain(ToolMessage.getData(pending, this.deviceId)));
          pending = [];
        }
      }
    }
    if (pending.length > 0) messages.push(plain(ToolMessage.getData(pending, this.deviceId)));
    // Nothing is queued before this point, so an item that throws in the loop leaves no partial
    // request behind.
    this._scheduleMessages(messages, options.priority ?? Priority.defaultRead);
  }

  /**
   * No flag guards this, so repeating the call queues the subscriptions again.
   */
  subscribeToDataItems(items: Iterable<Data_Item>, periodMs: number): void {
    this._scheduleMessages(
      this._subscriptions(
        [...items].map((item) => newData(item)),
        periodMs,
      ),
      Priority.subscription,
    );
  }

  unsubscribeFromDataItems(items: Iterable<Data_Item>): void {
    // Copied into an array because the items are walked twice below, and a one-shot iterable such
    // as a generator would be empty the second time.
    this._scheduleUnsubscriptions([...items]);
  }

  fetchSelfCheckStaticData(): void {
    this._scheduleMessages(
      ProtobufHelper.selfCheckStaticDataItems.map((d) => plain(ToolMessage.performAction(d, this.deviceId))),
      Priority.subscription,
    );
  }

  /**
   * Resolving does not mean the tool has been told: the frame is only queued here. Reads still
   * waiting are kept and written after it.
   */
  override async unsubscribeFromAllData(): Promise<void> {
    this._cancelGetStaticHdqTimer();
    this.logger.debug("UNSUBSCRIBING FROM ALL DATA UPDATES");
    // A waiting subscription would otherwise be written after the unsubscribe-all overtook it.
    this._scheduler?.removeQueuedTasks((task) => task.subscribedItem !== undefined);
    this._scheduleMessages(
      [plain(ToolMessage.unsubscribeFromAllData(this.deviceId))],
      Priority.unsubscription,
    );
    // The group flags are reset along with this, which lets the groups be subscribed again.
    await super.unsubscribeFromAllData();
  }

  // ---- receiving ----

  private _listen(values: Observable<Uint8Array>, receivedText: string): Subscription {
    const fail = (error: unknown) => {
      // Reporting is neither awaited nor allowed to fail visibly, so it cannot delay or prevent
      // the stop that follows.
      void this.crashReporting
        .recordError(error, error instanceof Error ? error.stack : undefined, {
          reason: "ToolDataStreamBLE - stopping the data stream",
        })
        .catch(() => {});
      void this.stopStream();
    };
    return values.subscribe({
      next: (bytes) => {
        let items: Data[];
        try {
          const message = ProtobufHelper.readMessageBody(bytes, this.logger);
          // A frame that fails its checks gives no message; it is skipped and listening goes on,
          // whereas an exception ends the stream.
          if (message === undefined) return;
          this.logger.debug(receivedText + message.seqnum);
          // Acknowledgements of subscriptions carry this number and hold no readings, so they are
          // logged but must not reach the decoder.
          if (message.seqnum === SeqNum.subscription.value) return;
          // The legacy state is looked up for every frame, because the firmware version may become
          // known while the stream is running.
          items = ProtobufHelper.dataItemsFromMessage(message, this._isLegacyController, this.logger);
        } catch (error) {
          fail(error);
          return;
        }
        this.processStreamData(items);
      },
      error: fail,
      complete: () => {
        this.logger.debug("Tool data stream onDone");
        void this.stopStream();
      },
    });
  }

  // ---- sending ----

  private _gets(items: readonly Data[]): Outgoing[] {
    return split(items).map((chunk) => plain(ToolMessage.getData(chunk, this.deviceId)));
  }

  /**
   * One frame per item, unlike the grouped GETs, so that a single waiting subscription can be
   * dropped without touching others.
   */
  private _subscriptions(items: readonly Data[], periodMs: number): Outgoing[] {
    return items.map((d) => ({
      message: ToolMessage.subscribeToData(d, periodMs, this.deviceId),
      subscribedItem: d.item,
    }));
  }

  private _scheduleUnsubscriptions(items: readonly Data_Item[]): void {
    // The unsubscription runs at a higher priority: drop a subscription of the same item that
    // still waits, or the tool would be subscribed again after it.
    const dropped = new Set(items);
    // A subscription already written is no longer in the queue; for that one the UNSUBSCRIBE
    // queued next does the work.
    this._scheduler?.removeQueuedTasks(
      (task) => task.subscribedItem !== undefined && dropped.has(task.subscribedItem),
    );
    this._scheduleMessages(
      items.map((item) => plain(ToolMessage.unsubscribeFromData(newData(item), this.deviceId))),
      Priority.unsubscription,
    );
  }

  private _scheduleMessages(messages: readonly Outgoing[], priority: Priority): void {
    for (const { message, subscribedItem } of messages) {
      // The write starts only when the scheduler runs the task, so a link that fails in the
      // meantime shows up as a write error and not here.
      this._queue.scheduleTask(
        new ToolMessageTask(this._services, () => this._writeMessage(message), subscribedItem),
        priority,
      );
    }
  }

  private async _writeMessage(message: ToolMessage): Promise<void> {
    const error = await this._facade.writeToCharacteristicWithoutResponse(
      message.characteristic,
      message.bytes,
    );
    // The facade returns its error instead of throwing it, so the task ends normally and the queue
    // moves on. The failed frame is recorded but not sent again.
    if (error !== undefined) {
      void this.crashReporting.recordError(error, error.stackTrace).catch(() => {});
    }
  }

  // ---- battery ----

  private _isStaticHdqSet(): boolean {
    const set = this.value;
    // Compares with undefined, so a value of 0 or an empty text counts as received and does not
    // cause another read.
    return (
      set.batteryArticleNo.value !== undefined &&
      set.batterySerialNo.value !== undefined &&
      set.batterySoftwareVersion.value !== undefined &&
      set.batteryCapacity.value !== undefined &&
      set.batteryHealth.value !== undefined
    );
  }

  private _cancelBatteryRecheck(): void {
    this._batteryRecheckTimer?.cancel();
    // Clearing the field also disarms a callback that still fires, because its timer no longer
    // matches.
    this._batteryRecheckTimer = undefined;
  }

  /**
   * Stops the periodic poll as well as the static re-check, so no battery read is queued by a
   * timer afterwards.
   */
  private _cancelGetStaticHdqTimer(): void {
    this._batteryPollTimer?.cancel();
    this._batteryPollTimer = undefined;
    this._cancelBatteryRecheck();
  }
}

/**
 * The order here is the order on the wire, for subscribing and unsubscribing alike.
 */
function realTimeItems(): Data[] {
  return [...ProtobufHelper.highRefreshRateDataItems, ...ProtobufHelper.veryHighRefreshRateDataItems];
}
