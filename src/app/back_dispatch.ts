import type { AppRouter } from "./router/app_router.ts";

/** Which step took a back press. */
export type BackOutcome = "intercepted" | "tab" | "rootPop" | "rootBack" | "exit";

/**
 * Where the hardware back button and the test hook send a back press. In order: an open modal
 * swallows it; the shown tab's router pops if it can; the root router pops its stack; the root
 * router goes back in its history; otherwise the platform leaves the app.
 */
export class BackDispatcher {
  private readonly _interceptors: Array<() => boolean> = [];
  private _rootRouter: AppRouter | undefined;
  private _activeTab: AppRouter | undefined;
  private readonly _exit: () => void;

  constructor(exit: () => void = () => {}) {
    this._exit = exit;
  }

  setRootRouter(router: AppRouter): void {
    this._rootRouter = router;
  }

  /** The router of the tab the tab host shows; undefined while no tab host is shown. */
  setActiveTabRouter(router: AppRouter | undefined): void {
    this._activeTab = router;
  }

  get activeTabRouter(): AppRouter | undefined {
    return this._activeTab;
  }

  /**
   * Registers a handler asked first (the newest first); returning true swallows the press. A modal
   * dialog that must not close registers one for as long as it is open. Returns the removal.
   */
  intercept(handler: () => boolean): () => void {
    this._interceptors.push(handler);
    return () => {
      const at = this._interceptors.lastIndexOf(handler);
      if (at !== -1) this._interceptors.splice(at, 1);
    };
  }

  dispatch(): BackOutcome {
    for (const handler of [...this._interceptors].reverse()) if (handler()) return "intercepted";
    if (this._activeTab?.canPop() && this._activeTab.pop()) return "tab";
    const root = this._rootRouter;
    if (root?.canPop() && root.pop()) return "rootPop";
    if (root?.back()) return "rootBack";
    this._exit();
    return "exit";
  }
}
