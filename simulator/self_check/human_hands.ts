import type { Observable, Subscription } from "rxjs";
import type { Clock, TimerHandle } from "../../src/common/miscellaneous/clock.ts";
import type { SelfCheckEvent } from "../../src/common/models/self_check_event.ts";
import { SelfCheckTest } from "../../src/common/models/self_check_test.ts";
import { Handle, ScriptedUser } from "./scripted_user.ts";
import type { SelfCheckSimulatedTool } from "./self_check_tool.ts";

/** How long a person takes: to read a page and act, and to let go once a test is over. */
export interface HumanTimings {
  readonly reactMs: number;
  readonly letGoMs: number;
  /** How long the handle is opened to take the pressure off. */
  readonly openALittleMs: number;
}

export const humanTimings: HumanTimings = { reactMs: 1200, letGoMs: 700, openALittleMs: 400 };

/**
 * A person at the tool during a self-check in the local flavour: the hands do what the page of
 * each test asks (close for the calibration, open or close and hold through the hold test, leave
 * the handle alone for the pump, open a little to lower the pressure), with human timings. It
 * follows the app's self-check events of the tool; `running` tells whether a self-check runs.
 */
export class HumanHands {
  private readonly _clock: Clock;
  private readonly _user: ScriptedUser;
  private readonly _timings: HumanTimings;
  private readonly _timers = new Set<TimerHandle>();
  private _subscription: Subscription | undefined;
  private _running = false;

  constructor(clock: Clock, tool: SelfCheckSimulatedTool, timings: HumanTimings = humanTimings) {
    this._clock = clock;
    this._user = new ScriptedUser(clock, tool);
    this._timings = timings;
  }

  get running(): boolean {
    return this._running;
  }

  /** Follows `events` until `stop`; a second call replaces the first source. */
  follow(events: Observable<SelfCheckEvent>): void {
    this._subscription?.unsubscribe();
    this._subscription = events.subscribe((event) => this.onEvent(event));
  }

  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    this._cancel();
    this._running = false;
  }

  /** One event of the app's self-check; public so tests can play events without a stream. */
  onEvent(event: SelfCheckEvent): void {
    event.when({
      selfCheckStarting: () => {
        this._running = true;
      },
      selfCheckStarted: () => {
        this._running = true;
      },
      selfCheckStopped: () => {
        this._cancel();
        this._user.releaseHandle();
        this._running = false;
      },
      testStarted: (test) => {
        this._running = true;
        this._testStarted(test);
      },
      testUpdated: () => {},
      testStopped: (test) => this._testStopped(test),
    });
  }

  private _testStarted(test: SelfCheckTest): void {
    const { reactMs, openALittleMs } = this._timings;
    switch (test) {
      case SelfCheckTest.calibration:
        this._cancel();
        this._after(reactMs, () => this._user.setHandle(Handle.closeFast));
        return;
      case SelfCheckTest.openSpeedAndPressure:
        this._cancel();
        this._after(reactMs, () => this._user.setHandle(Handle.openFast));
        return;
      case SelfCheckTest.closeSpeedAndPressure:
        this._cancel();
        this._after(reactMs, () => this._user.setHandle(Handle.closeFast));
        return;
      case SelfCheckTest.holdHandleOpened:
      case SelfCheckTest.holdHandleClosed:
        // Still holding from the test before: the hold test follows it at once.
        this._cancel();
        return;
      case SelfCheckTest.pumpPerformance:
      case SelfCheckTest.batteryAndSoftware:
        this._cancel();
        this._user.releaseHandle();
        return;
      case SelfCheckTest.lowerPressure:
        this._cancel();
        this._after(reactMs, () => this._user.setHandle(Handle.openSlow));
        this._after(reactMs + openALittleMs, () => this._user.releaseHandle());
        return;
      default:
        return;
    }
  }

  private _testStopped(test: SelfCheckTest): void {
    switch (test) {
      case SelfCheckTest.calibration:
      case SelfCheckTest.holdHandleOpened:
      case SelfCheckTest.holdHandleClosed:
      case SelfCheckTest.openSpeedAndPressure:
      case SelfCheckTest.closeSpeedAndPressure: {
        // A passed open or close test goes straight on to its hold test, which cancels this.
        this._after(this._timings.letGoMs, () => this._user.releaseHandle());
        return;
      }
      default:
        return;
    }
  }

  private _after(ms: number, act: () => void): void {
    const handle = this._clock.setTimeout(() => {
      this._timers.delete(handle);
      act();
    }, ms);
    this._timers.add(handle);
  }

  private _cancel(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
  }
}
