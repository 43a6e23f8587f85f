import { defer, distinctUntilChanged, finalize, map, Observable } from "rxjs";
import { DateTime } from "../../../common/extensions/date_time.ts";
import { defaultLocale } from "../../../common/localization/message_lookup.ts";
import type { AppLogger } from "../../../common/logging/app_logger.ts";
import type { Clock } from "../../../common/miscellaneous/clock.ts";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ConnectToolHelper } from "../../../common/models/connect_tool_helper.ts";
import type { SelfCheckEvent } from "../../../common/models/self_check_event.ts";
import { SelfCheckResult } from "../../../common/models/self_check_result.ts";
import type {
  BatteryAndSoftwareTestUpdate,
  CalibrationUpdate,
  CheckRamExtensionUpdate,
  HoldHandleUpdate,
  LightsBlinkingTestUpdate,
  LowerPressureTestUpdate,
  OpenCloseSpeedTestUpdate,
  PumpPerformanceTestUpdate,
} from "../../../common/models/self_check_test_update.ts";
import type { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import type {
  ToolSelfCheckAttributeSet,
  ToolTelemetryAttributeSet,
} from "../../../common/models/tool_attribute_set.ts";
import type { LocalizedToolException } from "../../../common/models/tool_exceptions.ts";
import type { ToolOpenCloseState } from "../../../common/models/tool_open_close_state.ts";
import { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import type { ToolSelfCheckService } from "../../../common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import { ToolSelfCheckModel } from "../domain/tool_self_check_model.ts";

/** What the self-check screens use of the tools service. */
export interface SelfCheckToolsPort {
  readonly toolsStream: Observable<ToolSet>;
  connectToTool(deviceId: string): Promise<LocalizedToolException | undefined>;
  telemetryStreamForDeviceId?(deviceId: string): Observable<ToolTelemetryAttributeSet>;
  startRealTimeDataSubscription?(deviceId: string): Promise<void> | undefined;
  stopRealTimeDataSubscription?(deviceId: string): Promise<void> | undefined;
}

/**
 * One value of the tool stream: the tool's newest model with the one before it, or the error of
 * a set that lacks the tool (the stream goes on with the next set).
 */
export type ToolStreamRecord =
  | { readonly current: ToolSelfCheckModel; readonly previous: ToolSelfCheckModel | undefined }
  | { readonly error: unknown };

/** A date as the locale writes it in numbers ("yMd"), from its own wall-clock fields. */
export function formatNumericDate(date: DateTime, localeName: string = defaultLocale()): string {
  const tag = localeName.replace("_", "-");
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(tag, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      timeZone: "UTC",
    });
  } catch {
    format = new Intl.DateTimeFormat("en-US", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      timeZone: "UTC",
    });
  }
  return format.format(new Date(date.millis + date.offsetMinutes * 60_000));
}

/** What the self-check screens use of the service. */
export type SelfCheckServicePort = Pick<
  ToolSelfCheckService,
  | "startToolSelfCheck"
  | "eventStreamForTool"
  | "selfCheckAttributesStream"
  | "performLightsBlinkingTest"
  | "performRamExtensionTest"
  | "performCalibration"
  | "performOpenCloseSpeedTest"
  | "performHoldHandleTest"
  | "performPumpPerformanceTest"
  | "performLowerPressureTest"
  | "performBatteryAndSoftwareTest"
  | "stopPumpPerformanceTest"
  | "finishCurrentTest"
  | "abortSelfCheck"
  | "finishToolSelfCheck"
>;

/**
 * The result the screens store when the user finishes a self-check: success when every test
 * passed, else failure, with start and end at the current local time.
 */
export function selfCheckResultForScreens(allTestsPassed: boolean, clock: Clock): SelfCheckResult {
  const now = DateTime.local(clock.now());
  return allTestsPassed ? SelfCheckResult.success(now, now) : SelfCheckResult.failure(now, now);
}

/** One self-check page's access to the self-check of one tool. */
export class ToolSelfCheckRepository {
  readonly deviceId: string;
  private readonly _tools: SelfCheckToolsPort;
  private readonly _service: SelfCheckServicePort;
  private readonly _logger: AppLogger | undefined;

  constructor(
    toolsService: SelfCheckToolsPort,
    selfCheckService: SelfCheckServicePort,
    deviceId: string,
    options: { logger?: AppLogger } = {},
  ) {
    this._tools = toolsService;
    this._service = selfCheckService;
    this.deviceId = deviceId;
    this._logger = options.logger;
  }

  /** The tool's model for each published set of known tools, paired with the one before. */
  get toolStream(): Observable<ToolStreamRecord> {
    return new Observable<ToolStreamRecord>((subscriber) => {
      let previous: ToolSelfCheckModel | undefined;
      return this._tools.toolsStream
        .pipe(
          map((tools): ToolStreamRecord => {
            const tool = tools.find((candidate) => candidate.id === this.deviceId);
            if (tool === undefined) {
              return { error: new Error(`Could not find tool for device id: ${this.deviceId}`) };
            }
            const current = this._mapConnectToolToToolSelfCheckModel(tool);
            const record = { current, previous };
            previous = current;
            return record;
          }),
        )
        .subscribe(subscriber);
    });
  }

  /** Completes with the connection error, or undefined once the link is up (not yet active). */
  connectToTool(): Promise<LocalizedToolException | undefined> {
    return this._tools.connectToTool(this.deviceId);
  }

  private _mapConnectToolToToolSelfCheckModel(tool: ConnectTool): ToolSelfCheckModel {
    return new ToolSelfCheckModel({
      lastConnected: tool.lastConnected === undefined ? "-" : formatNumericDate(tool.lastConnected),
      primaryInfo: ToolPrimaryInfo.fromConnectTool(tool),
      isKnownModel: ConnectToolHelper.isKnownModel(tool.model),
      connectionStatus: tool.connectionStatus,
      selfCheckResult: tool.selfCheckResult,
    });
  }

  /**
   * The control handle as the tool reports it now: while listened to, the tool sends its
   * real-time values, so a position left over from an earlier test is replaced by a fresh one.
   */
  get handlePositionStream(): Observable<number | undefined> {
    const tools = this._tools;
    const id = this.deviceId;
    if (tools.telemetryStreamForDeviceId === undefined) return new Observable<undefined>();
    const telemetry = tools.telemetryStreamForDeviceId.bind(tools);
    return defer(() => {
      void tools
        .startRealTimeDataSubscription?.(id)
        ?.catch((e: unknown) => this._logger?.error("Real-time values", e));
      return telemetry(id);
    }).pipe(
      map((set) => set.handlePosition.value),
      distinctUntilChanged(),
      finalize(() => {
        void tools
          .stopRealTimeDataSubscription?.(id)
          ?.catch((e: unknown) => this._logger?.error("Real-time values", e));
      }),
    );
  }

  /**
   * Starts without waiting: progress and failures arrive on the event stream. A start that
   * fails before any event (an unknown tool) is logged and handed to `onError`.
   */
  startToolSelfCheck(onError?: (error: unknown) => void): void {
    this._service.startToolSelfCheck(this.deviceId).catch((error: unknown) => {
      this._logger?.error("ToolSelfCheckRepository - Starting the self-check failed", error);
      onError?.(error);
    });
  }

  get eventStream(): Observable<SelfCheckEvent> {
    return this._service.eventStreamForTool(this.deviceId);
  }

  /** Live values of the running test. */
  get selfCheckAttributesStream(): Observable<ToolSelfCheckAttributeSet> {
    return this._service.selfCheckAttributesStream;
  }

  performLightsBlinkingTest(): Promise<Observable<LightsBlinkingTestUpdate>> {
    return this._service.performLightsBlinkingTest();
  }

  performRamExtensionTest(): Promise<Observable<CheckRamExtensionUpdate>> {
    return this._service.performRamExtensionTest();
  }

  performCalibration(): Promise<Observable<CalibrationUpdate>> {
    return this._service.performCalibration();
  }

  performOpenCloseSpeedTest(state: ToolOpenCloseState): Promise<Observable<OpenCloseSpeedTestUpdate>> {
    return this._service.performOpenCloseSpeedTest(state);
  }

  performHoldHandleTest(position: ToolHandlePosition): Promise<Observable<HoldHandleUpdate>> {
    return this._service.performHoldHandleTest(position);
  }

  performPumpPerformanceTest(): Promise<Observable<PumpPerformanceTestUpdate>> {
    return this._service.performPumpPerformanceTest();
  }

  performLowerPressureTest(): Promise<Observable<LowerPressureTestUpdate>> {
    return this._service.performLowerPressureTest();
  }

  performBatteryAndSoftwareTest(): Promise<Observable<BatteryAndSoftwareTestUpdate>> {
    return this._service.performBatteryAndSoftwareTest();
  }

  stopPumpPerformanceTest(): Promise<void> {
    return this._service.stopPumpPerformanceTest();
  }

  finishCurrentTest(verdict: boolean): Promise<void> {
    return this._service.finishCurrentTest(verdict);
  }

  /** The user leaves the self-check: always without an error. */
  abortSelfCheck(): Promise<void> {
    return this._service.abortSelfCheck();
  }

  /** Resolves with false when the engine reports that the result could not be written. */
  finishToolSelfCheck(result: SelfCheckResult): Promise<boolean | undefined> {
    return this._service.finishToolSelfCheck(result);
  }
}
