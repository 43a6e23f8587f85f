import { useEffect, useState } from "react";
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
