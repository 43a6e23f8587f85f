import type { AppPage } from "../page_stacks/app_page.ts";
import { matchPath, normalizePath, type PathParameters } from "./route_path.ts";

/** What a page stack sees of a navigation: the whole path, its bound parameters and the route data. */
export interface RouteMatch {
  readonly path: string;
  readonly params: PathParameters;
  /** Passed along with the navigation; kept in the router's memory only, never in the URL or storage. */
  readonly data: unknown;
}

/**
 * A set of path patterns and the builder of the pages shown for a matching path, bottom first (the
 * last one is on top; back pops to the ones beneath it).
 */
export interface PageStack {
  readonly patterns: readonly string[];
  /** A path to go to instead (the current route is replaced), e.g. when required route data is missing. */
  redirect?(route: RouteMatch): string | undefined;
  buildPages(route: RouteMatch): readonly AppPage[];
}

/** A navigation whose path matches `pattern` (unanchored) is allowed only when `check` holds; otherwise it is absorbed. */
export interface RouteGuard {
  readonly pattern: RegExp;
  check(path: string): boolean;
}

export interface NavigateOptions {
  readonly data?: unknown;
  /** Back then returns to the location shown before this one, instead of popping the top page of the new stack. */
  readonly backOnPop?: boolean;
}

interface HistoryEntry {
  readonly path: string;
  readonly data: unknown;
  readonly backOnPop: boolean;
}

/** One snapshot of a router, replaced as a whole on every change. */
export interface RouterState {
  readonly path: string;
  readonly data: unknown;
  readonly pages: readonly AppPage[];
  /** Entries in this router's own history, the current one included. */
  readonly depth: number;
}

export interface AppRouterOptions {
  /** Shown in the router element's data-router attribute. */
  readonly name: string;
  readonly initialPath: string;
  readonly pageStacks: readonly PageStack[];
  readonly guards?: readonly RouteGuard[];
  /** The page shown when no page stack matches a path. */
  readonly notFound: (path: string) => AppPage;
}

const maxRedirects = 8;

/**
 * A path router with its own in-memory history. Nested routers (one per tab) are plain instances
 * of this class; they never report their paths to the root router.
 */
export class AppRouter {
  readonly name: string;
  private readonly _options: AppRouterOptions;
  private _history: HistoryEntry[] = [];
  private _state!: RouterState;
  private readonly _listeners = new Set<() => void>();

  constructor(options: AppRouterOptions) {
    this.name = options.name;
    this._options = options;
    this._history = [this._entry(options.initialPath, {})];
    this._state = this._resolve(undefined);
  }

  get state(): RouterState {
    return this._state;
  }

  get currentPath(): string {
    return this._state.path;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Goes to `path` as a new history entry. False when a guard absorbed the navigation. */
  go(path: string, options: NavigateOptions = {}): boolean {
    if (!this._passesGuards(path)) return false;
    this._history = [...this._history, this._entry(path, options)];
    this._publish();
    return true;
  }

  /** Goes to `path` in place of the current entry. False when a guard absorbed the navigation. */
  replace(path: string, options: NavigateOptions = {}): boolean {
    if (!this._passesGuards(path)) return false;
    this._history = [...this._history.slice(0, -1), this._entry(path, options)];
    this._publish();
    return true;
  }

  /** Returns to the previous history entry. False when there is none. */
  back(): boolean {
    if (this._history.length < 2) return false;
    this._history = this._history.slice(0, -1);
    this._publish();
    return true;
  }

  /** Whether `pop` would change anything. */
  canPop(): boolean {
    const current = this._current;
    if (current.backOnPop && this._history.length > 1) return true;
    return this._state.pages.length > 1;
  }

  /**
   * Closes the top page: back to the previous location when it was opened with back-on-pop,
   * otherwise to the page beneath it in the current stack. False when there is nothing to pop.
   */
  pop(): boolean {
    const current = this._current;
    if (current.backOnPop && this._history.length > 1) return this.back();
    const pages = this._state.pages;
    if (pages.length < 2) return false;
    const below = normalizePath((pages[pages.length - 2] as AppPage).key);
    const previous = this._history[this._history.length - 2];
    if (previous !== undefined && previous.path === below) return this.back();
    this._history = [...this._history.slice(0, -1), { path: below, data: undefined, backOnPop: false }];
    this._publish();
    return true;
  }

  /** Back to the initial path with a fresh history (a new session). */
  reset(): void {
    this._history = [this._entry(this._options.initialPath, {})];
    this._publish();
  }

  private get _current(): HistoryEntry {
    return this._history[this._history.length - 1] as HistoryEntry;
  }

  private _entry(path: string, options: NavigateOptions): HistoryEntry {
    return { path: normalizePath(path), data: options.data, backOnPop: options.backOnPop ?? false };
  }

  private _passesGuards(path: string): boolean {
    const normalized = normalizePath(path);
    for (const guard of this._options.guards ?? []) {
      if (guard.pattern.test(normalized) && !guard.check(normalized)) return false;
    }
    return true;
  }

  private _publish(): void {
    this._state = this._resolve(this._state);
    for (const listener of [...this._listeners]) listener();
  }

  private _resolve(previous: RouterState | undefined): RouterState {
    for (let redirects = 0; ; redirects++) {
      const entry = this._current;
      const found = this._match(entry);
      if (found === undefined) {
        return this._snapshot(entry, [this._options.notFound(entry.path)], previous);
      }
      const target = redirects < maxRedirects ? found.stack.redirect?.(found.route) : undefined;
      if (target !== undefined && normalizePath(target) !== entry.path) {
        this._history = [...this._history.slice(0, -1), this._entry(target, {})];
        continue;
      }
      return this._snapshot(entry, found.stack.buildPages(found.route), previous);
    }
  }

  private _match(entry: HistoryEntry): { stack: PageStack; route: RouteMatch } | undefined {
    for (const stack of this._options.pageStacks) {
      for (const pattern of stack.patterns) {
        const params = matchPath(pattern, entry.path);
        if (params !== undefined) return { stack, route: { path: entry.path, params, data: entry.data } };
      }
    }
    return undefined;
  }

  private _snapshot(
    entry: HistoryEntry,
    built: readonly AppPage[],
    previous: RouterState | undefined,
  ): RouterState {
    // A page that stays in the stack under the same key and route data keeps its element, so a
    // rebuild never swaps the view (and its state containers) of a page that did not change.
    const sameData = previous !== undefined && previous.data === entry.data;
    const pages = built.map((page) => {
      const kept = sameData ? previous.pages.find((p) => p.key === page.key) : undefined;
      return kept ?? page;
    });
    return { path: entry.path, data: entry.data, pages, depth: this._history.length };
  }
}
