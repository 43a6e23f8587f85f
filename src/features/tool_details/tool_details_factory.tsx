import { AppLocation } from "../../app/page_stacks/app_location.ts";
import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { lazyView } from "../../common/custom_widgets/lazy_view.tsx";

// The details page with its graph (uPlot) and export is a chunk of its own: no start needs it.
const details = lazyView(() => import("./tool_details_screen.tsx").then((m) => m.ToolDetailsScreen));

/** The details page of one tool for the tools tab's stack; its container is built on first use. */
export const ToolDetailsFactory = {
  create(deviceId: string): AppPage {
    return appPage(AppLocation.toolDetailsForDevice(deviceId), <details.View deviceId={deviceId} />);
  },
  /** Fetches the page's code ahead of its first use. */
  preload: details.preload,
};
