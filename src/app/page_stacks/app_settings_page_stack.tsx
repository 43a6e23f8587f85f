import { AppSettingsFactory, isLicense } from "../../features/app_settings/app_settings_factory.tsx";
import type { PageStack } from "../router/app_router.ts";
import type { AppPage } from "./app_page.ts";

/** The settings tab: the settings home first, the chosen settings page above it. */
export const AppSettingsPageStack: PageStack = {
  patterns: ["/settings", "/settings/*"],
  // The licence page needs its entry as route data; reached without it (a link, a restored
  // path), the about page is shown instead.
  redirect(route) {
    return route.path === "/settings/about/software" && !isLicense(route.data)
      ? "/settings/about"
      : undefined;
  },
  buildPages(route): AppPage[] {
    const factory = new AppSettingsFactory();
    const pages = [factory.createSettingsHome()];
    switch (route.path) {
      case "/settings/locale":
        pages.push(factory.createSettingsLocaleSelect());
        break;
      case "/settings/units":
        pages.push(factory.createSettingsUnitSystemSelect());
        break;
      case "/settings/pincode":
        pages.push(factory.createSettingsPinCodeDialogPositionSelect());
        break;
      case "/settings/about":
        pages.push(factory.createSettingsAbout());
        break;
      case "/settings/about/software":
        if (isLicense(route.data))
          pages.push(factory.createSettingsAbout(), factory.createSettingsSoftware(route.data));
        break;
    }
    return pages;
  },
};
