/*
 * Models the progress of a self-check and of its single tests as six event classes. Events are
 * built through the `SelfCheckEvent` object, which shares its name with the union type, and are
 * read through `when`, where each class calls the handler of its own case and passes its data
 * along. `maybeWhen` is layered on `when` for readers interested in a few cases. A new case has to
 * be added to the case names, the handlers, the union, `maybeWhen` and the constructors alike.
 */
import type { SelfCheckResult } from "./self_check_result.ts";
import type { SelfCheckTest } from "./self_check_test.ts";
import type { SelfCheckTestUpdate } from "./self_check_test_update.ts";

export type SelfCheckEventCase =
  | "selfCheckStarting"
  | "selfCheckStarted"
  | "selfCheckStopped"
  | "testStarted"
  | "testUpdated"
  | "testStopped";

/**
 * Every handler is required, so adding a case here makes the compiler point out each `when` call
 * whose handlers lack it.
 */
export interface SelfCheckEventHandlers<R> {
  selfCheckStarting: () => R;
  selfCheckStarted: () => R;
  selfCheckStopped: (result: SelfCheckResult) => R;
  testStarted: (test: SelfCheckTest) => R;
  testUpdated: (test: SelfCheckTest, update: SelfCheckTestUpdate) => R;
  testStopped: (test: SelfCheckTest, result: SelfCheckResult) => R;
}

/** One step of a self-check's progress on a tool's event stream. */
export type SelfCheckEvent =
  SelfCheckStarting | SelfCheckStarted | SelfCheckStopped | TestStarted | TestUpdated | TestStopped;

/**
 * The base holds what the cases share; `type` is a different literal in each subclass, which lets
 * a check on it narrow the union.
 */
abstract class SelfCheckEventBase {
  abstract readonly type: SelfCheckEventCase;
  abstract when<R>(handlers: SelfCheckEventHandlers<R>): R;

  /**
   * Fills the gaps with `orElse` and leaves the choice to `when`, so exactly one function runs.
   * For a `testStarted` event, handlers with only `selfCheckStarted` lead to `orElse`, which
   * ignores the test it is passed. A handler that returns undefined still counts as given, because
   * only the handler itself is tested, not its result.
   */
  maybeWhen<R>(handlers: Partial<SelfCheckEventHandlers<R>>, orElse: () => R): R {
    return this.when({
      selfCheckStarting: handlers.selfCheckStarting ?? orElse,
      selfCheckStarted: handlers.selfCheckStarted ?? orElse,
      selfCheckStopped: handlers.selfCheckStopped ?? orElse,
      testStarted: handlers.testStarted ?? orElse,
      testUpdated: handlers.testUpdated ?? orElse,
      testStopped: handlers.testStopped ?? orElse,
    });
  }

  abstract equals(other: unknown): boolean;
}

export class SelfCheckStarting extends SelfCheckEventBase {
  override readonly type = "selfCheckStarting";

  when<R>(handlers: SelfCheckEventHandlers<R>): R {
    return handlers.selfCheckStarting();
  }

  /**
   * The event carries no data, so two separately built instances are equal.
   */
  equals(other: unknown): boolean {
    return other instanceof SelfCheckStarting;
  }

  override toString(): string {
    return "SelfCheckEvent.selfCheckStarting()";
  }
}

export class SelfCheckStarted extends SelfCheckEventBase {
  override readonly type = "selfCheckStarted";

  when<R>(handlers: SelfCheckEventHandlers<R>): R {
    return handlers.selfCheckStarted();
  }

  equals(other: unknown): boolean {
    return other instanceof SelfCheckStarted;
  }

  override toString(): string {
    return "SelfCheckEvent.selfCheckStarted()";
  }
}

export class SelfCheckStopped extends SelfCheckEventBase {
  override readonly type = "selfCheckStopped";
  readonly result: SelfCheckResult;

  constructor(result: SelfCheckResult) {
    super();
    this.result = result;
  }

  when<R>(handlers: SelfCheckEventHandlers<R>): R {
    return handlers.selfCheckStopped(this.result);
  }

  /**
   * The result is compared by value, so events with separately built but equal results match.
   */
  equals(other: unknown): boolean {
    return other instanceof SelfCheckStopped && other.result.equals(this.result);
  }

  override toString(): string {
    return `SelfCheckEvent.selfCheckStopped(result: ${this.result})`;
  }
}

export class TestStarted extends SelfCheckEventBase {
  override readonly type = "testStarted";
  readonly test: SelfCheckTest;

  constructor(test: SelfCheckTest) {
    super();
    this.test = test;
  }

  when<R>(handlers: SelfCheckEventHandlers<R>): R {
    return handlers.testStarted(this.test);
  }

  /**
   * The test is compared by reference: both events must hold the very same `SelfCheckTest` object.
   */
  equals(other: unknown): boolean {
    return other instanceof TestStarted && other.test === this.test;
  }

  override toString(): string {
    return `SelfCheckEvent.testStarted(test: ${this.test})`;
  }
}

export class TestUpdated extends SelfCheckEventBase {
  override readonly type = "testUpdated";
  readonly test: SelfCheckTest;
  readonly update: SelfCheckTestUpdate;

  constructor(test: SelfCheckTest, update: SelfCheckTestUpdate) {
    super();
    this.test = test;
    this.update = update;
  }

  /**
   * The update goes along with its test, so a handler need not remember which test was started
   * last.
   */
  when<R>(handlers: SelfCheckEventHandlers<R>): R {
    return handlers.testUpdated(this.test, this.update);
  }

  /** Updates have no value equality, so they compare by identity. */
  equals(other: unknown): boolean {
    return other instanceof TestUpdated && other.test === this.test && other.update === this.update;
  }

  override toString(): string {
    return `SelfCheckEvent.testUpdated(test: ${this.test}, update: ${this.update})`;
  }
}

export class TestStopped extends SelfCheckEventBase {
  override readonly type = "testStopped";
  readonly test: SelfCheckTest;
  readonly result: SelfCheckResult;

  constructor(test: SelfCheckTest, result: SelfCheckResult) {
    super();
    this.test = test;
    this.result = result;
  }

  when<R>(handlers: SelfCheckEventHandlers<R>): R {
    return handlers.testStopped(this.test, this.result);
  }

  /**
   * Mixes both kinds of comparison: identity for the test, value equality for the result.
   */
  equals(other: unknown): boolean {
    return other instanceof TestStopped && other.test === this.test && other.result.equals(this.result);
  }

  override toString(): string {
    return `SelfCheckEvent.testStopped(test: ${this.test}, result: ${this.result})`;
  }
}

/** Case constructors. */
export const SelfCheckEvent = {
  // Builds a new object on each call, unlike a shared constant, so `===` between two such events
  // is false and `equals` is needed. The declared return type is the whole union, which means a
  // caller has to narrow or dispatch before reading a case's data.
  selfCheckStarting: (): SelfCheckEvent => new SelfCheckStarting(),
  selfCheckStarted: (): SelfCheckEvent => new SelfCheckStarted(),
  selfCheckStopped: (result: SelfCheckResult): SelfCheckEvent => new SelfCheckStopped(result),
  testStarted: (test: SelfCheckTest): SelfCheckEvent => new TestStarted(test),
  testUpdated: (test: SelfCheckTest, update: SelfCheckTestUpdate): SelfCheckEvent =>
    new TestUpdated(test, update),
  testStopped: (test: SelfCheckTest, result: SelfCheckResult): SelfCheckEvent =>
    new TestStopped(test, result),
} as const;
