import { ComparisonResult } from "../../../../models/comparison_result.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { BatteryAndSoftwareTestUpdate } from "../../../../models/self_check_test_update.ts";
import {
  ToolSelfCheckAttributeSet,
  type ToolTelemetryAttributeSet,
} from "../../../../models/tool_attribute_set.ts";
import { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

const minimumBatterySoftwareVersion = 21;
const minimumToolSoftwareVersion = "2.1.4";
const versionPattern = /^\d+\.\d+\.*\d*$/;
const wholeNumberPattern = /^[+-]?\d+$/;
const digitsPattern = /^\d+$/;
/** The fetched values arrive with the replies; judge them a moment after the first set. */
const verdictDelayMs = 500;

/** Battery health, battery software and controller software, judged once the fetched values are in. */
export class BatteryAndSoftwareTestExecutor extends SelfCheckTestExecutor<BatteryAndSoftwareTestUpdate> {
  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.batteryAndSoftware;
  }

  protected initialUpdate(): BatteryAndSoftwareTestUpdate {
    return new BatteryAndSoftwareTestUpdate(
      SelfCheckTestStatus.inProgress(),
      SelfCheckTestStatus.inProgress(),
      SelfCheckTestStatus.inProgress(),
    );
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    this.publish(
      ToolSelfCheckAttributeSet.initial().copyWith({
        batteryHealth: set.batteryHealth,
        batterySoftware: set.batterySoftwareVersion,
        toolSoftware: set.toolSoftwareVersion,
      }),
    );
    const healthStatus = batteryHealthStatus(set);
    const batterySoftwareStatus = batterySoftwareVersionStatus(set);
    const toolSoftwareStatus = toolSoftwareVersionStatus(set);
    if (this.elapsedMilliseconds < verdictDelayMs) return;
    await this.updateStatus(
      new BatteryAndSoftwareTestUpdate(healthStatus, batterySoftwareStatus, toolSoftwareStatus),
      true,
    );
  }
}

function batteryHealthStatus(set: ToolTelemetryAttributeSet): SelfCheckTestStatus {
  const attribute = set.batteryHealth;
  const value = attribute.value;
  if (value === undefined || value < 0 || value > 100) return SelfCheckTestStatus.failed();
  const threshold = attribute.warningMinThresholdValue;
  return threshold !== undefined && value > threshold
    ? SelfCheckTestStatus.passed(attribute)
    : SelfCheckTestStatus.failed(attribute);
}

function batterySoftwareVersionStatus(set: ToolTelemetryAttributeSet): SelfCheckTestStatus {
  const attribute = set.batterySoftwareVersion;
  const text = attribute.value;
  if (text === undefined || !wholeNumberPattern.test(text)) return SelfCheckTestStatus.failed();
  return Number(text) < minimumBatterySoftwareVersion
    ? SelfCheckTestStatus.failed(attribute)
    : SelfCheckTestStatus.passed(attribute);
}

function toolSoftwareVersionStatus(set: ToolTelemetryAttributeSet): SelfCheckTestStatus {
  const attribute = set.toolSoftwareVersion;
  const text = attribute.value ?? "";
  if (!versionPattern.test(text)) return SelfCheckTestStatus.failed();
  return isCurrentVersionUpToUpdate(text)
    ? SelfCheckTestStatus.passed(attribute)
    : SelfCheckTestStatus.failed(attribute);
}

/**
 * Compares segment by segment up to the shorter list. A version that equals the minimum on all
 * its segments but has fewer of them is behind, since the minimum's last segment is not zero.
 * A segment that holds no digits (two dots in a row, a dot at the end) cannot be read and makes
 * the version count as behind.
 */
export function isCurrentVersionUpToUpdate(current: string): boolean {
  const minimum = minimumToolSoftwareVersion.split(".");
  const segments = current.split(".");
  const n = Math.min(minimum.length, segments.length);
  let result = ComparisonResult.smaller;
  for (let k = 0; k < n; k++) {
    if (!digitsPattern.test(segments[k])) {
      result = ComparisonResult.smaller;
      break;
    }
    const c = Number(segments[k]);
    const m = Number(minimum[k]);
    if (c > m) {
      result = ComparisonResult.larger;
      break;
    }
    if (c < m) {
      result = ComparisonResult.smaller;
      break;
    }
    result =
      segments.length < minimum.length && Number(minimum[minimum.length - 1]) > 0
        ? ComparisonResult.smaller
        : ComparisonResult.equal;
  }
  return result === ComparisonResult.equal || result === ComparisonResult.larger;
}
