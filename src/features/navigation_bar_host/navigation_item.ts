import type { AppRouter } from "../../app/router/app_router.ts";

/** One tab of the tab host. Icons are image addresses, tinted by the bar. */
export interface NavigationItem {
  /** Message key of the label, looked up with an empty default. */
  readonly labelKey: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly iconSize: number;
  /** The tab's own router; it never reports its paths to the root router. */
  readonly router: AppRouter;
}
