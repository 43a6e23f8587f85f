/*
 * Waits until the pressure has dropped to a share of the tool's own limit. Each readable telemetry
 * set is published before it is judged, so the falling pressure can be followed while the test
 * runs. There is no time limit and no failed verdict; values that stay unreadable end it with an
 * execution error.
 */
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { LowerPressureTestUpdate } from "../../../../models/self_check_test_update.ts";
import {
  ToolSelfCheckAttributeSet,
  type ToolTelemetryAttributeSet,
} from "../../../../models/tool_attribute_set.ts";
import { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

/**
 * Taken from the limit in the same set: a limit of 720 gives 540, so 540 passes and 541 does not.
 */
const releasedShareOfLimit = 0.75;

/** The user takes the pressure off; the test waits as long as it takes. */
export class LowerPressureTestExecutor extends SelfCheckTestExecutor<LowerPressureTestUpdate> {
  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.lowerPressure;
  }

  protected initialUpdate(): LowerPressureTestUpdate {
    return new LowerPressureTestUpdate(SelfCheckTestStatus.inProgress());
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    const pressure = set.toolPressure.value;
    const limit = set.toolPressure.maxValue;
    const valid = () => pressure !== undefined && pressure >= 0 && limit !== undefined && limit >= 0;
    if (this.isPersistentInvalidAttributeValue(valid)) {
      await this.failWithExecutionError(SelfCheckExecutionError.invalidAttributeValue);
      return;
    }
    // Keeps a briefly unreadable set from being published or judged. Zero is accepted for both
    // values; with a limit of 0, a pressure of 0 passes.
    if (pressure === undefined || pressure < 0 || limit === undefined || limit < 0) return;
    this.publish(ToolSelfCheckAttributeSet.initial().copyWith({ toolPressure: set.toolPressure }));
    if (pressure <= releasedShareOfLimit * limit) {
      await this.updateStatus(new LowerPressureTestUpdate(SelfCheckTestStatus.passed()), true);
    }
  }
}
