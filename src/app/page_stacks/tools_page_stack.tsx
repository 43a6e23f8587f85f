import { MyToolsFactory } from "../../features/my_tools/my_tools_factory.tsx";
import { ToolDetailsFactory } from "../../features/tool_details/tool_details_factory.tsx";
import { ToolDiscoveryFactory } from "../../features/tool_discovery/tool_discovery_factory.tsx";
import type { PageStack, RouteMatch } from "../router/app_router.ts";
import type { AppPage } from "./app_page.ts";

// The tool screens plug their factories in here.
const myToolsPage = (): AppPage => MyToolsFactory.create();
const toolDiscoveryPage = (): AppPage => ToolDiscoveryFactory.create();
const toolDetailsPage = (deviceId: string): AppPage => ToolDetailsFactory.create(deviceId);

/** The tools tab: my tools at the bottom, the discovery dialog or a tool's details above it. */
export const ToolsPageStack: PageStack = {
  patterns: ["/tools", "/tool-discovery", "/tool-details/:deviceId"],
  buildPages(route: RouteMatch): AppPage[] {
    const pages = [myToolsPage()];
    if (route.path === "/tool-discovery") pages.push(toolDiscoveryPage());
    const deviceId = route.params.deviceId;
    if (route.path.startsWith("/tool-details") && deviceId !== undefined)
      pages.push(toolDetailsPage(deviceId));
    return pages;
  },
};
