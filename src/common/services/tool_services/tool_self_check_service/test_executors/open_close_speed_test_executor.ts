/*
 * Measures how long a stroke takes and whether it reaches the pressure limit in time. Until the
 * handle points the right way, each readable set restarts the stopwatch; after that the test is
 * started and stays so. Every readable set publishes pressure and duration, then goes through the
 * time limit, the handle checks and the pass condition in that order, and the first one that
 * applies ends the test.
 */
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { OpenCloseSpeedTestUpdate } from "../../../../models/self_check_test_update.ts";
import {
  ToolAttributeKey,
  ToolHandlePosition,
  ToolNumericAttribute,
} from "../../../../models/tool_attribute.ts";
import {
  ToolSelfCheckAttributeSet,
  type ToolTelemetryAttributeSet,
} from "../../../../models/tool_attribute_set.ts";
import { ToolOpenCloseState } from "../../../../models/tool_open_close_state.ts";
import { SelfCheckTestExecutor, type SelfCheckTestExecutorDeps } from "./self_check_test_executor.ts";

/** Short of this the stroke is not judged, so the first sets after the start cannot pass it. */
const minimumStrokeMs = 2000;

/**
 * Times a full stroke, from the moment the handle points the right way until the tool reaches
 * its pressure limit, against the model's time limit; keeps the highest pressure seen.
 */
export class OpenCloseSpeedTestExecutor extends SelfCheckTestExecutor<OpenCloseSpeedTestUpdate> {
  readonly state: ToolOpenCloseState;
  /** Whole milliseconds. */
  readonly timeLimitMs: number;
  /**
   * Set once and not cleared again, so a later slip of the handle cannot restart the timing.
   */
  private _started = false;
  private _highestPressure = 0;

  constructor(deps: SelfCheckTestExecutorDeps, state: ToolOpenCloseState, timeLimitMs: number) {
    super(deps);
    // NaN has to be refused here: no elapsed time compares greater than NaN, so such a test would
    // never run out of time.
    if (!Number.isFinite(timeLimitMs) || timeLimitMs < 0) {
      throw new RangeError(`Invalid time limit for the ${state.name} test: ${timeLimitMs} ms`);
    }
    this.state = state;
    // Rounds down, so 8500.7 becomes 8500.
    this.timeLimitMs = Math.floor(timeLimitMs);
  }

  get testIdentifier(): SelfCheckTest {
    return this.state === ToolOpenCloseState.closed
      ? SelfCheckTest.closeSpeedAndPressure
      : SelfCheckTest.openSpeedAndPressure;
  }

  protected initialUpdate(): OpenCloseSpeedTestUpdate {
    // Idle rather than in progress, because the stroke has not begun until the handle is moved.
    return new OpenCloseSpeedTestUpdate(SelfCheckTestStatus.idle(), SelfCheckTestStatus.idle());
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    const pressure = set.toolPressure.value;
    const limit = set.toolPressure.maxValue;
    const handle = set.handlePosition.value;
    const valid = () =>
      pressure !== undefined && pressure >= 0 && limit !== undefined && limit >= 0 && handle !== undefined;
    if (this.isPersistentInvalidAttributeValue(valid)) {
      await this.failWithExecutionError(SelfCheckExecutionError.invalidAttributeValue);
      return;
    }
    if (pressure === undefined || pressure < 0 || limit === undefined || limit < 0 || handle === undefined)
      return;
    const position = ToolHandlePosition.fromInt(handle);

    if (!this._started) {
      // With neutral not allowed, an untouched handle does not start the stroke.
      if (this.isIncorrectHandleDirection(position, this.state, false)) {
        // The stroke is timed from the last set before the handle pointed the right way.
        this.resetElapsedTime();
      } else {
        this._started = true;
        await this.updateStatus(
          new OpenCloseSpeedTestUpdate(SelfCheckTestStatus.inProgress(), SelfCheckTestStatus.inProgress()),
        );
      }
    } else {
      // Runs from the set after the starting one, so the pressure of the starting set itself is
      // not counted.
      this._highestPressure = Math.max(this._highestPressure, pressure);
    }

    // Must be read after the possible reset above, or a waiting test would publish and judge the
    // time spent waiting.
    const elapsedMs = this.elapsedMilliseconds;
    this.publish(
      ToolSelfCheckAttributeSet.initial().copyWith({
        toolPressure: set.toolPressure,
        toolOpenCloseDuration: new ToolNumericAttribute({
          key: ToolAttributeKey.openCloseDuration,
          value: elapsedMs / 1000,
          minValue: 0.0,
          maxValue: this.timeLimitMs / 1000,
        }),
      }),
    );

    // Comes before the pass condition, so reaching the pressure too late still fails: with a limit
    // of 8000 ms, a set at 8000 can pass and one at 8001 cannot. Both statuses fail together,
    // carrying the time and the highest pressure.
    if (elapsedMs > this.timeLimitMs) {
      await this.updateStatus(
        new OpenCloseSpeedTestUpdate(
          SelfCheckTestStatus.failed(this.elapsedTime),
          SelfCheckTestStatus.failed(this._highestPressure),
        ),
        true,
      );
      return;
    }
    // After the start, letting go of the handle counts as the wrong direction.
    if (this.isPersistentIncorrectHandleDirection(position, this.state, !this._started)) {
      await this.failWithExecutionError(SelfCheckExecutionError.toolHandleIncorrectDirection);
      return;
    }
    // Being on the right side is not enough; a handle kept at the wrong speed ends the test with
    // its own error.
    if (this.isPersistentIncorrectHandleSpeed(position)) {
      await this.failWithExecutionError(SelfCheckExecutionError.toolHandleIncorrectSpeed);
      return;
    }
    // Sets before 2000 ms are published and checked for handle errors but cannot pass, even at
    // full pressure.
    if (!this._started || elapsedMs < minimumStrokeMs) return;
    // Judges the pressure of this set, not the highest one seen; the highest is only reported.
    if (pressure >= limit) {
      await this.updateStatus(
        new OpenCloseSpeedTestUpdate(
          SelfCheckTestStatus.passed(this.elapsedTime),
          SelfCheckTestStatus.passed(this._highestPressure),
        ),
        true,
      );
    }
  }
}
