import { type SchedulerAction, type SchedulerLike, Subscription } from "rxjs";

export interface TimerHandle {
  cancel(): void;
}

/**
 * Every timer and every reading of the time goes through a clock, so tests can drive time
 * and the simulated tools share one timeline with the app.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /**
   * Milliseconds from an arbitrary origin that never jump, for measuring durations: the wall
   * clock can be set back or forward (network time) in the middle of a test.
   * Clocks without it measure on `now()`.
   */
  monotonicNow?(): number;
}

/** A reading for elapsed-time arithmetic, never for dates. */
export function elapsedNow(clock: Clock): number {
  return clock.monotonicNow ? clock.monotonicNow() : clock.now();
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
};

/** Repeats `callback` every `ms` until cancelled; each period is scheduled after the callback ran. */
export function setClockInterval(clock: Clock, callback: () => void, ms: number): TimerHandle {
  let cancelled = false;
  let handle: TimerHandle | undefined;
  const arm = () => {
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      arm();
      callback();
    }, ms);
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      handle?.cancel();
    },
  };
}

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** An RxJS scheduler on our clock, for time-based operators (throttleTime, timeout, ...). */
export function schedulerFromClock(clock: Clock): SchedulerLike {
  return {
    now: () => clock.now(),
    schedule<T>(work: (this: SchedulerAction<T>, state?: T) => void, ms = 0, state?: T): Subscription {
      let handle: TimerHandle | undefined;
      const subscription = new Subscription(() => handle?.cancel());
      const action = subscription as Subscription & SchedulerAction<T>;
      action.schedule = (nextState?: T, nextDelay = 0) => {
        handle?.cancel();
        if (!subscription.closed) {
          handle = clock.setTimeout(() => {
            if (!subscription.closed) work.call(action, nextState);
          }, nextDelay);
        }
        return subscription;
      };
      action.schedule(state, ms);
      return subscription;
    },
  };
}
