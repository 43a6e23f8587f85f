/*
 * Supplies the busy-state values of a screen as a union told apart by `kind`. The three cases
 * without data are single frozen instances built when the module loads, and the `InterfaceState`
 * object hands the same one out on every call. An error carries its message, so each call builds a
 * new frozen object. Compare states with `equals`, because two errors with the same message are
 * different objects.
 */
import type { ValueEquatable } from "../miscellaneous/value_equality.ts";

/** A screen's busy state: idle, loading, failed with a message, or done. */
export type InterfaceState =
  InterfaceStateIdle | InterfaceStateLoading | InterfaceStateError | InterfaceStateSuccess;

interface InterfaceStateCase extends ValueEquatable {
  toString(): string;
}

export interface InterfaceStateIdle extends InterfaceStateCase {
  readonly kind: "idle";
}

export interface InterfaceStateLoading extends InterfaceStateCase {
  readonly kind: "loading";
}

export interface InterfaceStateError extends InterfaceStateCase {
  readonly kind: "error";
  readonly message: string;
}

export interface InterfaceStateSuccess extends InterfaceStateCase {
  readonly kind: "success";
}

class PlainCase {
  readonly kind: "idle" | "loading" | "success";

  constructor(kind: "idle" | "loading" | "success") {
    this.kind = kind;
    Object.freeze(this);
  }

  /**
   * Idle, loading and success share this class, so the class check alone would make them equal to
   * one another.
   */
  equals(other: unknown): boolean {
    return other instanceof PlainCase && other.kind === this.kind;
  }

  toString(): string {
    return `InterfaceState.${this.kind}()`;
  }
}

class ErrorCase {
  readonly kind = "error" as const;
  readonly message: string;

  constructor(message: string) {
    this.message = message;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ErrorCase && other.message === this.message;
  }

  toString(): string {
    return `InterfaceState.error(message: ${this.message})`;
  }
}

/**
 * The cast narrows the three-way `kind` to one literal without checking the argument, so the
 * string and the interface must be kept in step by hand.
 */
const idle = new PlainCase("idle") as InterfaceStateIdle;
const loading = new PlainCase("loading") as InterfaceStateLoading;
const success = new PlainCase("success") as InterfaceStateSuccess;

export const InterfaceState = {
  idle: (): InterfaceStateIdle => idle,
  loading: (): InterfaceStateLoading => loading,
  error: (message: string): InterfaceStateError => new ErrorCase(message),
  success: (): InterfaceStateSuccess => success,
} as const;
