import type { AppLifecycleState } from "../common/models/app_lifecycle_state.ts";

/** Where the root view hears of the app going to and coming back from the background. */
export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * Turns the two changes a web view reports (hidden, visible) into the platform's sequences:
 * going away is inactive, hidden, paused; coming back is hidden, inactive, resumed.
 */
export class SequencedLifecycle implements LifecycleSource {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  pause(): void {
    this._emit(["inactive", "hidden", "paused"]);
  }

  resume(): void {
    this._emit(["hidden", "inactive", "resumed"]);
  }

  private _emit(states: readonly AppLifecycleState[]): void {
    for (const state of states) for (const listener of [...this._listeners]) listener(state);
  }
}

/** Follows the page's visibility, the way the web view's own pause and resume events do. */
export function documentLifecycle(): SequencedLifecycle {
  const lifecycle = new SequencedLifecycle();
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") lifecycle.pause();
      else lifecycle.resume();
    });
  }
  return lifecycle;
}
