import {
  defer,
  filter,
  type MonoTypeOperatorFunction,
  map,
  Observable,
  type Subscriber,
  type Subscription,
} from "rxjs";
import { type Clock, elapsedNow } from "../miscellaneous/clock.ts";
import type { ConnectTool } from "../models/connect_tool.ts";
import type { ConnectionStatus } from "../models/connection_status.ts";

/**
 * An output with one listener that keeps what arrives before it is listened to. Used where the
 * source must be followed from the moment of binding, not from the first listen.
 */
class SingleListenerChannel<T> {
  private readonly buffer: T[] = [];
  private ended: { error: unknown } | "complete" | undefined;
  private listener: Subscriber<T> | undefined;
  private listened = false;
  private closed = false;
  readonly observable: Observable<T>;

  constructor(onCancel: () => void) {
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
        this.closed = true;
        onCancel();
      };
    });
  }

  next(value: T): void {
    if (this.closed || this.ended !== undefined) return;
    if (this.listener) this.listener.next(value);
    else this.buffer.push(value);
  }

  error(error: unknown): void {
    this.end({ error });
  }

  complete(): void {
    this.end("complete");
  }

  private end(end: { error: unknown } | "complete"): void {
    if (this.closed || this.ended !== undefined) return;
    this.ended = end;
    this.deliverEnd();
  }

  private deliverEnd(): void {
    const listener = this.listener;
    if (!listener || this.ended === undefined) return;
    if (this.ended === "complete") listener.complete();
    else listener.error(this.ended.error);
  }
}

/**
 * Lets a tool record through only when its connection status differs from the last one let
 * through for the same tool id. Binding subscribes to the source at once and buffers until the
 * output is listened to; bind a new transformer for each use.
 */
export class TrackConnectionStatusTransformer {
  private subscription: Subscription | undefined;

  readonly bind = (source: Observable<ConnectTool>): Observable<ConnectTool> => {
    const statuses = new Map<string, ConnectionStatus>();
    let subscription: Subscription | undefined;
    let cancelled = false;
    const channel = new SingleListenerChannel<ConnectTool>(() => {
      cancelled = true;
      subscription?.unsubscribe();
      if (this.subscription === subscription) this.subscription = undefined;
    });
    subscription = source.subscribe({
      next: (tool) => {
        if (statuses.get(tool.id) === tool.connectionStatus) return;
        statuses.set(tool.id, tool.connectionStatus);
        channel.next(tool);
      },
      error: (error: unknown) => channel.error(error),
      complete: () => channel.complete(),
    });
    // A listener may have cancelled while the source was still delivering synchronously.
    if (cancelled) subscription.unsubscribe();
    else this.subscription = subscription;
    return channel.observable;
  };
}

export interface ValueWithPrevious<T> {
  readonly current: T;
  /** The value seen before with the same key; absent for the first one. */
  readonly previous: T | undefined;
}

/**
 * Pairs each value with the previous value of the same key. The history belongs to the
 * transformer, so every binding of one transformer shares it. Keys compare like `Map` keys.
 */
export class WithPreviousValueTransformer<T, K = unknown> {
  private readonly keyOf: (value: T) => K;
  private readonly history = new Map<K, T>();

  constructor(keyOf: (value: T) => K) {
    this.keyOf = keyOf;
  }

  readonly bind = (source: Observable<T>): Observable<ValueWithPrevious<T>> =>
    source.pipe(
      map((current) => {
        const key = this.keyOf(current);
        const previous = this.history.get(key);
        this.history.set(key, current);
        return { current, previous };
      }),
    );
}

/**
 * Leading-edge throttle decided on the clock's monotonic reading: a value passes when at least
 * `ms` have gone by since the last one that passed (values exactly `ms` apart all pass); the
 * others are dropped and nothing is sent later. A timer would race the next value due at the
 * same moment and drop every other one of a source that sends every `ms`.
 */
export function leadingThrottle<T>(clock: Clock, ms: number): MonoTypeOperatorFunction<T> {
  return (source) =>
    defer(() => {
      let lastPassed: number | undefined;
      return source.pipe(
        filter(() => {
          const now = elapsedNow(clock);
          // A clock that goes back (a test clock, or a wall clock without a monotonic reading)
          // lets the next value through rather than holding the stream until it catches up.
          if (lastPassed !== undefined && now >= lastPassed && now - lastPassed < ms) return false;
          lastPassed = now;
          return true;
        }),
      );
    });
}
