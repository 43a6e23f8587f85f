/*
 * Checks that the handle stays on one side until the hold time is over. The constructor reduces
 * the expected position to a direction, and each telemetry set is then tested against that
 * direction before the elapsed time is looked at. The outcome is a pass or an execution error,
 * with no failed verdict.
 */
import { SelfCheckExecutionError } from "../../../../models/self_check_execution_error.ts";
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { HoldHandleUpdate } from "../../../../models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../../models/tool_attribute.ts";
import type { ToolTelemetryAttributeSet } from "../../../../models/tool_attribute_set.ts";
import { ToolOpenCloseState } from "../../../../models/tool_open_close_state.ts";
import { SelfCheckTestExecutor, type SelfCheckTestExecutorDeps } from "./self_check_test_executor.ts";

/**
 * Same unit as the elapsed time it is compared with: 5,000,000 microseconds are 5 s, and a set at
 * exactly that time passes.
 */
const holdTimeMicroseconds = 5_000_000;

const openPositions: readonly ToolHandlePosition[] = [
  ToolHandlePosition.openFastSpeed,
  ToolHandlePosition.openSlowSpeed,
];
const closePositions: readonly ToolHandlePosition[] = [
  ToolHandlePosition.closeSlowSpeed,
  ToolHandlePosition.closeFastSpeed,
];

/**
 * The user holds the handle towards the end stop for 5 s; either speed counts. A neutral or unknown
 * expected position is held closed, under the opened test's name.
 */
export class HoldHandleExecutor extends SelfCheckTestExecutor<HoldHandleUpdate> {
  readonly expectedPosition: ToolHandlePosition;
  private readonly _direction: ToolOpenCloseState;

  constructor(deps: SelfCheckTestExecutorDeps, expectedPosition: ToolHandlePosition) {
    super(deps);
    this.expectedPosition = expectedPosition;
    // Fixed once for the whole test. Both open speeds give the open direction, so later checks
    // need not know which speed was asked for.
    this._direction = openPositions.includes(expectedPosition)
      ? ToolOpenCloseState.open
      : ToolOpenCloseState.closed;
  }

  get testIdentifier(): SelfCheckTest {
    return closePositions.includes(this.expectedPosition)
      ? SelfCheckTest.holdHandleClosed
      : SelfCheckTest.holdHandleOpened;
  }

  protected initialUpdate(): HoldHandleUpdate {
    return new HoldHandleUpdate(SelfCheckTestStatus.inProgress());
  }

  override async executeTest(set: ToolTelemetryAttributeSet): Promise<void> {
    await super.executeTest(set);
    const handle = set.handlePosition.value;
    if (this.isPersistentInvalidAttributeValue(() => handle !== undefined)) {
      await this.failWithExecutionError(SelfCheckExecutionError.invalidAttributeValue);
      return;
    }
    // An unreadable handle that has not yet lasted long enough to be an error gives no verdict.
    if (handle === undefined) return;
    const position = ToolHandlePosition.fromInt(handle);
    // The false means that neutral is not allowed, so letting go counts as the wrong direction.
    // This check has to come before the time check, or a set that should end in an error could
    // pass the test.
    if (this.isPersistentIncorrectHandleDirection(position, this._direction, false)) {
      await this.failWithExecutionError(SelfCheckExecutionError.toolHandleIncorrectDirection);
      return;
    }
    if (this.elapsedTime.inMicroseconds >= holdTimeMicroseconds) {
      await this.updateStatus(new HoldHandleUpdate(SelfCheckTestStatus.passed()), true);
    }
  }
}
