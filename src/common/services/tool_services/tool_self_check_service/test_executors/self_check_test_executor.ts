import { Observable, type Subject, type Subscriber, type Subscription } from "rxjs";
import { DateTime } from "../../../../extensions/date_time.ts";
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { Clock } from "../../../../miscellaneous/clock.ts";
import { Duration } from "../../../../miscellaneous/duration.ts";
import { Stopwatch } from "../../../../miscellaneous/stopwatch.ts";
import { SelfCheckEvent } from "../../../../models/self_check_event.ts";
import {
  SelfCheckExecutionError,
  selfCheckExecutionError,
} from "../../../../models/self_check_execution_error.ts";
import { SelfCheckResult } from "../../../../models/self_check_result.ts";
import type { SelfCheckTest } from "../../../../models/self_check_test.ts";
import type { SelfCheckTestUpdate } from "../../../../models/self_check_test_update.ts";
import { ToolHandlePosition } from "../../../../models/tool_attribute.ts";
import type {
  ToolSelfCheckAttributeSet,
  ToolTelemetryAttributeSet,
} from "../../../../models/tool_attribute_set.ts";
import { ToolOpenCloseState } from "../../../../models/tool_open_close_state.ts";

/**
 * One listener; what is sent before it listens is kept for it. `onListenerEnd` runs when the
 * listener's subscription ends, `cancelledBeforeEnd` telling whether the stream was still open.
 */
export class UnicastChannel<T> {
  private readonly buffer: T[] = [];
  private end: { error: unknown } | "complete" | undefined;
  private listener: Subscriber<T> | undefined;
  private listened = false;
  readonly observable: Observable<T>;

  constructor(onListenerEnd: (cancelledBeforeEnd: boolean) => void) {
    this.observable = new Observable<T>((subscriber) => {
      if (this.listened) {
        subscriber.error(new Error("Bad state: Stream has already been listened to."));
        return;
      }
      this.listened = true;
      this.listener = subscriber;
      for (const value of this.buffer.splice(0)) subscriber.next(value);
      this.deliverEnd();
      return () => {
        this.listener = undefined;
        onListenerEnd(this.end === undefined);
      };
    });
  }

  get isClosed(): boolean {
    return this.end !== undefined;
  }

  next(value: T): void {
    if (this.end !== undefined) return;
    if (this.listener) this.listener.next(value);
    else this.buffer.push(value);
  }

  error(error: unknown): void {
    if (this.end !== undefined) return;
    this.end = { error };
    this.deliverEnd();
  }

  close(): void {
    if (this.end !== undefined) return;
    this.end = "complete";
    this.deliverEnd();
  }

  private deliverEnd(): void {
    const listener = this.listener;
    if (!listener || this.end === undefined) return;
    if (this.end === "complete") listener.complete();
    else listener.error(this.end.error);
  }
}

export interface SelfCheckTestExecutorDeps {
  readonly clock: Clock;
  readonly logger?: AppLogger;
}

/** A time mark of a persistence check: the stopwatch time at which the check first failed. */
export interface PersistenceMark {
  at: number | undefined;
}

const notImplemented = "This method must be implemented by test executors.";

/**
 * Judges one run of one self-check test from the tool's telemetry sets and reports it on its
 * status stream, on the tool's event stream and as live attribute sets. Never reused.
 */
export abstract class SelfCheckTestExecutor<U extends SelfCheckTestUpdate> {
  protected readonly clock: Clock;
  protected readonly logger: AppLogger | undefined;
  private _stopwatch: Stopwatch | undefined;
  private _subscription: Subscription | undefined;
  private _testStatusStreamController: UnicastChannel<U> | undefined;
  outputStreamController: Subject<ToolSelfCheckAttributeSet> | undefined;
  selfCheckEventStreamController: Subject<SelfCheckEvent> | undefined;
  private readonly _directionMark: PersistenceMark = { at: undefined };
  private readonly _speedMark: PersistenceMark = { at: undefined };
  private readonly _invalidValueMark: PersistenceMark = { at: undefined };
  /** When the stopwatch was last started (UTC). */
  startTime: DateTime | undefined;
  private _ended = false;

  constructor(deps: SelfCheckTestExecutorDeps) {
    this.clock = deps.clock;
    this.logger = deps.logger;
  }

  abstract get testIdentifier(): SelfCheckTest;

  /** The update that `initialize` posts. */
  protected abstract initialUpdate(): U;

  /** Called once, at whichever end the test reaches. */
  protected onEnded(): void {}

  /** Whether the test has reached one of its ends; after that it does nothing. */
  get hasEnded(): boolean {
    return this._ended;
  }

  get stream(): Observable<U> {
    if (!this._testStatusStreamController) throw new Error("Bad state: the executor is not initialized");
    return this._testStatusStreamController.observable;
  }

  /**
   * `testStarted` and the first update go out before the sets are subscribed: the sets' subject
   * replays its latest set at once, and a test may decide on that very set.
   */
  async initialize(
    sets: Observable<ToolTelemetryAttributeSet>,
    outputController: Subject<ToolSelfCheckAttributeSet>,
    eventController: Subject<SelfCheckEvent>,
  ): Promise<void> {
    if (this._stopwatch) throw new Error("Bad state: the executor has already been initialized");
    const stopwatch = new Stopwatch(this.clock);
    this._stopwatch = stopwatch;
    this._testStatusStreamController = new UnicastChannel<U>((cancelledBeforeEnd) => {
      stopwatch.stop();
      if (cancelledBeforeEnd) this._releaseAfterListenerCancel();
    });
    this.outputStreamController = outputController;
    this.selfCheckEventStreamController = eventController;
    this.onInitialize();
    eventController.next(SelfCheckEvent.testStarted(this.testIdentifier));
    await this.updateStatus(this.initialUpdate());
    if (this._ended) return;
    const subscription = sets.subscribe((set) => void this._judge(set));
    // The replayed set may already have ended the test.
    if (this._ended) subscription.unsubscribe();
    else this._subscription = subscription;
  }

  /** Extra set-up before `testStarted` goes out. */
  protected onInitialize(): void {}

  /** Base step of every judgement: the test's clock starts with the first set. */
  async executeTest(_set: ToolTelemetryAttributeSet): Promise<void> {
    const stopwatch = this._requireStopwatch();
    if (!stopwatch.isRunning) {
      stopwatch.start();
      this.startTime = this._nowUtc();
    }
  }

  async updateStatus(update: U, finished = false): Promise<void> {
    if (this._ended) return;
    const channel = this._requireChannel();
    if (finished) this._ended = true;
    channel.next(update);
    this.selfCheckEventStreamController?.next(SelfCheckEvent.testUpdated(this.testIdentifier, update));
    if (!finished) return;
    const start = this.startTime ?? this._nowUtc();
    const end = this._nowUtc();
    const result = update.isFailed
      ? SelfCheckResult.failure(start, end)
      : SelfCheckResult.success(start, end);
    this.selfCheckEventStreamController?.next(SelfCheckEvent.testStopped(this.testIdentifier, result));
    this._cancelSubscription();
    this.onEnded();
    channel.close();
  }

  /** Takes the user's verdict; only tests that ask the user implement it. */
  async finish(_verdict: boolean): Promise<void> {
    throw new Error(notImplemented);
  }

  /** Ends the test from outside: `discarded` without an error, else `error` with it. */
  async cancel(error?: unknown): Promise<void> {
    if (this._ended) return;
    const start = this.startTime ?? this._nowUtc();
    const end = this._nowUtc();
    const result =
      error === undefined ? SelfCheckResult.discarded(start, end) : SelfCheckResult.error(start, end, error);
    const sent = error === undefined ? selfCheckExecutionError(SelfCheckExecutionError.testCancelled) : error;
    this.selfCheckEventStreamController?.next(SelfCheckEvent.testStopped(this.testIdentifier, result));
    await this.failWithError(sent);
  }

  /** Ends the status stream with an error; this end posts no `testStopped`. */
  protected async failWithError(error: unknown): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._cancelSubscription();
    this.onEnded();
    this._testStatusStreamController?.error(error);
  }

  /** Ends with the given execution error and an empty message. */
  protected failWithExecutionError(code: SelfCheckExecutionError): Promise<void> {
    return this.failWithError(selfCheckExecutionError(code));
  }

  /** Publishes live values for the screens. */
  protected publish(set: ToolSelfCheckAttributeSet): void {
    if (this._ended) return;
    this.outputStreamController?.next(set);
  }

  get elapsedTime(): Duration {
    return new Duration(this._requireStopwatch().elapsedMicroseconds);
  }

  /** Elapsed stopwatch time in whole milliseconds. */
  get elapsedMilliseconds(): number {
    return Math.floor(this._requireStopwatch().elapsedMicroseconds / 1000);
  }

  resetElapsedTime(): void {
    this._requireStopwatch().reset();
  }

  isIncorrectHandleDirection(
    position: ToolHandlePosition,
    state: ToolOpenCloseState,
    allowNeutralPosition: boolean,
  ): boolean {
    if (position === ToolHandlePosition.neutral) return !allowNeutralPosition;
    if (state === ToolOpenCloseState.closed) {
      return position === ToolHandlePosition.openSlowSpeed || position === ToolHandlePosition.openFastSpeed;
    }
    return position === ToolHandlePosition.closeSlowSpeed || position === ToolHandlePosition.closeFastSpeed;
  }

  isPersistentIncorrectHandleDirection(
    position: ToolHandlePosition,
    state: ToolOpenCloseState,
    allowNeutralPosition = true,
  ): boolean {
    const wrong = this.isIncorrectHandleDirection(position, state, allowNeutralPosition);
    return this.persistsLongerThan(this._directionMark, wrong, 1999);
  }

  isPersistentIncorrectHandleSpeed(position: ToolHandlePosition): boolean {
    const slow =
      position === ToolHandlePosition.closeSlowSpeed || position === ToolHandlePosition.openSlowSpeed;
    return this.persistsLongerThan(this._speedMark, slow, 1999);
  }

  isPersistentInvalidAttributeValue(validator: () => boolean, durationMs = 1500): boolean {
    return this.persistsAtLeast(this._invalidValueMark, !validator(), durationMs);
  }

  /** A failing condition that has lasted more than `limitMs` by its mark. */
  protected persistsLongerThan(mark: PersistenceMark, failing: boolean, limitMs: number): boolean {
    const since = this._sinceMark(mark, failing);
    return since !== undefined && since > limitMs;
  }

  /** A failing condition that has lasted at least `durationMs` by its mark. */
  protected persistsAtLeast(mark: PersistenceMark, failing: boolean, durationMs: number): boolean {
    const since = this._sinceMark(mark, failing);
    return since !== undefined && since >= durationMs;
  }

  private _sinceMark(mark: PersistenceMark, failing: boolean): number | undefined {
    if (!failing) {
      mark.at = undefined;
      return undefined;
    }
    const now = this.elapsedMilliseconds;
    mark.at ??= now;
    return now - mark.at;
  }

  /** A judgement that throws ends the test through the error path instead of leaving it hanging. */
  private async _judge(set: ToolTelemetryAttributeSet): Promise<void> {
    if (this._ended) return;
    try {
      await this.executeTest(set);
    } catch (error) {
      this.logger?.error(`${this.constructor.name} - executeTest failed`, error);
      await this.failWithError(error);
    }
  }

  /** The listener went away before an end: stop judging and report the test as discarded. */
  private _releaseAfterListenerCancel(): void {
    if (this._ended) return;
    this._ended = true;
    const start = this.startTime ?? this._nowUtc();
    const end = this._nowUtc();
    this._cancelSubscription();
    this.onEnded();
    this.selfCheckEventStreamController?.next(
      SelfCheckEvent.testStopped(this.testIdentifier, SelfCheckResult.discarded(start, end)),
    );
  }

  private _cancelSubscription(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  private _nowUtc(): DateTime {
    return DateTime.utc(this.clock.now());
  }

  private _requireStopwatch(): Stopwatch {
    if (!this._stopwatch) throw new Error("Bad state: the executor is not initialized");
    return this._stopwatch;
  }

  private _requireChannel(): UnicastChannel<U> {
    if (!this._testStatusStreamController) throw new Error("Bad state: the executor is not initialized");
    return this._testStatusStreamController;
  }
}
