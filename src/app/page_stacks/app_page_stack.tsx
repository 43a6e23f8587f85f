import { BootstrapFactory } from "../../features/bootstrap/bootstrap_factory.tsx";
import { LoginFactory, openTabHost } from "../../features/login/login_factory.tsx";
import { NavigationBarHostFactory } from "../../features/navigation_bar_host/navigation_bar_host_factory.tsx";
import type { NavigationItem } from "../../features/navigation_bar_host/navigation_item.ts";
import type { PageStack } from "../router/app_router.ts";
import type { AppPage } from "./app_page.ts";

const bootstrapPage = (): AppPage => BootstrapFactory.create();
const loginPage = (): AppPage => LoginFactory.create(openTabHost);

/** The root router's main pages: the splash, the login and the tab host. */
export function createAppPageStack(navigationItems: () => readonly NavigationItem[]): PageStack {
  return {
    patterns: ["/bootstrap", "/navbar", "/login"],
    buildPages(route) {
      switch (route.path) {
        case "/bootstrap":
          return [bootstrapPage()];
        case "/navbar":
          return [NavigationBarHostFactory.create(navigationItems())];
        case "/login":
          return [loginPage()];
        default:
          return [];
      }
    },
  };
}
