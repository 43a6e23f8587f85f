import { Observable, type OperatorFunction } from "rxjs";
import type { Clock, TimerHandle } from "../../../common/miscellaneous/clock.ts";

/**
 * The first value opens a window of `ms` and is held back; when the window ends the latest
 * value received in it is passed on, and the next value opens the next window.
 */
export function trailingWindow<T>(clock: Clock, ms: number): OperatorFunction<T, T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let timer: TimerHandle | undefined;
      let latest: { value: T } | undefined;
      let ended = false;
      const flush = () => {
        timer = undefined;
        if (latest !== undefined) subscriber.next(latest.value);
        latest = undefined;
        if (ended) subscriber.complete();
      };
      const subscription = source.subscribe({
        next: (value) => {
          latest = { value };
          timer ??= clock.setTimeout(flush, ms);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          ended = true;
          if (timer === undefined) subscriber.complete();
        },
      });
      return () => {
        timer?.cancel();
        subscription.unsubscribe();
      };
    });
}
