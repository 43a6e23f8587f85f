import { createContext, type ReactNode, use, useEffect, useRef } from "react";
import { fromEvent, map, type Observable, share } from "rxjs";
import type { AppLifecycleState } from "../models/app_lifecycle_state.ts";

export interface FocusCallbacks {
  onFocusGained?: () => void;
  onFocusLost?: () => void;
  onVisibilityGained?: () => void;
  onVisibilityLost?: () => void;
}

/** A reported fraction at or above this counts as fully visible (layout rounding keeps some at 0.999). */
export const fullyVisibleFraction = 0.99;

/**
 * The rules of the detector: visibility counts only while the app is in the foreground, and the
 * lifecycle counts only while the view is visible.
 */
export class FocusDetectorState {
  isWidgetVisible = false;
  isAppInForeground = true;
  private readonly callbacks: () => FocusCallbacks;

  constructor(callbacks: () => FocusCallbacks) {
    this.callbacks = callbacks;
  }

  visibleFractionChanged(fraction: number): void {
    if (!this.isAppInForeground) return;
    const c = this.callbacks();
    if (!this.isWidgetVisible && fraction >= fullyVisibleFraction) {
      this.isWidgetVisible = true;
      c.onFocusGained?.();
      c.onVisibilityGained?.();
    } else if (this.isWidgetVisible && fraction <= 0) {
      this.isWidgetVisible = false;
      c.onFocusLost?.();
      c.onVisibilityLost?.();
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (!this.isWidgetVisible) return;
    if (state === "resumed" && !this.isAppInForeground) {
      this.isAppInForeground = true;
      this.callbacks().onFocusGained?.();
    } else if (state === "paused" && this.isAppInForeground) {
      this.isAppInForeground = false;
      this.callbacks().onFocusLost?.();
    }
  }
}

/** The page's visibility as a lifecycle, for builds where nothing better is provided. */
export function documentLifecycle(): Observable<AppLifecycleState> {
  return fromEvent(document, "visibilitychange").pipe(
    map((): AppLifecycleState => (document.visibilityState === "hidden" ? "paused" : "resumed")),
    share(),
  );
}

/** An RxJS observable of lifecycle states, or any source with the same `subscribe`. */
export interface LifecycleLike {
  subscribe(listener: (state: AppLifecycleState) => void): (() => void) | { unsubscribe(): void };
}

const AppLifecycleContext = createContext<LifecycleLike | undefined>(undefined);

/** Gives the detectors below the app's lifecycle (the root view passes the app state's). */
export function AppLifecycleProvider({
  lifecycle,
  children,
}: {
  lifecycle: LifecycleLike;
  children: ReactNode;
}) {
  return <AppLifecycleContext value={lifecycle}>{children}</AppLifecycleContext>;
}

let fallbackLifecycle: LifecycleLike | undefined;

export interface FocusDetectorProps extends FocusCallbacks {
  children?: ReactNode;
}

/** Tells its child when it becomes fully visible or disappears, and when the app pauses or resumes meanwhile. */
export function FocusDetector({ children, ...callbacks }: FocusDetectorProps) {
  const provided = use(AppLifecycleContext);
  const node = useRef<HTMLDivElement>(null);
  const latest = useRef<FocusCallbacks>(callbacks);
  latest.current = callbacks;

  useEffect(() => {
    const element = node.current;
    if (!element) return;
    const state = new FocusDetectorState(() => latest.current);
    fallbackLifecycle ??= documentLifecycle();
    const lifecycle = provided ?? fallbackLifecycle;
    const subscription = lifecycle.subscribe((s) => state.lifecycleChanged(s));
    const unsubscribe = typeof subscription === "function" ? subscription : () => subscription.unsubscribe();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries)
          state.visibleFractionChanged(entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      { threshold: [0, 0.5, fullyVisibleFraction, 1] },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      unsubscribe();
    };
  }, [provided]);

  return (
    <div ref={node} className="focus-detector">
      {children}
    </div>
  );
}
