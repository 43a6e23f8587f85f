import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { lazyView } from "../../common/custom_widgets/lazy_view.tsx";
import type { NavigationItem } from "./navigation_item.ts";

// A chunk of its own: the login page does not need it.
const screen = lazyView(() =>
  import("./navigation_bar_host_screen.tsx").then((m) => m.NavigationBarHostScreen),
);

export const NavigationBarHostFactory = {
  create(items: readonly NavigationItem[]): AppPage {
    return appPage("/navbar", <screen.View items={items} />);
  },
  /** Fetches the tab host's code ahead of its first use. */
  preload: screen.preload,
};
