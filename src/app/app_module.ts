import buildIcon from "@material-symbols/svg-400/outlined/build.svg?url";
import buildFilledIcon from "@material-symbols/svg-400/outlined/build-fill.svg?url";
import personIcon from "@material-symbols/svg-400/outlined/person.svg?url";
import personFilledIcon from "@material-symbols/svg-400/outlined/person-fill.svg?url";
import { AppSettingsFactory } from "../features/app_settings/app_settings_factory.tsx";
import { MyToolsFactory } from "../features/my_tools/my_tools_factory.tsx";
import { NavigationBarHostFactory } from "../features/navigation_bar_host/navigation_bar_host_factory.tsx";
import type { NavigationItem } from "../features/navigation_bar_host/navigation_item.ts";
import { ToolDetailsFactory } from "../features/tool_details/tool_details_factory.tsx";
import { ToolDiscoveryFactory } from "../features/tool_discovery/tool_discovery_factory.tsx";
import { ToolSelfCheckFactory } from "../features/tool_self_check/tool_self_check_factory.tsx";
import { createAppPageStack } from "./page_stacks/app_page_stack.tsx";
import { AppSettingsPageStack } from "./page_stacks/app_settings_page_stack.tsx";
import { notFoundPage } from "./page_stacks/not_found_page.tsx";
import { SelfCheckPageStack } from "./page_stacks/self_check_page_stack.tsx";
import { ToolsPageStack } from "./page_stacks/tools_page_stack.tsx";
import { AppRouter, type RouteGuard } from "./router/app_router.ts";

/** Absorbs every navigation to a path with "/app-callbacks" in it (sign-in redirects land there). */
export const appCallbacksGuard: RouteGuard = {
  pattern: /\/*\/app-callbacks\/*/,
  check: () => false,
};

export interface AppModuleOptions {
  /** Whether a user was signed in at start, so that the splash goes on to the tab host. */
  readonly signedIn?: boolean;
}

/**
 * The root router and the tab routers of the tab host. The tab routers outlive the tab host page,
 * so a self-check on the root router returns to the tab as it was; a new session (the login page)
 * starts them afresh.
 */
export class AppModule {
  readonly routerDelegate: AppRouter;
  readonly navigationItems: readonly NavigationItem[];

  constructor({ signedIn = false }: AppModuleOptions = {}) {
    // The pages past the splash are chunks of their own, fetched ahead of their first use.
    const preload = (loads: (() => Promise<void>)[]) => {
      for (const load of loads) void load().catch(() => {});
    };
    const preloadTabHost = () =>
      preload([NavigationBarHostFactory.preload, MyToolsFactory.preload, AppSettingsFactory.preload]);
    this.navigationItems = [
      {
        labelKey: "navigationTools",
        icon: buildIcon,
        selectedIcon: buildFilledIcon,
        iconSize: 22,
        router: new AppRouter({
          name: "tools",
          initialPath: "/tools",
          pageStacks: [ToolsPageStack],
          notFound: notFoundPage,
        }),
      },
      {
        labelKey: "navigationSettings",
        icon: personIcon,
        selectedIcon: personFilledIcon,
        iconSize: 25,
        router: new AppRouter({
          name: "settings",
          initialPath: "/settings",
          pageStacks: [AppSettingsPageStack],
          notFound: notFoundPage,
        }),
      },
    ];
    this.routerDelegate = new AppRouter({
      name: "root",
      initialPath: "/bootstrap",
      pageStacks: [createAppPageStack(() => this.navigationItems, preloadTabHost), SelfCheckPageStack],
      guards: [appCallbacksGuard],
      notFound: notFoundPage,
    });
    // A signed-in user's tab host pages are fetched while the splash decides where to go. Without
    // a user they are fetched once a sign-in starts, so that they hold up neither the login page
    // nor the tab host after it. The tool pages once the tab host is there.
    if (signedIn) preloadTabHost();
    let toolPagesFetched = false;
    let lastPath = this.routerDelegate.currentPath;
    this.routerDelegate.subscribe(() => {
      const path = this.routerDelegate.currentPath;
      if (path === "/login" && lastPath !== "/login")
        for (const item of this.navigationItems) item.router.reset();
      if (path === "/navbar" && !toolPagesFetched) {
        toolPagesFetched = true;
        preload([ToolDiscoveryFactory.preload, ToolDetailsFactory.preload, ToolSelfCheckFactory.preload]);
      }
      lastPath = path;
    });
  }
}
