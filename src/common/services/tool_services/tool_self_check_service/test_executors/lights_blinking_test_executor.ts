/*
 * Turns a yes or no answer into the final status. Telemetry is not judged here, so the test stays
 * in progress until finish is called or it is ended from outside.
 */
import { SelfCheckTest } from "../../../../models/self_check_test.ts";
import { SelfCheckTestStatus } from "../../../../models/self_check_test_status.ts";
import { LightsBlinkingTestUpdate } from "../../../../models/self_check_test_update.ts";
import { SelfCheckTestExecutor } from "./self_check_test_executor.ts";

/** The user watches the lights the service makes blink and gives the verdict. */
export class LightsBlinkingTestExecutor extends SelfCheckTestExecutor<LightsBlinkingTestUpdate> {
  get testIdentifier(): SelfCheckTest {
    return SelfCheckTest.lightsBlinking;
  }

  protected initialUpdate(): LightsBlinkingTestUpdate {
    return new LightsBlinkingTestUpdate(SelfCheckTestStatus.inProgress());
  }

  /**
   * The base rejects this call, so the override is what lets the answer in. The true marks the
   * update as the last one and ends the test.
   */
  override async finish(verdict: boolean): Promise<void> {
    const status = verdict ? SelfCheckTestStatus.passed() : SelfCheckTestStatus.failed();
    await this.updateStatus(new LightsBlinkingTestUpdate(status), true);
  }
}
