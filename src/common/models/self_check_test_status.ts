/*
 * Represents the state of one check as an immutable value with four cases, of which only passed
 * and failed carry a result. The factories are the sole way to obtain one, and callers branch with
 * `when`, `maybeWhen` or `isFailed`. Equality covers the case and the result, so separately built
 * statuses can be equal.
 */
import { deepEqual } from "../miscellaneous/value_equality.ts";
import { textOf } from "./text_form.ts";

export type SelfCheckTestStatusCase = "idle" | "inProgress" | "passed" | "failed";

export interface SelfCheckTestStatusHandlers<R> {
  idle: () => R;
  inProgress: () => R;
  passed: (result: unknown) => R;
  failed: (result: unknown) => R;
}

/** State of one check inside a test; `result` is what a passed or failed check measured. */
export class SelfCheckTestStatus {
  /**
   * The two cases without a result need no data of their own, so one shared instance of each
   * serves every caller.
   */
  private static readonly idleValue = new SelfCheckTestStatus("idle");
  private static readonly inProgressValue = new SelfCheckTestStatus("inProgress");

  readonly type: SelfCheckTestStatusCase;
  readonly result: unknown;

  private constructor(type: SelfCheckTestStatusCase, result?: unknown) {
    this.type = type;
    this.result = result;
  }

  static idle(): SelfCheckTestStatus {
    return SelfCheckTestStatus.idleValue;
  }

  static inProgress(): SelfCheckTestStatus {
    return SelfCheckTestStatus.inProgressValue;
  }

  /**
   * The result may be left out; it is then undefined, and the text form shows it as "null".
   */
  static passed(result?: unknown): SelfCheckTestStatus {
    return new SelfCheckTestStatus("passed", result);
  }

  static failed(result?: unknown): SelfCheckTestStatus {
    return new SelfCheckTestStatus("failed", result);
  }

  get isFailed(): boolean {
    return this.type === "failed";
  }

  when<R>(handlers: SelfCheckTestStatusHandlers<R>): R {
    switch (this.type) {
      case "idle":
        return handlers.idle();
      case "inProgress":
        return handlers.inProgress();
      case "passed":
        return handlers.passed(this.result);
      case "failed":
        return handlers.failed(this.result);
    }
  }

  maybeWhen<R>(handlers: Partial<SelfCheckTestStatusHandlers<R>>, orElse: () => R): R {
    // The result is handed over whatever the case is; the idle and in-progress handlers take no
    // parameters and ignore it.
    const handler = handlers[this.type];
    return handler ? handler(this.result) : orElse();
  }

  equals(other: unknown): boolean {
    // The case is compared before the result, so `passed(5)` and `failed(5)` differ although both
    // hold 5.
    return (
      other instanceof SelfCheckTestStatus && other.type === this.type && deepEqual(other.result, this.result)
    );
  }

  toString(): string {
    if (this.type === "idle" || this.type === "inProgress") return `SelfCheckTestStatus.${this.type}()`;
    return `SelfCheckTestStatus.${this.type}(result: ${textOf(this.result)})`;
  }
}
