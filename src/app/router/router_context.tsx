import { createContext, type ReactNode, use, useSyncExternalStore } from "react";
import type { BackDispatcher } from "../back_dispatch.ts";
import type { AppRouter, RouterState } from "./app_router.ts";

const NearestRouter = createContext<AppRouter | null>(null);
const RootRouter = createContext<AppRouter | null>(null);

/** Makes `router` the root router of its subtree (found by `useRootRouter` from any depth). */
export function RootRouterProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  return (
    <RootRouter value={router}>
      <NearestRouter value={router}>{children}</NearestRouter>
    </RootRouter>
  );
}

/** Makes `router` the nearest router of its subtree. */
export function NearestRouterProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <NearestRouter value={router}>{children}</NearestRouter>;
}

/** The nearest router: a tab's own router inside the tab host, else the root router. */
export function useRouter(): AppRouter {
  const router = use(NearestRouter);
  if (router === null) throw new Error("useRouter: no router above this view");
  return router;
}

/** The root router, also from inside a tab's nested router. */
export function useRootRouter(): AppRouter {
  const router = use(RootRouter);
  if (router === null) throw new Error("useRootRouter: no root router above this view");
  return router;
}

/** The router's current state; the view renders again on each navigation of that router. */
export function useRouterState(router: AppRouter): RouterState {
  return useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.state,
    () => router.state,
  );
}

/** The back dispatcher of the app; absent in views rendered on their own (tests, previews). */
export const BackDispatcherContext = createContext<BackDispatcher | null>(null);

export function useBackDispatcher(): BackDispatcher | null {
  return use(BackDispatcherContext);
}
