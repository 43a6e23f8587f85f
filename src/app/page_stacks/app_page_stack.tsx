import { BootstrapFactory } from "../../features/bootstrap/bootstrap_factory.tsx";
import { LoginFactory, openTabHost } from "../../features/login/login_factory.tsx";
import { NavigationBarHostFactory } from "../../features/navigation_bar_host/navigation_bar_host_factory.tsx";
import type { NavigationItem } from "../../features/navigation_bar_host/navigation_item.ts";
import type { PageStack } from "../router/app_router.ts";
import type { AppPage } from "./app_page.ts";

const bootstrapPage = (): AppPage => BootstrapFactory.create();

/**
 * The root router's main pages: the splash, the login and the tab host. `onSignInStarted` runs as
 * a sign-in from the login page begins.
 */
export function createAppPageStack(
  navigationItems: () => readonly NavigationItem[],
  onSignInStarted: () => void = () => {},
): PageStack {
  return {
    patterns: ["/bootstrap", "/navbar", "/login"],
    buildPages(route) {
      switch (route.path) {
        case "/bootstrap":
          return [bootstrapPage()];
        case "/navbar":
          return [NavigationBarHostFactory.create(navigationItems())];
        case "/login":
          return [LoginFactory.create(openTabHost, onSignInStarted)];
        default:
          return [];
      }
    },
  };
}
