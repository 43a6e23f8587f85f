import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { lazyView } from "../../common/custom_widgets/lazy_view.tsx";

// A chunk of its own: the login page does not need it.
const screen = lazyView(() => import("./my_tools_screen.tsx").then((m) => m.MyToolsScreen));

/** The tools tab's first page; its key never changes, so its container lives as long as the tab. */
export const MyToolsFactory = {
  create(): AppPage {
    return appPage("/tools", <screen.View />);
  },
  /** Fetches the page's code ahead of its first use. */
  preload: screen.preload,
};
