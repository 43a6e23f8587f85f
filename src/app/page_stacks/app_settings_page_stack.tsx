import type { PageStack } from "../router/app_router.ts";
import { type AppPage, appPage } from "./app_page.ts";
import { PlaceholderPage } from "./placeholder_page.tsx";

/** The settings tab: the settings home first, the chosen settings page above it. */
export const AppSettingsPageStack: PageStack = {
  patterns: ["/settings/*"],
  buildPages(): AppPage[] {
    return [appPage("/settings", <PlaceholderPage name="settings" />)];
  },
};
