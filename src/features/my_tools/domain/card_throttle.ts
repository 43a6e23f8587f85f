import { Observable, type OperatorFunction, Subject, throttleTime } from "rxjs";
import { type Clock, schedulerFromClock } from "../../../common/miscellaneous/clock.ts";

/**
 * At most one value per `ms`: the first passes at once and opens a window; the latest value
 * received in a window is passed on when it ends and opens the next one. What the source hands
 * over while being subscribed (the set it holds, often still empty) passes without opening a
 * window, so the first live values are not held back behind it.
 */
export function cardThrottle<T>(clock: Clock, ms: number): OperatorFunction<T, T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let subscribing = true;
      const live = new Subject<T>();
      const subscription = live
        .pipe(throttleTime(ms, schedulerFromClock(clock), { leading: true, trailing: true }))
        .subscribe(subscriber);
      subscription.add(
        source.subscribe({
          next: (value) => (subscribing ? subscriber.next(value) : live.next(value)),
          error: (error: unknown) => subscriber.error(error),
          complete: () => live.complete(),
        }),
      );
      subscribing = false;
      return subscription;
    });
}
