import { NavigationBarHostFactory } from "../../features/navigation_bar_host/navigation_bar_host_factory.tsx";
import type { NavigationItem } from "../../features/navigation_bar_host/navigation_item.ts";
import type { PageStack } from "../router/app_router.ts";
import { type AppPage, appPage } from "./app_page.ts";
import { PlaceholderPage } from "./placeholder_page.tsx";

// The bootstrap and login screens plug their factories in here.
const bootstrapPage = (): AppPage => appPage("/bootstrap", <PlaceholderPage name="bootstrap" />);
const loginPage = (): AppPage =>
  appPage("/login", <PlaceholderPage name="login" />, {
    transition: "none",
    fullscreenDialog: true,
    opaque: false,
  });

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
