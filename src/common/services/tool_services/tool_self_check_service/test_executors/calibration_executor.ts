/*
 * Waits for the pressure to build up and ends the test with a pass or an execution error; no
 * failed verdict is given here. A telemetry set first goes through the base, then through the
 * persistence checks for unreadable values and for a handle pointing the wrong way. Sets that
 * survive both are published and then judged on pressure or elapsed time.
 */
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { CalibrationUpdate } from "../../../../models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../../models/tool_attribute.ts";
import {
  ToolSelfCheckAttributeSet,
  type ToolTelemetryAttributeSet,
} from "../../../../models/tool_attribute_set.ts";
import { ToolOpenCloseState } from "../../../../models/tool_open_close_state.ts";
import { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

/**
 * Inclusive, so a first set that already shows 300 passes without any waiting.
 */
const calibrationPressureBar = 300;
const calibrationTimeMs = 2500;

/** The tool closes and builds up pressure; a short wait with the handle left alone also does. */
export class CalibrationExecutor extends SelfCheckTestExecutor<CalibrationUpdate> {
  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.calibration;
  }

  protected initialUpdate(): CalibrationUpdate {
    return new CalibrationUpdate(SelfCheckTestStatus.inProgress());
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    const pressure = set.toolPressure.value;
    const handle = set.handlePosition.value;
    // Zero pressure is a valid reading, and any defined handle value will do.
    const valid = () => pressure !== undefined && pressure >= 0 && handle !== undefined;
    if (this.isPersistentInvalidAttributeValue(valid)) {
      await this.failWithExecutionError(SelfCheckExecutionError.invalidAttributeValue);
      return;
    }
    // An unreadable set that has not persisted long enough to be an error is skipped, and the test
    // waits for the next one. The conditions are spelled out again so that the compiler narrows
    // both values.
    if (pressure === undefined || pressure < 0 || handle === undefined) return;
    const position = ToolHandlePosition.fromInt(handle);
    if (this.isPersistentIncorrectHandleDirection(position, ToolOpenCloseState.closed)) {
      await this.failWithExecutionError(SelfCheckExecutionError.toolHandleIncorrectDirection);
      return;
    }
    this.publish(ToolSelfCheckAttributeSet.initial().copyWith({ toolPressure: set.toolPressure }));
    // Either condition is enough: 300 at 0 ms passes on pressure, 120 at 2500 ms passes on time,
    // and 299 at 2499 ms waits for another set.
    if (pressure >= calibrationPressureBar || this.elapsedMilliseconds >= calibrationTimeMs) {
      await this.updateStatus(new CalibrationUpdate(SelfCheckTestStatus.passed()), true);
    }
  }
}
