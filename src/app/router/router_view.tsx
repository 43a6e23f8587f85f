import "./router.css";
import { useLayoutEffect, useRef, useState } from "react";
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
          <PageFrame
            key={page.key}
            page={page}
            fromStart={shownFromStart.has(page.key)}
            visible={visible[i] as boolean}
            covered={visible[i] === true && i < state.pages.length - 1}
          />
        ))}
      </div>
    </NearestRouterProvider>
  );
}

const isPageAnimation = (name: string) => name.startsWith("app-page-");

/**
 * One page of the stack. While it slides or fades in it takes no taps: a quick second tap meant
 * for the page before would otherwise press whatever the new page has under the finger.
 */
function PageFrame({
  page,
  fromStart,
  visible,
  covered,
}: {
  page: AppPage;
  fromStart: boolean;
  visible: boolean;
  covered: boolean;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const [entering, setEntering] = useState(false);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    // The animation runs before the first event about it arrives: ask the element as well.
    setEntering(
      element.getAnimations?.().some((a) => a instanceof CSSAnimation && isPageAnimation(a.animationName)) ===
        true,
    );
    const own = (event: AnimationEvent) => event.target === element && isPageAnimation(event.animationName);
    const start = (event: AnimationEvent) => own(event) && setEntering(true);
    const end = (event: AnimationEvent) => own(event) && setEntering(false);
    element.addEventListener("animationstart", start);
    element.addEventListener("animationend", end);
    element.addEventListener("animationcancel", end);
    return () => {
      element.removeEventListener("animationstart", start);
      element.removeEventListener("animationend", end);
      element.removeEventListener("animationcancel", end);
    };
  }, []);
  return (
    <div
      ref={frame}
      className={`app-page app-page--${fromStart ? "none" : page.transition}${page.fullscreenDialog ? " app-page--dialog" : ""}`}
      data-page-key={page.key}
      data-entering={entering || undefined}
      style={visible ? undefined : { display: "none" }}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
    >
      {/* Shown under a see-through page: it holds still until it is on top again. */}
      <HeldStillContext value={covered}>
        <ErrorBoundary>{page.element}</ErrorBoundary>
      </HeldStillContext>
    </div>
  );
}
