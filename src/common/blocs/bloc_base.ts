import { type Observable, Subject } from "rxjs";
import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import { deepEqual } from "../miscellaneous/value_equality.ts";

/** Where containers send the errors they swallow to keep their state; set once by the composition root. */
const defaults: { crashReporting: CrashReporting | undefined } = { crashReporting: undefined };

export function configureBlocs(options: { crashReporting: CrashReporting }): void {
  defaults.crashReporting = options.crashReporting;
}

export interface BlocOptions {
  /** Overrides the app-wide sink (tests). */
  crashReporting?: CrashReporting;
}

/** What the React bindings need of a container. */
export interface StateStreamable<S> {
  readonly state: S;
  /** Every later state; the current one is not replayed (read `state` for it). */
  readonly stream: Observable<S>;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/**
 * Shared core of `Cubit` and `Bloc`: the current state, the stream of changes and the rule
 * that a state equal by value to the current one is not published.
 */
export abstract class BlocBase<S> implements StateStreamable<S> {
  private _state: S;
  private readonly _changes = new Subject<S>();
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _crashReporting: CrashReporting | undefined;

  constructor(initialState: S, options: BlocOptions = {}) {
    this._state = initialState;
    this._crashReporting = options.crashReporting;
  }

  get state(): S {
    return this._state;
  }

  get stream(): Observable<S> {
    return this._changes.asObservable();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Publishes `state` unless the container is closed or the state is equal to the current one. */
  protected emit(state: S): void {
    if (this._closed || deepEqual(state, this._state)) return;
    this._state = state;
    this._changes.next(state);
  }

  /**
   * Records an error the container swallowed; the state stays as it was. Without a sink the
   * error is rethrown outside the container so the global handlers still see it.
   */
  protected addError(error: unknown, reason?: string): void {
    const sink = this._crashReporting ?? defaults.crashReporting;
    const stack = error instanceof Error ? error.stack : undefined;
    if (sink === undefined) {
      queueMicrotask(() => {
        throw error;
      });
      return;
    }
    void sink
      .recordError(error, stack, { reason: reason ?? `${this.constructor.name} - unhandled error` })
      .catch(() => {});
  }

  /**
   * Closes the container: from this call on it counts as closed, ignores events and publishes
   * nothing, even while `onClose` still releases what it holds. A second call returns the first's promise.
   */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    this._closed = true;
    this._closing = (async () => {
      try {
        await this.onClose();
      } finally {
        this._changes.complete();
      }
    })();
    return this._closing;
  }

  /** Releases what the container holds; runs once, after it already counts as closed. Subclasses call `super.onClose()`. */
  protected async onClose(): Promise<void> {}
}
