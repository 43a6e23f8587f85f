import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { lazyView } from "../../common/custom_widgets/lazy_view.tsx";

// A chunk of its own: the login page does not need it.
const screen = lazyView(() => import("./tool_discovery_screen.tsx").then((m) => m.ToolDiscoveryScreen));

/** The discovery dialog over the tools list; its container closes, and the scan stops, as the page leaves. */
export const ToolDiscoveryFactory = {
  create(): AppPage {
    return appPage("/tool-discovery", <screen.View />, {
      transition: "fade",
      fullscreenDialog: true,
      opaque: false,
    });
  },
  /** Fetches the dialog's code ahead of its first use. */
  preload: screen.preload,
};
