import "./router.css";
import { useRef } from "react";
import { ErrorBoundary } from "../../common/custom_widgets/error_boundary.tsx";
import type { AppPage } from "../page_stacks/app_page.ts";
import type { AppRouter } from "./app_router.ts";
import { NearestRouterProvider, useRouterState } from "./router_context.tsx";

/** Which pages can be seen: the top one, and every page beneath a run of non-opaque pages above it. */
export function visiblePageFlags(pages: readonly AppPage[]): boolean[] {
  const visible = pages.map(() => false);
  for (let i = pages.length - 1; i >= 0; i--) {
    visible[i] = true;
    if ((pages[i] as AppPage).opaque) break;
  }
  return visible;
}

/**
 * Shows the pages of a router, last on top. Pages beneath an opaque page stay mounted but are not
 * displayed, so they keep their state; the router element carries its current path in data-route.
 */
export function RouterView({ router, hidden = false }: { router: AppRouter; hidden?: boolean }) {
  const state = useRouterState(router);
  const visible = visiblePageFlags(state.pages);
  // The pages a router starts with are there from the start: nothing to slide in from.
  const initialKeys = useRef<Set<string> | null>(null);
  if (initialKeys.current === null) initialKeys.current = new Set(state.pages.map((page) => page.key));
  const shownFromStart = initialKeys.current;
  for (const key of shownFromStart)
    if (!state.pages.some((page) => page.key === key)) shownFromStart.delete(key);
  return (
    <NearestRouterProvider router={router}>
      <div
        className="app-router"
        data-router={router.name}
        data-route={state.path}
        style={hidden ? { display: "none" } : undefined}
      >
        {state.pages.map((page, i) => (
          <div
            key={page.key}
            className={`app-page app-page--${shownFromStart.has(page.key) ? "none" : page.transition}${page.fullscreenDialog ? " app-page--dialog" : ""}`}
            data-page-key={page.key}
            style={visible[i] ? undefined : { display: "none" }}
            aria-hidden={visible[i] && i < state.pages.length - 1 ? true : undefined}
            inert={visible[i] && i < state.pages.length - 1 ? true : undefined}
          >
            <ErrorBoundary>{page.element}</ErrorBoundary>
          </div>
        ))}
      </div>
    </NearestRouterProvider>
  );
}
