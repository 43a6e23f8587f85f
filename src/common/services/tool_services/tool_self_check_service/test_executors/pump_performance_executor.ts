/*
 * Tracks a sequence of pump steps by turning the reported motor sector and stage into one step
 * number and comparing it with the next one expected. A match moves the expectation on by one, and
 * a match on the last step passes the test. A moved handle or values that stay unreadable end it
 * with an error, and running out of time fails it. Alongside, a timer started at initialization
 * shows a count-down message, which is removed whenever the test ends.
 */
import type { TimerHandle } from "../../../../miscellaneous/clock.ts";
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { PumpPerformanceTestUpdate } from "../../../../models/self_check_test_update.ts";
import {
  ToolAttributeKey,
  ToolHandlePosition,
  ToolNumericAttribute,
} from "../../../../models/tool_attribute.ts";
import {
  ToolSelfCheckAttributeSet,
  type ToolTelemetryAttributeSet,
} from "../../../../models/tool_attribute_set.ts";
import { StatusMessage } from "../../../../status_messaging/status_message.ts";
import type { StatusMessageService } from "../../../../status_messaging/status_message_service.ts";
import {
  type PersistenceMark,
  SelfCheckTestExecutor,
  type SelfCheckTestExecutorDeps,
} from "./self_check_test_executor.ts";

/**
 * Used both to enqueue and to dismiss, so the two calls refer to the same message.
 */
export const pumpCountDownMessageId = "PumpPerformanceExecutor.executeTest";
/**
 * The delay and the count-down add up to the time limit: 13 s + 9 s = 22 s. Change the three
 * together.
 */
const countDownDelayMs = 13_000;
const countDownSeconds = 9;
const lastStep = 15;
const timeLimitMs = 22_000;
const handleManipulatedMs = 150;

export interface PumpPerformanceExecutorDeps extends SelfCheckTestExecutorDeps {
  readonly statusMessageService: StatusMessageService;
}

/**
 * Follows the tool through the 15 pump steps the service commands and checks that it reports
 * each in order within 22 s while nobody touches the handle.
 */
export class PumpPerformanceExecutor extends SelfCheckTestExecutor<PumpPerformanceTestUpdate> {
  private readonly _statusMessageService: StatusMessageService;
  private _expectedStep: number;
  private _countDownTimer: TimerHandle | undefined;
  /**
   * A mark of this class's own, so the time the handle has been off neutral is kept apart from the
   * other persistence checks. The reference is fixed, its content changes.
   */
  private readonly _handleMark: PersistenceMark = { at: undefined };

  constructor(deps: PumpPerformanceExecutorDeps, expectedStep = 1) {
    super(deps);
    this._statusMessageService = deps.statusMessageService;
    this._expectedStep = expectedStep;
  }

  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.pumpPerformance;
  }

  get expectedStep(): number {
    return this._expectedStep;
  }

  protected initialUpdate(): PumpPerformanceTestUpdate {
    return new PumpPerformanceTestUpdate(SelfCheckTestStatus.inProgress());
  }

  protected override onInitialize(): void {
    this._countDownTimer = this.clock.setTimeout(() => {
      // The timer has fired, so there is nothing left to cancel.
      this._countDownTimer = undefined;
      this._statusMessageService.enqueueMessage(
        StatusMessage.countDown("selfCheckDialogCountDownPressureProgress", {
          countDownSeconds,
          localizeLabels: true,
        }),
        pumpCountDownMessageId,
      );
    }, countDownDelayMs);
  }

  /** Every end of the test takes the count-down away. */
  protected override onEnded(): void {
    this._cancelCountDownMessage();
  }

  /**
   * Covers an end before and after the timer fires: cancelling stops a message still to come,
   * dismissing removes one already enqueued.
   */
  private _cancelCountDownMessage(): void {
    this._countDownTimer?.cancel();
    this._countDownTimer = undefined;
    this._statusMessageService.dismissMessage(pumpCountDownMessageId);
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    const sector = set.motorSector.value;
    // An absent stage becomes -1 and so fails the check below.
    const stage = set.motorStage.value ?? -1;
    const handle = set.handlePosition.value;
    const valid = () =>
      sector !== undefined &&
      sector >= 0 &&
      set.motorStage.maxValue !== undefined &&
      stage >= 0 &&
      handle !== undefined;
    if (this.isPersistentInvalidAttributeValue(valid)) {
      await this.failWithExecutionError(SelfCheckExecutionError.invalidAttributeValue);
      return;
    }
    if (!valid() || sector === undefined || handle === undefined) return;
    // Each sector adds five steps: sector 1, stage 3 is step 3, sector 2, stage 3 is step 8, and
    // sector 3, stage 5 is step 15. The lower bound keeps sector 0 from giving a negative offset,
    // so it counts like sector 1.
    const step = stage + Math.max(sector - 1, 0) * 5;
    const position = ToolHandlePosition.fromInt(handle);
    this.logger?.debug(`step: ${step}, sector: ${sector}, stage: ${stage}, expected: ${this._expectedStep}`);
    // Called for every readable set, so that a neutral one can clear the mark. Any position other
    // than neutral counts, whatever its direction or speed.
    if (
      this.persistsAtLeast(this._handleMark, position !== ToolHandlePosition.neutral, handleManipulatedMs)
    ) {
      await this.failWithExecutionError(SelfCheckExecutionError.toolHandleManipulated);
      return;
    }
    // Publishes the expected step, not the reported one, so a stray reading does not make the
    // progress jump.
    this.publish(
      ToolSelfCheckAttributeSet.initial().copyWith({
        pumpStep: new ToolNumericAttribute({
          key: ToolAttributeKey.pumpStep,
          value: this._expectedStep,
          minValue: 1,
          maxValue: lastStep,
        }),
      }),
    );
    // Checked before the step, so step 15 at 22,000 ms still passes and at 22,001 ms it fails.
    if (this.elapsedMilliseconds > timeLimitMs) {
      await this.updateStatus(new PumpPerformanceTestUpdate(SelfCheckTestStatus.failed()), true);
      return;
    }
    // Repeated and out-of-order steps are ignored. If 5 is expected and the tool reports 6, the
    // expectation stays at 5 until a set reports 5 or the time runs out.
    if (step !== this._expectedStep) return;
    if (step === lastStep) {
      await this.updateStatus(new PumpPerformanceTestUpdate(SelfCheckTestStatus.passed()), true);
    } else {
      this._expectedStep += 1;
    }
  }
}
