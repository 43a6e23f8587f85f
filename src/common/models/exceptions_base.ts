import { deepEqual } from "../miscellaneous/value_equality.ts";

export type CustomKeys = Readonly<Record<string, string | null | undefined>>;

export interface AppExceptionInit {
  stackTrace?: string;
  customKeys?: CustomKeys;
  cause?: unknown;
}

function textOf(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Base of every domain error: a two-letter family prefix and a two-digit code. */
export abstract class AppException extends Error {
  readonly code: string;
  readonly prefix: string;
  readonly stackTrace: string | undefined;
  readonly customKeys: CustomKeys | undefined;
  override readonly cause: unknown;

  protected constructor(prefix: string, code: string, message: string, init: AppExceptionInit = {}) {
    super(message);
    this.name = new.target.name;
    this.prefix = prefix;
    this.code = code;
    this.stackTrace = init.stackTrace;
    this.customKeys = init.customKeys;
    this.cause = init.cause;
  }

  /** Prefix and code of the innermost AppException of the cause chain. */
  get errorCode(): string {
    return this.cause instanceof AppException ? this.cause.errorCode : this.prefix + this.code;
  }

  get allCustomKeys(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.customKeys ?? {})) {
      if (value !== null && value !== undefined) result[key] = value;
    }
    if (this.cause instanceof AppException) Object.assign(result, this.cause.allCustomKeys);
    return result;
  }

  /** The cause chain; the first error that is not an AppException ends it. */
  get underlyingErrors(): unknown[] {
    const list: unknown[] = [];
    let current: unknown = this.cause;
    while (current !== undefined && current !== null) {
      list.push(current);
      current = current instanceof AppException ? current.cause : undefined;
    }
    return list;
  }

  get reason(): string | undefined {
    const list = this.underlyingErrors;
    return list.length === 0 ? undefined : textOf(list[list.length - 1]);
  }

  get description(): string {
    const list = this.underlyingErrors;
    if (list.length === 0) return this.toString();
    return [this.toString(), ...list.map(textOf)].join("\n↳ ");
  }

  override toString(): string {
    return `${this.prefix}${this.code}: ${this.message}`;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof AppException) || other.constructor !== this.constructor) return false;
    return (
      this.code === other.code &&
      this.prefix === other.prefix &&
      this.message === other.message &&
      deepEqual(this.customKeys ?? {}, other.customKeys ?? {}) &&
      causesEqual(this.cause, other.cause)
    );
  }
}

/**
 * Plain errors carry nothing enumerable, so a structural comparison would find any two of them
 * equal; they compare by their text form, AppExceptions by value.
 */
function causesEqual(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a instanceof AppException) return a.equals(b);
  if (b instanceof AppException) return false;
  return textOf(a) === textOf(b);
}
