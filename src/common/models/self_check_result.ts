/*
 * Models how a check ended as one of four cases, each with a start and an end time, and converts
 * that outcome to and from JSON. The constructor is private, so results come from the static
 * factories or from `fromJson`, and callers branch on them with `when` or `maybeWhen`. `toJson`
 * flattens an error to its text, which is why `fromJson` can rebuild it only as a
 * `PlainException`. Reading checks the discriminator first, then the two times, then the error
 * text, and stops at the first problem with a `JsonReadingError`.
 */
import { DateTime } from "../extensions/date_time.ts";
import type { ValueEquatable } from "../miscellaneous/value_equality.ts";
import { JsonReadingError } from "./json_reading_error.ts";
import { textOf } from "./text_form.ts";

export type SelfCheckResultCase = "success" | "failure" | "discarded" | "error";

/**
 * The union type does not exist at run time, so `fromJson` searches this list instead. A case
 * added to the type but not here would still compile, yet be refused on reading.
 */
const CASES: readonly SelfCheckResultCase[] = ["success", "failure", "discarded", "error"];

export interface SelfCheckResultHandlers<R> {
  success: (start: DateTime, end: DateTime) => R;
  failure: (start: DateTime, end: DateTime) => R;
  discarded: (start: DateTime, end: DateTime) => R;
  error: (start: DateTime, end: DateTime, error: unknown) => R;
}

export interface SelfCheckResultJson {
  start: string;
  end: string;
  error?: string;
  runtimeType: SelfCheckResultCase;
}

/** The error of a result read back from JSON: only the stored text survives. */
export class PlainException extends Error {
  /**
   * `String(error)` ends up here, so the message "timeout" reads "Exception: timeout" where a
   * plain `Error` would give "Error: timeout".
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Value equality applies only when the left side brings its own `equals`. Two separate
 * `PlainException` objects with the same text are therefore unequal, as that class has none.
 */
function errorsEqual(a: unknown, b: unknown): boolean {
  // Settles the cases without an error, where both sides are undefined, as well as equal
  // primitives.
  if (Object.is(a, b)) return true;
  return typeof a === "object" && a !== null && typeof (a as ValueEquatable).equals === "function"
    ? (a as ValueEquatable).equals(b)
    : false;
}

/** Outcome of one test or of a whole self-check. */
export class SelfCheckResult {
  readonly type: SelfCheckResultCase;
  readonly start: DateTime;
  readonly end: DateTime;
  /** Only in the `error` case: an exception or a `GenericError`. */
  readonly error: unknown;
  /** The JSON discriminator; the case name unless the result was read with another text. */
  readonly runtimeType: string;

  private constructor(
    type: SelfCheckResultCase,
    start: DateTime,
    end: DateTime,
    error: unknown,
    runtimeType: string = type,
  ) {
    this.type = type;
    this.start = start;
    this.end = end;
    this.error = error;
    this.runtimeType = runtimeType;
  }

  static success(start: DateTime, end: DateTime): SelfCheckResult {
    return new SelfCheckResult("success", start, end, undefined);
  }

  static failure(start: DateTime, end: DateTime): SelfCheckResult {
    return new SelfCheckResult("failure", start, end, undefined);
  }

  static discarded(start: DateTime, end: DateTime): SelfCheckResult {
    return new SelfCheckResult("discarded", start, end, undefined);
  }

  static error(start: DateTime, end: DateTime, error: unknown): SelfCheckResult {
    return new SelfCheckResult("error", start, end, error);
  }

  when<R>(handlers: SelfCheckResultHandlers<R>): R {
    // Needs no default branch because the four cases cover the whole union.
    switch (this.type) {
      case "success":
        return handlers.success(this.start, this.end);
      case "failure":
        return handlers.failure(this.start, this.end);
      case "discarded":
        return handlers.discarded(this.start, this.end);
      case "error":
        return handlers.error(this.start, this.end, this.error);
    }
  }

  maybeWhen<R>(handlers: Partial<SelfCheckResultHandlers<R>>, orElse: () => R): R {
    // The case name doubles as the handler's key. The error goes to whichever handler is found;
    // those for the other three cases simply ignore the extra argument.
    const handler = handlers[this.type];
    return handler ? handler(this.start, this.end, this.error) : orElse();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SelfCheckResult &&
      other.type === this.type &&
      other.start.equals(this.start) &&
      other.end.equals(this.end) &&
      errorsEqual(this.error, other.error)
    );
  }

  toString(): string {
    const times = `start: ${textOf(this.start)}, end: ${textOf(this.end)}`;
    if (this.type === "error") return `SelfCheckResult.error(${times}, error: ${textOf(this.error)})`;
    return `SelfCheckResult.${this.type}(${times})`;
  }

  toJson(): SelfCheckResultJson {
    const start = this.start.toIso8601String();
    const end = this.end.toIso8601String();
    // The `error` key is written in this case only; the other cases leave it out instead of
    // storing null.
    if (this.type === "error") return { start, end, error: textOf(this.error), runtimeType: this.type };
    return { start, end, runtimeType: this.type };
  }

  static fromJson(json: unknown): SelfCheckResult {
    // Arrays and null also have the type "object", so both need a check of their own.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new JsonReadingError("SelfCheckResult", undefined, "Expected a JSON object");
    }
    const map = json as Record<string, unknown>;
    const runtimeType = map.runtimeType;
    // Searching the list, unlike a cast, narrows unknown input to a real case; a missing or
    // non-text value matches nothing.
    const type = CASES.find((c) => c === runtimeType);
    if (type === undefined) {
      // A missing discriminator and an explicit null both show as "null" in the message.
      const shown = typeof runtimeType === "string" ? runtimeType : String(runtimeType ?? null);
      throw new JsonReadingError("SelfCheckResult", "runtimeType", `Invalid union type "${shown}"!`);
    }
    const start = readTime(map, "start");
    const end = readTime(map, "end");
    let error: unknown;
    if (type === "error") {
      const text = map.error;
      // Required in the error case only; a stray `error` in any other case is ignored.
      if (typeof text !== "string") {
        throw new JsonReadingError("SelfCheckResult", "error", "Expected a text");
      }
      error = new PlainException(text);
    }
    return new SelfCheckResult(type, start, end, error, runtimeType as string);
  }
}

function readTime(map: Record<string, unknown>, key: "start" | "end"): DateTime {
  const text = map[key];
  if (typeof text !== "string")
    throw new JsonReadingError("SelfCheckResult", key, "Expected an ISO 8601 text");
  // A parse failure is rethrown with the key and the original exception as `cause`, so callers see
  // one error type and still keep the detail.
  try {
    return DateTime.parse(text);
  } catch (cause) {
    throw new JsonReadingError("SelfCheckResult", key, `Invalid date: ${text}`, { cause });
  }
}
