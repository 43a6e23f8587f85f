/*
 * Defines the reasons for which a self-check test ends early, as shared instances with a fixed
 * name and index, and wraps a reason into the `GenericError` that is passed on as the error value.
 */
import { GenericError } from "./generic_error.ts";

export type SelfCheckExecutionErrorName =
  | "testCancelled"
  | "toolHandleManipulated"
  | "toolHandleIncorrectDirection"
  | "toolHandleIncorrectSpeed"
  | "invalidAttributeValue";

/** Why a test ended early; the screens choose their error text by `index`. */
export class SelfCheckExecutionError {
  /**
   * Since error texts are chosen by index, renumbering or reordering these instances would show
   * the wrong text for a reason.
   */
  static readonly testCancelled = new SelfCheckExecutionError("testCancelled", 0);
  static readonly toolHandleManipulated = new SelfCheckExecutionError("toolHandleManipulated", 1);
  static readonly toolHandleIncorrectDirection = new SelfCheckExecutionError(
    "toolHandleIncorrectDirection",
    2,
  );
  static readonly toolHandleIncorrectSpeed = new SelfCheckExecutionError("toolHandleIncorrectSpeed", 3);
  static readonly invalidAttributeValue = new SelfCheckExecutionError("invalidAttributeValue", 4);
  /**
   * Must follow the instances, as static fields are initialised in order; each entry's position
   * equals its index.
   */
  static readonly values: readonly SelfCheckExecutionError[] = [
    SelfCheckExecutionError.testCancelled,
    SelfCheckExecutionError.toolHandleManipulated,
    SelfCheckExecutionError.toolHandleIncorrectDirection,
    SelfCheckExecutionError.toolHandleIncorrectSpeed,
    SelfCheckExecutionError.invalidAttributeValue,
  ];

  readonly name: SelfCheckExecutionErrorName;
  readonly index: number;

  private constructor(name: SelfCheckExecutionErrorName, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `SelfCheckExecutionError.${this.name}`;
  }
}

export type SelfCheckGenericError = GenericError<SelfCheckExecutionError>;

/** The error value that ends a test early: the code with an empty message. */
export function selfCheckExecutionError(code: SelfCheckExecutionError): SelfCheckGenericError {
  // Each call returns a new error object, so compare two of them with `equals`, not by reference.
  return new GenericError(code, "", "GenericError<SelfCheckExecutionError>");
}
