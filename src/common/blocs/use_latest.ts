import { useEffect, useRef, useState } from "react";
import type { Observable } from "rxjs";

/** The latest value of `stream` (undefined before the first); follows a new stream object anew. */
export function useLatest<T>(stream: Observable<T> | undefined): T | undefined {
  const [latest, setLatest] = useState<{ stream: Observable<T> | undefined; value: T | undefined }>({
    stream,
    value: undefined,
  });
  useEffect(() => {
    if (stream === undefined) return;
    const subscription = stream.subscribe({ next: (value) => setLatest({ stream, value }), error: () => {} });
    return () => subscription.unsubscribe();
  }, [stream]);
  // Until the new stream delivered, keep showing the last value: streams replay their latest.
  return latest.value;
}

/**
 * The latest value of the stream that `open` makes for `key`, undefined until it delivers. One
 * subscription per key, kept across renders however often `open` is made anew: only a new key
 * subscribes again, and then starts from undefined rather than from the old key's value.
 */
export function useLatestByKey<K extends string | number | boolean, T>(
  key: K,
  open: (key: K) => Observable<T>,
): T | undefined {
  const [latest, setLatest] = useState<{ key: K; value: T | undefined }>({ key, value: undefined });
  // Read when subscribing only: a new opener for the same key must not renew the subscription.
  const opener = useRef(open);
  opener.current = open;
  useEffect(() => {
    const subscription = opener.current(key).subscribe({
      next: (value) => setLatest({ key, value }),
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [key]);
  return latest.key === key ? latest.value : undefined;
}
