/*
 * Takes one tool through a guided check. A start raises the clearance, reads the performance mode
 * and switches it from 1 to 0; tests then run one at a time, each with an executor fed from the
 * tool's telemetry. A user's verdict, an abort, a lost link and a failed start all end in
 * _finish(), which stops the test, restores the mode, publishes the result and keeps a success or
 * failure on the tool. A Run object identifies the current check, so work that resumes after a
 * wait can tell whether it still applies. The perform methods need a started check, and their
 * streams set the tool to work only when subscribed.
 */
import { create } from "@bufbuild/protobuf";
import {
  defer,
  filter,
  finalize,
  firstValueFrom,
  from,
  map,
  mergeMap,
  type Observable,
  Subject,
  Subscription,
  take,
  tap,
  timeout,
} from "rxjs";
import {
  type Data,
  Data_Item,
  Msg_Cmd,
  type Variant,
  VariantSchema,
} from "../../../../generated/protobuf_msg/msg_pb.ts";
import { BleCharacteristicsHelper } from "../../../bt_ble/ble_characteristics_helper.ts";
import {
  BluetoothException,
  ReadFromCharacteristicFailedException,
  stackTraceOf,
} from "../../../bt_ble/bluetooth_exceptions.ts";
import type { IBleFacade } from "../../../bt_ble/i_ble_facade.ts";
import { DateTime } from "../../../extensions/date_time.ts";
import {
  leadingThrottle,
  TrackConnectionStatusTransformer,
} from "../../../extensions/stream_transformers.ts";
import type { AppLogger } from "../../../logging/app_logger.ts";
import {
  type Clock,
  delay,
  schedulerFromClock,
  setClockInterval,
  type TimerHandle,
} from "../../../miscellaneous/clock.ts";
import { dataItemName, newData, ProtobufHelper, Variants } from "../../../miscellaneous/protobuf_helper.ts";
import { ConnectTool } from "../../../models/connect_tool.ts";
import { ConnectionStatus } from "../../../models/connection_status.ts";
import { AppException } from "../../../models/exceptions_base.ts";
import { SelfCheckEvent } from "../../../models/self_check_event.ts";
import { PlainException, SelfCheckResult } from "../../../models/self_check_result.ts";
import type {
  BatteryAndSoftwareTestUpdate,
  CalibrationUpdate,
  CheckRamExtensionUpdate,
  HoldHandleUpdate,
  LightsBlinkingTestUpdate,
  LowerPressureTestUpdate,
  OpenCloseSpeedTestUpdate,
  PumpPerformanceTestUpdate,
  SelfCheckTestUpdate,
} from "../../../models/self_check_test_update.ts";
import { SeqNum } from "../../../models/seq_num.ts";
import type { ToolHandlePosition } from "../../../models/tool_attribute.ts";
import type {
  ToolSelfCheckAttributeSet,
  ToolTelemetryAttributeSet,
} from "../../../models/tool_attribute_set.ts";
import { ToolStartSelfCheckFailedException } from "../../../models/tool_exceptions.ts";
import { ToolOpenCloseState } from "../../../models/tool_open_close_state.ts";
import type { StatusMessageService } from "../../../status_messaging/status_message_service.ts";
import type { Priority } from "../../../task_scheduling/priority.ts";
import type { ToolSet } from "../tools_provider.ts";
import type { ToolStreams, ToolTelemetryDataStream } from "../tools_service/tool_streams.ts";
import { BatteryAndSoftwareTestExecutor } from "./test_executors/battery_and_software_test_executor.ts";
import { CalibrationExecutor } from "./test_executors/calibration_executor.ts";
import { CheckRamExtensionExecutor } from "./test_executors/check_ram_extension_executor.ts";
import { HoldHandleExecutor } from "./test_executors/hold_handle_executor.ts";
import { LightsBlinkingTestExecutor } from "./test_executors/lights_blinking_test_executor.ts";
import { LowerPressureTestExecutor } from "./test_executors/lower_pressure_test_executor.ts";
import { OpenCloseSpeedTestExecutor } from "./test_executors/open_close_speed_test_executor.ts";
import { PumpPerformanceExecutor } from "./test_executors/pump_performance_executor.ts";
import type { SelfCheckTestExecutor } from "./test_executors/self_check_test_executor.ts";

/** What the self-check needs of the tool registry. */
export interface SelfCheckToolsProvider {
  /**
   * Expected to throw for an unknown id. A start passes that on to its caller, while the finish
   * and the restores catch it to cope with a tool removed during its check.
   */
  toolForDeviceId(id: string): ConnectTool;
  updateTools(tools: Iterable<ConnectTool>): void;
  /**
   * Only an explicit false or a throw counts as a failed write; undefined is taken as written.
   */
  saveAllTools(): Promise<boolean | undefined>;
  /**
   * Must emit again when a tool's connection status changes: the watch for a lost link and the
   * pending mode restores depend on it.
   */
  readonly toolsStream: Observable<ToolSet>;
}

/** What the self-check needs of a tool's telemetry data stream beyond what the screens use. */
export interface SelfCheckDataStream {
  readonly subject: Observable<ToolTelemetryAttributeSet>;
  subscribeToDataItems(items: Iterable<Data_Item>, periodMs: number): void | Promise<void>;
  unsubscribeFromDataItems(items: Iterable<Data_Item>): void | Promise<void>;
  fetchDataItems(items: Iterable<Data_Item>, options?: { priority?: Priority }): void | Promise<void>;
  fetchSelfCheckStaticData(): void | Promise<void>;
}

export interface ToolSelfCheckServiceDeps {
  /**
   * Both calls report failure as a value, an exception object or a left, so callers test the
   * result instead of relying on a catch.
   */
  readonly facade: Pick<IBleFacade, "subscribeToCharacteristic" | "writeToCharacteristicWithoutResponse">;
  readonly toolsProvider: SelfCheckToolsProvider;
  readonly authorizationService: {
    /**
     * Undefined means that the clearance was raised. An exception ends the start and becomes the
     * cause of its error.
     */
    upgradeSecurityClearance(deviceId: string): Promise<AppException | undefined>;
  };
  readonly streamsProvider: { streamsForTool(tool: ConnectTool): ToolStreams };
  readonly statusMessageService: StatusMessageService;
  readonly clock: Clock;
  readonly logger: AppLogger;
  /** Settles once the tool data delivered so far is stored (none: nothing to wait for). */
  readonly toolDataStored?: () => Promise<void>;
}

/**
 * Counted from the moment the read starts listening, so the time taken to write the request is
 * part of it.
 */
const replyTimeoutMs = 3000;
/**
 * The pause between cancelling the test and ending the check. A finish may come in during it, so
 * the abort looks at the run again afterwards.
 */
const abortWaitMs = 500;
/**
 * Time between two switches, so a full on and off cycle takes 1000 ms.
 */
const lightsPeriodMs = 500;
/**
 * The sequence has 15 commands and the first goes out after one period, so the last is sent 11250
 * ms after the start.
 */
const pumpPeriodMs = 750;
const pumpMotorSpeed = 4000.0;
const realTimePeriodMs = 100;
const oilTemperaturePeriodMs = 2000;
const throttleMs = 100;
/** A tool-data store that does not answer must not keep the verdict from the tool for long. */
const toolDataWaitMs = 5000;

const ramExtensionItems = [Data_Item.ACTUAL_PRESSURE, Data_Item.SETTING_STALL_PRESSURE_RAMEXT];
const calibrationItems = [Data_Item.ACTUAL_PRESSURE, Data_Item.ACTUAL_CONTROL_HANDLE_STATE];
/**
 * The speed test also needs the oil temperature, which is left out here because it is subscribed
 * with a longer period of its own.
 */
const speedItems = [
  Data_Item.ACTUAL_PRESSURE,
  Data_Item.ACTUAL_CONTROL_HANDLE_STATE,
  Data_Item.ACTUAL_STAGE,
  Data_Item.ACTUAL_SPEED,
];
const holdHandleItems = [Data_Item.ACTUAL_CONTROL_HANDLE_STATE];
const pumpItems = [
  Data_Item.ACTUAL_SECTOR,
  Data_Item.ACTUAL_STAGE,
  Data_Item.ACTUAL_CONTROL_HANDLE_STATE,
  Data_Item.ACTUAL_SPEED,
  Data_Item.ACTUAL_PRESSURE,
];
const lowerPressureItems = [Data_Item.ACTUAL_PRESSURE];
const batteryAndSoftwareItems = [
  Data_Item.HDQ_REGISTER_SOC_RELATIVE,
  Data_Item.HDQ_REGISTER_STATE_OF_HEALTH,
  Data_Item.HDQ_REGISTER_SPECIFICATION_INFO,
  Data_Item.HDQ_REGISTER_BATTERY_SERIAL,
  Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION,
];

/**
 * The type used by the screens does not declare these methods, so a cast alone would compile and
 * fail only at the first call. Checking here gives a clear error: a test is rejected with it,
 * while a start only logs it and goes on.
 */
function asSelfCheckDataStream(stream: ToolTelemetryDataStream): SelfCheckDataStream {
  const candidate = stream as unknown as Partial<SelfCheckDataStream>;
  if (
    typeof candidate.subscribeToDataItems !== "function" ||
    typeof candidate.unsubscribeFromDataItems !== "function" ||
    typeof candidate.fetchDataItems !== "function" ||
    typeof candidate.fetchSelfCheckStaticData !== "function"
  ) {
    throw new Error("The tool's data stream cannot run a self-check");
  }
  return stream as unknown as SelfCheckDataStream;
}

/**
 * Used for the debug line of each decoded reply. An unsigned 1 gives "Variant(u: 1)", while bytes
 * show only their length, which keeps the log short.
 */
function variantText(variant: Variant | undefined): string {
  if (variant === undefined) return "Variant()";
  const { value } = variant;
  if (value.case === undefined) return "Variant()";
  return `Variant(${value.case}: ${value.value instanceof Uint8Array ? `[${value.value.length} bytes]` : String(value.value)})`;
}

/** One start of a self-check; a start that is no longer current stops at its next step. */
interface Run {
  readonly deviceId: string;
  /**
   * Set by an abort before its first wait, so a start that is still under way stops when its
   * current step returns. A plain finish sets only the flag below.
   */
  aborted: boolean;
  /** Set once an abort or a finish has begun: the run is on its way out. */
  ending: boolean;
  /** Settles when the finish has cleared the run. */
  readonly ended: Promise<void>;
  /**
   * Called as the last step of _finish(), after the result has been stored, so a waiting start on
   * the same tool goes on only then.
   */
  readonly markEnded: () => void;
}

function newRun(deviceId: string): Run {
  // The function given to a Promise runs at once, so the real resolver has replaced this
  // placeholder before the run is returned.
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  return { deviceId, aborted: false, ending: false, ended, markEnded };
}

/** Runs the guided self-check of one connected tool at a time. */
export class ToolSelfCheckService {
  private readonly _facade: ToolSelfCheckServiceDeps["facade"];
  private readonly _toolsProvider: SelfCheckToolsProvider;
  private readonly _authorizationService: ToolSelfCheckServiceDeps["authorizationService"];
  private readonly _streamsProvider: ToolSelfCheckServiceDeps["streamsProvider"];
  private readonly _statusMessageService: StatusMessageService;
  private readonly _clock: Clock;
  private readonly _logger: AppLogger;
  private readonly _toolDataStored: () => Promise<void>;
  private _selfCheckAttributesStreamController: Subject<ToolSelfCheckAttributeSet> | undefined;
  /**
   * Serves as target and as busy flag: set before the first wait of a start, and cleared in
   * _finish() only after the mode has been written back.
   */
  private _deviceId: string | undefined;
  private _startTime: DateTime | undefined;
  /**
   * Compared by identity and not by device id, because the same tool can be checked twice in a row
   * and an old abort must not end the newer check.
   */
  private _run: Run | undefined;
  /** The event channel of the tool under check. */
  private _events: Subject<SelfCheckEvent> | undefined;
  private _lightsTimer: TimerHandle | undefined;
  /**
   * Runs only while commands are left to send. The motor itself is stopped by
   * stopPumpPerformanceTest(), not by the end of this timer.
   */
  private _pumpTimer: TimerHandle | undefined;
  /**
   * Remembered separately because a test's cleanup may run after the check has cleared its device
   * id, and the stop command still needs its target.
   */
  private _pumpDeviceId: string | undefined;
  /**
   * Set by _startTest() and cleared when that test's stream ends, unless a newer test has taken
   * its place.
   */
  private _currentExecutor: SelfCheckTestExecutor<SelfCheckTestUpdate> | undefined;
  private _watchSubscription: Subscription | undefined;
  /**
   * Present only when there is a mode to put back: after this check switched 1 to 0, or when it
   * took over a restore left by an earlier check.
   */
  private _restoreAction: (() => Promise<void>) | undefined;
  /** Tools whose performance mode could not be written back; restored when they are next active. */
  private readonly _pendingRestores = new Set<string>();
  private _pendingRestoreWatch: Subscription | undefined;

  constructor(deps: ToolSelfCheckServiceDeps) {
    this._facade = deps.facade;
    this._toolsProvider = deps.toolsProvider;
    this._authorizationService = deps.authorizationService;
    this._streamsProvider = deps.streamsProvider;
    this._statusMessageService = deps.statusMessageService;
    this._clock = deps.clock;
    this._logger = deps.logger;
    this._toolDataStored = deps.toolDataStored ?? (() => Promise.resolve());
  }

  /**
   * Created by whichever comes first, a listener or a test, and then handed to each executor in
   * turn.
   */
  private get _attributesController(): Subject<ToolSelfCheckAttributeSet> {
    this._selfCheckAttributesStreamController ??= new Subject<ToolSelfCheckAttributeSet>();
    return this._selfCheckAttributesStreamController;
  }

  /** Live values of whichever test runs, for the whole app. */
  get selfCheckAttributesStream(): Observable<ToolSelfCheckAttributeSet> {
    return this._attributesController.asObservable();
  }

  /** The tool under check, if any. */
  get deviceIdUnderCheck(): string | undefined {
    return this._deviceId;
  }

  /**
   * Throws for an unknown tool. Subscribe before calling startToolSelfCheck(), as the channel does
   * not replay the starting event.
   */
  eventStreamForTool(deviceId: string): Observable<SelfCheckEvent> {
    const tool = this._toolsProvider.toolForDeviceId(deviceId);
    return this._streamsProvider.streamsForTool(tool).selfCheckEventStream.broadcastStream;
  }

  // ---- start and finish ----

  async startToolSelfCheck(deviceId: string): Promise<void> {
    // Comes before any event or state change, so an unknown id rejects the call and leaves no
    // trace.
    const tool = this._toolsProvider.toolForDeviceId(deviceId);
    const streams = this._streamsProvider.streamsForTool(tool);
    const events = streams.selfCheckEventStream.controller;
    const leaving = this._run;
    if (leaving !== undefined && leaving.deviceId === tool.id && leaving.ending) {
      // A "Redo" while the old check is still being aborted or finished: start once it has stopped.
      await leaving.ended;
      // Begins again from the top instead of falling through, because during the wait another tool
      // may have been put under check or this one removed.
      await this.startToolSelfCheck(deviceId);
      return;
    }
    if (this._deviceId === tool.id) {
      // A second tap: the screens already follow the running check on this tool.
      this._logger.info(`ToolSelfCheckService - Self-check already running on ${tool.serial}, start ignored`);
      return;
    }
    // Sent before the busy check below, so a refused tool gets a complete pair of starting and
    // stopped events.
    events.next(SelfCheckEvent.selfCheckStarting());
    const start = this._nowUtc();
    if (this._deviceId !== undefined) {
      const cause = new PlainException("Another self-check is already in progress");
      cause.stack = undefined;
      const refusal = new ToolStartSelfCheckFailedException(tool, { cause });
      // Goes to the refused tool's own channel, with one time stamp for start and end. No field of
      // the service has been changed yet, so the running check is unaffected.
      events.next(SelfCheckEvent.selfCheckStopped(SelfCheckResult.error(start, start, refusal)));
      return;
    }
    this._startTime = start;
    // There is no wait between the busy check and this line, so two starts called one after the
    // other cannot both pass it.
    this._deviceId = tool.id;
    this._events = events;
    const run = newRun(tool.id);
    this._run = run;
    // Watching begins before the first step, so a link lost during the clearance or the mode read
    // already aborts the start.
    this._startWatching(tool.id);
    const isCurrent = () => this._run === run && !run.aborted;

    try {
      const clearanceError = await this._authorizationService.upgradeSecurityClearance(deviceId);
      // An abort may have come during the wait. It posts the stop event itself, so the start just
      // leaves, here and after the steps below.
      if (!isCurrent()) return;
      if (clearanceError !== undefined) throw clearanceError;

      const mode = await this._readTelemetryValue(deviceId, Data_Item.ACTUAL_PERFORMANCE_MODE);
      if (!isCurrent()) return;
      // The read returns its failure as a value. Throwing it sends every failing step through the
      // one catch below, which wraps it and ends the check.
      if (mode instanceof BluetoothException) throw mode;

      // Only an unsigned 1 is switched. With any other value, such as 0, the tool is left as it is
      // and no restore is recorded, so the finish writes no mode either.
      if (mode.value.case === "u" && mode.value.value === 1) {
        const writeError = await this._writeTelemetryValue(
          deviceId,
          newData(Data_Item.ACTUAL_PERFORMANCE_MODE, Variants.u(0)),
        );
        if (writeError !== undefined) {
          if (!isCurrent()) return;
          throw writeError;
        }
        const restore = () => this._restorePerformanceMode(deviceId);
        // The tool is now in mode 0, but the abort's finish may already have looked for a restore
        // and found none: a write of 600 ms outlasts the 500 ms wait. The mode is therefore put
        // back right here.
        if (!isCurrent()) {
          await restore();
          return;
        }
        this._restoreAction = restore;
      }
    } catch (error) {
      // After an abort the error is dropped, because the abort's result already tells how the
      // check ended.
      if (!isCurrent()) return;
      const failure = new ToolStartSelfCheckFailedException(tool, {
        cause: error,
        stackTrace: error instanceof AppException ? error.stackTrace : stackTraceOf(error),
      });
      // Goes through the normal finish, so the watch ends and the device id is released for the
      // next start.
      await this._finish(SelfCheckResult.error(start, start, failure));
      return;
    }

    try {
      // A failure here is only logged; the check starts without these values.
      await asSelfCheckDataStream(streams.telemetryDataStream).fetchSelfCheckStaticData();
    } catch (error) {
      this._logger.error("ToolSelfCheckService - Failed to queue the controller firmware read", error);
    }
    if (!isCurrent()) {
      // An abort came in meanwhile; the restore is the abort's finish's to run.
      return;
    }
    events.next(SelfCheckEvent.selfCheckStarted());
  }

  /**
   * Ends the check with the user's result. Answers false when a success or failure result could
   * not be written to storage, so the screens never let a lost result pass for a stored one.
   */
  async finishToolSelfCheck(result: SelfCheckResult): Promise<boolean> {
    return this._finish(result);
  }

  /**
   * Ends the check without a verdict: cancels the test, waits, then finishes as discarded or, when
   * an error is given, with that error.
   */
  async abortSelfCheck(options: { error?: unknown } = {}): Promise<void> {
    const error = options.error;
    const run = this._run;
    if (run) {
      // Both flags are set before the first wait, so a start still under way stops at its next
      // step and a new start on this tool waits its turn.
      run.aborted = true;
      run.ending = true;
    }
    const executor = this._currentExecutor;
    // Cancelled before the pause, so listeners see the test stop well before the check does.
    if (executor) await executor.cancel(error);
    await delay(this._clock, abortWaitMs);
    // Differs also when the same tool has been started again in the meantime, since each start
    // makes its own run.
    if (this._run !== run) {
      // That run was finished meanwhile; another one may be running now.
      this._logger.debug("ToolSelfCheckService - Self-check already finished, abort skipped");
      return;
    }
    const end = this._nowUtc();
    // With no check running there is no start time, so the end is used for both; _finish() then
    // returns early without a result.
    const start = this._startTime ?? end;
    await this._finish(
      error === undefined || error === null
        ? SelfCheckResult.discarded(start, end)
        : SelfCheckResult.error(start, end, error),
    );
  }

  /**
   * The common end of a check, in a fixed order: test and timers, connection watch, performance
   * mode, state, stop event, storage. The device id stays set through the mode restore, so other
   * starts are refused until the tool is back in its old mode.
   */
  private async _finish(result: SelfCheckResult): Promise<boolean> {
    const deviceId = this._deviceId;
    if (deviceId === undefined) {
      this._logger.debug("No device id set, skipping finishToolSelfCheck()");
      // True because no verdict was lost; the answer is false only when a result could not be
      // written.
      return true;
    }
    const run = this._run;
    if (run) run.ending = true;
    // Nothing may go on driving the tool's motor or lights after the check.
    const executor = this._currentExecutor;
    if (executor && !executor.hasEnded) {
      await executor.cancel(result.type === "error" ? result.error : undefined);
    }
    // Ending the test may already have switched the lights off. The timer is gone in that case,
    // and no second command is sent.
    if (this._lightsTimer) await this._stopBlinking(deviceId);
    if (this._pumpTimer) await this.stopPumpPerformanceTest();

    let tool: ConnectTool | undefined;
    // Only the lookup may fail here. Without a tool the steps below still run, apart from storing
    // the result.
    try {
      tool = this._toolsProvider.toolForDeviceId(deviceId);
    } catch (error) {
      // A tool forgotten during its check must not keep the service busy for good.
      this._logger.warning(`ToolSelfCheckService - Tool under check no longer known: ${String(error)}`);
    }
    // Ended before the restore, so a link that drops during that write does not start another
    // abort.
    await this._stopWatching();
    const restore = this._restoreAction;
    this._restoreAction = undefined;
    if (restore) await restore();
    // Cleared after the restore has been awaited. Released earlier, a new check could read mode 0
    // and then have the late write of 1 land in the middle of its tests.
    this._deviceId = undefined;
    this._startTime = undefined;
    if (this._run === run) this._run = undefined;
    const events = this._events;
    this._events = undefined;
    // The tool data of the check is stored from this event, with the verdict it ends with.
    events?.next(SelfCheckEvent.selfCheckStopped(result));
    let stored = true;
    // Discarded and error results are published but not kept, so the verdict of an earlier check
    // stays on the tool.
    if (tool && (result.type === "success" || result.type === "failure")) {
      // The earlier result goes along because it has to be put back if the new one cannot be
      // written.
      stored = await this._keepResult(deviceId, tool.selfCheckResult, result);
    }
    run?.markEnded();
    return stored;
  }

  /**
   * Keeps the verdict on the tool once the check's tool data is stored: the tool list and the
   * tool data live in different stores, and in this order a process killed in between leaves a
   * stored verdict that the next start repairs the tool from. Answers whether it was written.
   */
  private async _keepResult(
    deviceId: string,
    previous: SelfCheckResult | undefined,
    result: SelfCheckResult,
  ): Promise<boolean> {
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, toolDataWaitMs);
    });
    try {
      // Goes on with whichever comes first, the stored data or 5000 ms. A rejected store is logged
      // and does not stop the result from being saved.
      await Promise.race([this._toolDataStored(), timeout]);
    } catch (error) {
      this._logger.error("ToolSelfCheckService - Storing the tool data failed", error);
    } finally {
      // Without this, the timer would stay on the clock for the rest of the 5 s after a quick
      // answer.
      timer?.cancel();
    }
    let tool: ConnectTool;
    try {
      // Looked up again because the wait can last seconds. Using the record read before it would
      // undo changes made to the tool in between.
      tool = this._toolsProvider.toolForDeviceId(deviceId);
    } catch {
      // The tool was removed during the wait, so there is no place left for a result and no
      // failure to report.
      return true;
    }
    // The list in memory is changed first, since saveAllTools() takes no argument and writes what
    // the provider holds.
    this._toolsProvider.updateTools([tool.copyWith({ selfCheckResult: result })]);
    // Stored at once: the list is otherwise written only when the app goes to the background.
    let written: boolean;
    try {
      written = (await this._toolsProvider.saveAllTools()) !== false;
      if (!written) this._logger.error("ToolSelfCheckService - The self-check result was not written");
    } catch (error) {
      written = false;
      this._logger.error("ToolSelfCheckService - Failed to save the self-check result", error);
    }
    // The card shows only what was written: a lost result must not pass for a kept one.
    if (!written) this._restoreSelfCheckResult(deviceId, previous);
    return written;
  }

  private _restoreSelfCheckResult(deviceId: string, previous: SelfCheckResult | undefined): void {
    try {
      // Reads the current record rather than an earlier one, so only the result goes back and
      // other changes made during the save remain.
      const now = this._toolsProvider.toolForDeviceId(deviceId);
      // copyWith keeps a field it is given no value for, so the record is made anew.
      this._toolsProvider.updateTools([new ConnectTool({ ...now, selfCheckResult: previous })]);
    } catch {
      // Forgotten meanwhile: nothing left to show.
    }
  }

  // ---- performance mode ----

  private async _restorePerformanceMode(deviceId: string): Promise<void> {
    // Looked up at the time of the restore, as the link may have been lost or the tool removed
    // since the mode was switched.
    let tool: ConnectTool | undefined;
    try {
      tool = this._toolsProvider.toolForDeviceId(deviceId);
    } catch {
      this._logger.warning(
        "ToolSelfCheckService - Performance mode not restored: the tool is no longer known",
      );
      return;
    }
    if (tool.connectionStatus !== ConnectionStatus.active) {
      // A write to a tool without a link "succeeds" without reaching it.
      this._logger.warning(
        `ToolSelfCheckService - Performance mode not restored on ${tool.serial}: not connected, restoring at its next connection`,
      );
      // A set, so a tool whose restore is put off several times is still written only once when it
      // returns.
      this._pendingRestores.add(deviceId);
      this._watchPendingRestores();
      return;
    }
    // Writes a fixed 1, which is right because a restore is recorded only after a 1 was read and
    // replaced. A failed write is logged and does not hold up the finish.
    const error = await this._writeTelemetryValue(
      deviceId,
      newData(Data_Item.ACTUAL_PERFORMANCE_MODE, Variants.u(1)),
    );
    if (error !== undefined)
      this._logger.error("ToolSelfCheckService - Failed to restore the performance mode", error);
  }

  private _watchPendingRestores(): void {
    // One watch serves all pending tools, as its callback goes through the whole set at each
    // emission.
    if (this._pendingRestoreWatch) return;
    // A closed Subscription ends what is added to it at once, even a replay that finished the work.
    const watch = new Subscription();
    // Set before subscribing, because the tool stream may replay its list within the subscribe
    // call and the callback clears this field when the work is done.
    this._pendingRestoreWatch = watch;
    watch.add(
      this._toolsProvider.toolsStream.subscribe((tools) => {
        for (const tool of tools) {
          if (!this._pendingRestores.has(tool.id) || tool.connectionStatus !== ConnectionStatus.active)
            continue;
          // Removed before the write begins, so another emission during it does not write twice.
          // If the link is gone again by then, the restore adds the tool back.
          this._pendingRestores.delete(tool.id);
          // Such a check found the mode still at 0 and so recorded no restore of its own. Writing
          // 1 now would change the mode under its tests.
          if (this._deviceId === tool.id && this._restoreAction === undefined) {
            // A check running on the tool again writes the mode back at its own end.
            this._restoreAction = () => this._restorePerformanceMode(tool.id);
          } else {
            void this._restorePerformanceMode(tool.id);
          }
        }
        if (this._pendingRestores.size > 0) return;
        // Once the set is empty nothing is left to watch for; the next restore that is put off
        // opens a new watch.
        watch.unsubscribe();
        if (this._pendingRestoreWatch === watch) this._pendingRestoreWatch = undefined;
      }),
    );
  }

  // ---- the connection watch ----

  private _startWatching(deviceId: string): void {
    // One subscription is enough for a check. The finish clears it, so the next start can follow
    // another tool.
    if (this._watchSubscription) return;
    const tracker = new TrackConnectionStatusTransformer();
    // Flattens each emitted list into single records and keeps those of the tool under check, so
    // the tracker follows the history of one tool only.
    const records = this._toolsProvider.toolsStream.pipe(
      mergeMap((tools) => from(tools)),
      filter((tool) => tool.id === deviceId),
    );
    this._watchSubscription = tracker
      .bind(records)
      .pipe(
        filter(
          (tool) =>
            tool.connectionStatus === ConnectionStatus.active ||
            tool.connectionStatus === ConnectionStatus.disconnected,
        ),
      )
      .subscribe((tool) => {
        // Active records pass the filter but need no action; only a disconnect ends the check.
        // Other states are filtered out before this point.
        if (tool.connectionStatus === ConnectionStatus.active) return;
        this._logger.info(`ToolSelfCheckService - Tool ${tool.serial} disconnected, aborting the self-check`);
        // A clean disconnect has no connection error, so the check ends as discarded; otherwise
        // the error becomes its result. Nothing can await this call, so a failure is caught and
        // logged here.
        void this.abortSelfCheck({ error: tool.connectionError }).catch((error: unknown) =>
          this._logger.error("ToolSelfCheckService - Abort after a lost link failed", error),
        );
      });
  }

  /**
   * Does nothing when no watch is open. The field is emptied as well, because _startWatching()
   * returns at once while it is set.
   */
  private async _stopWatching(): Promise<void> {
    const subscription = this._watchSubscription;
    this._watchSubscription = undefined;
    subscription?.unsubscribe();
  }

  // ---- tests ----

  async performLightsBlinkingTest(): Promise<Observable<LightsBlinkingTestUpdate>> {
    // Kept for both callbacks, so the command that switches the lights off still has its target
    // when the check has already cleared its own id.
    const deviceId = this._requireDeviceId();
    return this._startTest(
      new LightsBlinkingTestExecutor(this._executorDeps()),
      () => this._startBlinking(deviceId),
      () => this._stopBlinking(deviceId),
    );
  }

  async performRamExtensionTest(): Promise<Observable<CheckRamExtensionUpdate>> {
    return this._startSubscribedTest(new CheckRamExtensionExecutor(this._executorDeps()), ramExtensionItems);
  }

  async performCalibration(): Promise<Observable<CalibrationUpdate>> {
    return this._startSubscribedTest(new CalibrationExecutor(this._executorDeps()), calibrationItems);
  }

  async performOpenCloseSpeedTest(state: ToolOpenCloseState): Promise<Observable<OpenCloseSpeedTestUpdate>> {
    const deviceId = this._requireDeviceId();
    const tool = this._toolsProvider.toolForDeviceId(deviceId);
    // The limit depends on the tool model and the direction. If there is none, the call is
    // rejected before a test that is still running gets cancelled.
    const limit = state === ToolOpenCloseState.closed ? tool.closeTimeLimit : tool.openTimeLimit;
    if (limit === undefined) {
      throw new Error(`No ${state.name} time limit known for the tool model ${tool.model}`);
    }
    const data = this._dataStream(deviceId);
    const all = [...speedItems, Data_Item.ACTUAL_OIL_TEMPERATURE];
    return this._startTest(
      new OpenCloseSpeedTestExecutor(this._executorDeps(), state, limit),
      () => {
        // Two subscriptions because the periods differ: the fast values every 100 ms, the
        // temperature every 2000 ms. One call with the combined list ends both.
        void data.subscribeToDataItems(speedItems, realTimePeriodMs);
        void data.subscribeToDataItems([Data_Item.ACTUAL_OIL_TEMPERATURE], oilTemperaturePeriodMs);
      },
      () => data.unsubscribeFromDataItems(all),
    );
  }

  async performHoldHandleTest(position: ToolHandlePosition): Promise<Observable<HoldHandleUpdate>> {
    return this._startSubscribedTest(new HoldHandleExecutor(this._executorDeps(), position), holdHandleItems);
  }

  async performPumpPerformanceTest(): Promise<Observable<PumpPerformanceTestUpdate>> {
    const deviceId = this._requireDeviceId();
    const data = this._dataStream(deviceId);
    const executor = new PumpPerformanceExecutor(
      { ...this._executorDeps(), statusMessageService: this._statusMessageService },
      1,
    );
    return this._startTest(
      executor,
      () => {
        void data.subscribeToDataItems(pumpItems, realTimePeriodMs);
        this._startPumpSequence(deviceId);
      },
      async () => {
        // The pump is stopped whichever way the test ends, even after the whole sequence has been
        // sent, since the last command leaves a motor speed set.
        await data.unsubscribeFromDataItems(pumpItems);
        await this.stopPumpPerformanceTest();
      },
    );
  }

  async performLowerPressureTest(): Promise<Observable<LowerPressureTestUpdate>> {
    return this._startSubscribedTest(new LowerPressureTestExecutor(this._executorDeps()), lowerPressureItems);
  }

  async performBatteryAndSoftwareTest(): Promise<Observable<BatteryAndSoftwareTestUpdate>> {
    const data = this._dataStream(this._requireDeviceId());
    return this._startTest(new BatteryAndSoftwareTestExecutor(this._executorDeps()), () => {
      // A one-time fetch when the stream is subscribed. No periodic subscription is opened, so
      // this test has nothing to clean up.
      void data.fetchDataItems(batteryAndSoftwareItems);
    });
  }

  /**
   * Passes the user's verdict to the running test. Without one it does nothing, so a second tap
   * after the end has no effect.
   */
  async finishCurrentTest(verdict: boolean): Promise<void> {
    await this._currentExecutor?.finish(verdict);
  }

  /**
   * For tests that only listen: their items are subscribed every 100 ms when the stream is, and
   * unsubscribed when it ends.
   */
  private _startSubscribedTest<U extends SelfCheckTestUpdate>(
    executor: SelfCheckTestExecutor<U>,
    items: readonly Data_Item[],
  ): Promise<Observable<U>> {
    const data = this._dataStream(this._requireDeviceId());
    return this._startTest(
      executor,
      () => void data.subscribeToDataItems(items, realTimePeriodMs),
      () => data.unsubscribeFromDataItems(items),
    );
  }

  /**
   * Makes the executor current and returns its stream, wrapped so that onStart runs on subscribing
   * and onFinished after completion, an error or an unsubscribe. A test still running is cancelled
   * first, so its stop event comes before the new test's events.
   */
  private async _startTest<U extends SelfCheckTestUpdate>(
    executor: SelfCheckTestExecutor<U>,
    onStart: () => void,
    onFinished?: () => void | Promise<void>,
  ): Promise<Observable<U>> {
    const deviceId = this._requireDeviceId();
    const tool = this._toolsProvider.toolForDeviceId(deviceId);
    const streams = this._streamsProvider.streamsForTool(tool);
    // The executor sees throttled telemetry, with a window of 100 ms on the service's clock.
    const sets = asSelfCheckDataStream(streams.telemetryDataStream).subject.pipe(
      leadingThrottle(this._clock, throttleMs),
    );
    const previous = this._currentExecutor;
    // A test still running would otherwise be orphaned: nothing could finish or abort it.
    if (previous && !previous.hasEnded) await previous.cancel();
    const asCurrent = executor as unknown as SelfCheckTestExecutor<SelfCheckTestUpdate>;
    // Set before the wait below, so an abort or a finish during the initialization already finds
    // this test and can cancel it.
    this._currentExecutor = asCurrent;
    await executor.initialize(sets, this._attributesController, streams.selfCheckEventStream.controller);
    // Nothing is sent to the tool until someone listens, and the light and pump timers count from
    // then. Each subscription would run onStart and the cleanup again, so the stream should be
    // subscribed once.
    return defer(() => {
      this._guard("starting the test's data", onStart);
      return executor.stream;
    }).pipe(
      finalize(() => {
        // When a newer test has taken the field, the end of this one must not clear it, or a
        // verdict would no longer reach the newer test.
        if (this._currentExecutor === asCurrent) this._currentExecutor = undefined;
        if (onFinished) {
          // The stream's end cannot wait for a promise, so the cleanup runs just after it.
          // Starting from a resolved promise lets one catch cover both a throw and a rejection.
          Promise.resolve()
            .then(onFinished)
            .catch((error: unknown) =>
              this._logger.error("ToolSelfCheckService - Ending a test failed", error),
            );
        }
      }),
    );
  }

  // ---- lights and pump ----

  private _startBlinking(deviceId: string): void {
    if (this._lightsTimer) return;
    // The value for the next tick. The first tick comes after 500 ms with 1, the one at 1000 ms
    // sends 0, and so on.
    let value = 1;
    const timer = setClockInterval(
      this._clock,
      () => {
        // Decided now, so a slow write never makes the next tick send the same value.
        const sent = value;
        value = value === 1 ? 0 : 1;
        void this._sendRemote(deviceId, [newData(Data_Item.REMOTE_SET_LIGHT, Variants.u(sent))]).then(
          (error) => {
            if (error === undefined) return;
            this._logger.error("ToolSelfCheckService - Failed to switch the lights", error);
            // A late failure of an earlier blinking must not stop one that was started since, so
            // only the timer that sent this command is cancelled.
            if (this._lightsTimer === timer) {
              timer.cancel();
              this._lightsTimer = undefined;
            }
          },
        );
      },
      lightsPeriodMs,
    );
    this._lightsTimer = timer;
  }

  private async _stopBlinking(deviceId: string): Promise<void> {
    // Cancelled before the write, so no tick can switch the lights on again after the 0 has gone
    // out.
    this._lightsTimer?.cancel();
    this._lightsTimer = undefined;
    const error = await this._sendRemote(deviceId, [newData(Data_Item.REMOTE_SET_LIGHT, Variants.u(0))]);
    if (error !== undefined)
      this._logger.error("ToolSelfCheckService - Failed to switch the lights off", error);
  }

  private _startPumpSequence(deviceId: string): void {
    // A running sequence is left alone; a second one would mix its steps into the first.
    if (this._pumpTimer) return;
    let sector = 1;
    let stage = 1;
    this._pumpDeviceId = deviceId;
    const timer = setClockInterval(
      this._clock,
      () => {
        // The step is chosen and advanced at the tick: exactly 15 commands, whatever the writes take.
        const command = [
          newData(Data_Item.REMOTE_SET_MOTOR_SPEED, Variants.flt(pumpMotorSpeed)),
          newData(Data_Item.REMOTE_SET_SECTOR, Variants.u(sector)),
          newData(Data_Item.REMOTE_SET_STAGE, Variants.u(stage)),
        ];
        // Works on the step just built. After stage 5 of sector 1 comes stage 1 of sector 2; after
        // stage 5 of sector 3, the fifteenth command, the timer ends.
        if (stage > 4 && sector > 2) {
          timer.cancel();
          if (this._pumpTimer === timer) this._pumpTimer = undefined;
        } else if (stage > 4) {
          stage = 1;
          sector += 1;
        } else {
          stage += 1;
        }
        void this._sendRemote(deviceId, command).then((error) => {
          if (error === undefined) return;
          this._logger.error("ToolSelfCheckService - Failed to send the pump command", error);
          // Stops the pump if this sequence is still the current one or no sequence is running any
          // more. If a newer one has started, the late failure of an old write leaves it alone.
          if (this._pumpTimer === timer || this._pumpTimer === undefined) void this.stopPumpPerformanceTest();
        });
      },
      pumpPeriodMs,
    );
    this._pumpTimer = timer;
  }

  /**
   * Sends the stop even when the timer has already ended, because the end of the sequence does not
   * itself bring the motor to rest.
   */
  async stopPumpPerformanceTest(): Promise<void> {
    this._pumpTimer?.cancel();
    this._pumpTimer = undefined;
    // The tool under check comes first. After a finish has cleared it, the tool of the last pump
    // sequence is used.
    const deviceId = this._deviceId ?? this._pumpDeviceId;
    if (deviceId === undefined) {
      this._logger.debug("ToolSelfCheckService - No tool to stop the pump on");
      return;
    }
    const error = await this._sendRemote(deviceId, [
      newData(Data_Item.REMOTE_SET_MOTOR_SPEED, Variants.flt(0.0)),
      newData(Data_Item.REMOTE_SET_SECTOR, Variants.u(0)),
    ]);
    if (error !== undefined) this._logger.error("ToolSelfCheckService - Failed to stop the pump", error);
  }

  // ---- direct reads and writes ----

  private _sendRemote(deviceId: string, data: Data[]): Promise<BluetoothException | undefined> {
    // Sends a REMOTE frame without giving a sequence number. The result tells only whether the
    // write failed, as no reply from the tool is awaited.
    return this._facade.writeToCharacteristicWithoutResponse(
      BleCharacteristicsHelper.getGeneralCharacteristic(deviceId),
      ProtobufHelper.buildRequestBody(data, { command: Msg_Cmd.REMOTE }),
    );
  }

  private _writeTelemetryValue(deviceId: string, data: Data): Promise<BluetoothException | undefined> {
    // Undefined means that the write did not fail, not that the tool has applied the value;
    // nothing is read back.
    return this._facade.writeToCharacteristicWithoutResponse(
      BleCharacteristicsHelper.getGeneralCharacteristic(deviceId),
      ProtobufHelper.buildRequestBody([data], { command: Msg_Cmd.SET, seqNum: SeqNum.selfCheckSet }),
    );
  }

  /** One awaited GET with sequence number 50; only a reply that carries the requested item counts. */
  private async _readTelemetryValue(
    deviceId: string,
    item: Data_Item,
  ): Promise<BluetoothException | Variant> {
    const characteristic = BleCharacteristicsHelper.getGeneralCharacteristic(deviceId);
    const request = ProtobufHelper.buildRequestBody([newData(item)], {
      command: Msg_Cmd.GET,
      seqNum: SeqNum.selfCheckGet,
    });
    // Listening starts before the request is written, because a reply that arrives earlier than
    // the subscription would be missed.
    const subscribed = await this._facade.subscribeToCharacteristic(characteristic);
    if (subscribed.isLeft) return subscribed.value;
    // Subscribes at once, so a reply that comes while the write is still pending is kept in the
    // promise. The timeout of 3000 ms starts here too.
    const reply = firstValueFrom(
      subscribed.value.pipe(
        map((bytes) => {
          // A frame that cannot be decoded is skipped instead of ending the wait, since
          // notifications unrelated to this request arrive on the same stream.
          try {
            return ProtobufHelper.readMessageBody(bytes, this._logger);
          } catch {
            return undefined;
          }
        }),
        filter((msg) => msg !== undefined),
        tap((msg) => this._logger.debug(variantText(msg.data[0]?.variant))),
        filter((msg) => msg.seqnum === SeqNum.selfCheckGet.value),
        take(1),
        timeout({ first: replyTimeoutMs, scheduler: schedulerFromClock(this._clock) }),
      ),
    );
    // Settled below; until then a failure must not count as unhandled.
    reply.catch(() => {});
    const writeError = await this._facade.writeToCharacteristicWithoutResponse(characteristic, request);
    // Returns without waiting for the reply. The promise may still reject at its timeout, which
    // the empty catch above absorbs.
    if (writeError !== undefined) return writeError;
    try {
      // Rejects when no matching reply comes within the timeout, or when the notifications end
      // before one arrives.
      const msg = await reply;
      const first = msg.data[0];
      // The sequence number matched, so this is the answer, even if it names another item, such as
      // an unauthorized notice. Waiting longer would not bring a better one, so the read fails at
      // once.
      if (first === undefined || first.item !== item) {
        const what = first === undefined ? "no data" : dataItemName(first.item);
        return new ReadFromCharacteristicFailedException(characteristic, {
          cause: new Error(`Unexpected reply to the read of ${dataItemName(item)}: ${what}`),
        });
      }
      // A reply that names the item but has no value gives an empty variant. It is not an unsigned
      // 1, so the start leaves the mode alone.
      return first.variant ?? create(VariantSchema);
    } catch (error) {
      return new ReadFromCharacteristicFailedException(characteristic, {
        cause: error,
        stackTrace: stackTraceOf(error),
      });
    }
  }

  // ---- helpers ----

  private _executorDeps() {
    return { clock: this._clock, logger: this._logger };
  }

  /**
   * Guards the perform methods: without a started check they are rejected before anything is sent
   * to a tool.
   */
  private _requireDeviceId(): string {
    const deviceId = this._deviceId;
    if (deviceId === undefined) throw new Error("No self-check is running: call startToolSelfCheck() first");
    return deviceId;
  }

  /**
   * Looks the tool up at each call, so it throws if the tool has been removed since the check
   * began.
   */
  private _dataStream(deviceId: string): SelfCheckDataStream {
    const tool = this._toolsProvider.toolForDeviceId(deviceId);
    return asSelfCheckDataStream(this._streamsProvider.streamsForTool(tool).telemetryDataStream);
  }

  /**
   * Keeps a throw while the commands are being set up from breaking the test's stream, which is
   * still returned to its listener. Only a direct throw is caught, not a promise that rejects
   * later.
   */
  private _guard(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this._logger.error(`ToolSelfCheckService - Failed ${what}`, error);
    }
  }

  private _nowUtc(): DateTime {
    return DateTime.utc(this._clock.now());
  }
}
