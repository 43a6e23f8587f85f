/*
 * Decides from two pressures in the same telemetry set whether the limit lies above the stall
 * pressure. Sets are skipped until both values are readable and half a second has elapsed; the
 * first set after that settles the test.
 */
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { CheckRamExtensionUpdate } from "../../../../models/self_check_test_update.ts";
import type { ToolTelemetryAttributeSet } from "../../../../models/tool_attribute_set.ts";
import { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

/** No extension may be attached: the tool's pressure limit must lie above the extension's stall pressure. */
export class CheckRamExtensionExecutor extends SelfCheckTestExecutor<CheckRamExtensionUpdate> {
  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.ramExtension;
  }

  protected initialUpdate(): CheckRamExtensionUpdate {
    return new CheckRamExtensionUpdate(SelfCheckTestStatus.inProgress());
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    // An absent value becomes -1, so it fails the same check as a negative one; zero stays valid.
    const limit = set.toolPressure.maxValue ?? -1;
    const stall = set.settingStallPressureRamExt.value ?? -1;
    const valid = () => limit >= 0 && stall >= 0;
    if (this.isPersistentInvalidAttributeValue(valid)) {
      await this.failWithExecutionError(SelfCheckExecutionError.invalidAttributeValue);
      return;
    }
    // A set at 499 ms is still skipped, one at 500 ms is judged.
    if (!valid() || this.elapsedMilliseconds <= 499) return;
    // Equal pressures fail: a limit of 400 against a stall pressure of 400 is not above it, 401
    // is.
    const status = limit > stall ? SelfCheckTestStatus.passed() : SelfCheckTestStatus.failed();
    await this.updateStatus(new CheckRamExtensionUpdate(status), true);
  }
}
