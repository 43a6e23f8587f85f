import "./router.css";
import { HeldStillContext } from "../../common/blocs/held_still.ts";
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
  return (
    <NearestRouterProvider router={router}>
      <div
        className="app-router"
        data-router={router.name}
        data-route={state.path}
        style={hidden ? { display: "none" } : undefined}
      >
        {state.pages.map((page, i) => {
          // Shown under a see-through page: it holds still until it is on top again.
          const covered = visible[i] && i < state.pages.length - 1;
          return (
            <div
              key={page.key}
              className={`app-page app-page--${page.transition}${page.fullscreenDialog ? " app-page--dialog" : ""}`}
              data-page-key={page.key}
              style={visible[i] ? undefined : { display: "none" }}
              aria-hidden={covered ? true : undefined}
              inert={covered ? true : undefined}
            >
              <HeldStillContext value={covered}>
                <ErrorBoundary>{page.element}</ErrorBoundary>
              </HeldStillContext>
            </div>
          );
        })}
      </div>
    </NearestRouterProvider>
  );
}
