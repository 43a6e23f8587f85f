import { type ComponentType, lazy, Suspense, useState } from "react";

export interface LazyView<P extends object> {
  /** Renders the view; until its chunk has arrived, nothing (the page's own background shows). */
  readonly View: ComponentType<P>;
  /** Fetches the chunk ahead of the first render; a failed fetch is tried again at the next call. */
  readonly preload: () => Promise<void>;
}

/**
 * A view that ships in a chunk of its own, fetched at its first render or by `preload`. Once the
 * chunk is there, a new instance renders the view straight away, with no suspended frame.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const fetch = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Suspended = lazy(fetch);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per lazy view, at module level
  function View(props: P) {
    // Chosen once per instance: switching from the suspended form to the loaded one would remount.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== undefined) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Suspended {...props} />
      </Suspense>
    );
  }
  return {
    View,
    preload: async () => {
      await fetch();
    },
  };
}
