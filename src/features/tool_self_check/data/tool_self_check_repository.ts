import type { Observable } from "rxjs";
import { DateTime } from "../../../common/extensions/date_time.ts";
import type { AppLogger } from "../../../common/logging/app_logger.ts";
import type { Clock } from "../../../common/miscellaneous/clock.ts";
import type { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import type { ToolSelfCheckAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { SelfCheckEvent } from "../../../common/services/tool_services/tool_self_check_service/self_check_event.ts";
import { SelfCheckResult } from "../../../common/services/tool_services/tool_self_check_service/self_check_result.ts";
import type {
  BatteryAndSoftwareTestUpdate,
  CalibrationUpdate,
  CheckRamExtensionUpdate,
  HoldHandleUpdate,
  LightsBlinkingTestUpdate,
  LowerPressureTestUpdate,
  OpenCloseSpeedTestUpdate,
  PumpPerformanceTestUpdate,
} from "../../../common/services/tool_services/tool_self_check_service/self_check_test_update.ts";
import type { ToolOpenCloseState } from "../../../common/services/tool_services/tool_self_check_service/tool_open_close_state.ts";
import type { ToolSelfCheckService } from "../../../common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";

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
  private readonly _service: SelfCheckServicePort;
  private readonly _logger: AppLogger;

  constructor(deviceId: string, service: SelfCheckServicePort, logger: AppLogger) {
    this.deviceId = deviceId;
    this._service = service;
    this._logger = logger;
  }

  /**
   * Starts without waiting: progress and failures arrive on the event stream. A start that
   * fails before any event (an unknown tool) is logged and handed to `onError`.
   */
  startToolSelfCheck(onError?: (error: unknown) => void): void {
    this._service.startToolSelfCheck(this.deviceId).catch((error: unknown) => {
      this._logger.error("ToolSelfCheckRepository - Starting the self-check failed", error);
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

  finishToolSelfCheck(result: SelfCheckResult): Promise<void> {
    return this._service.finishToolSelfCheck(result);
  }
}
