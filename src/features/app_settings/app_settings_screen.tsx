/*
 * Picks the settings page to show from the `page` prop and hands it the few props it needs. Having
 * one component for all of them lets the whole set be loaded as a single piece.
 */
import { buildOutsideLinks } from "../../app/configs/outside_links.ts";
import type { DialogService } from "../../common/dialog/dialog_service.ts";
import type { License } from "../../generated/license/license_util.ts";
import { AboutAppPage, SoftwarePage } from "./ui/about_pages.tsx";
import { AppSettingsPage } from "./ui/app_settings_page.tsx";
import {
  LocaleSelectPage,
  PinCodeDialogPositionSelectPage,
  UnitSystemSelectPage,
} from "./ui/select_pages.tsx";

/**
 * `page` decides which other props exist: only "home" takes a dialog service and only "software" a
 * licence, so the compiler rejects a software page without one.
 */
export type AppSettingsScreenProps =
  | { page: "home"; dialogService: () => DialogService }
  | { page: "software"; license: License }
  | { page: "locale" | "units" | "pincode" | "about" };

/** One page of the settings tab; the settings container comes from the scope above it. */
export function AppSettingsScreen(props: AppSettingsScreenProps) {
  switch (props.page) {
    case "home":
      // The dialog service is passed on as a function and is not fetched here.
      return <AppSettingsPage links={buildOutsideLinks()} dialogService={props.dialogService} />;
    case "locale":
      return <LocaleSelectPage />;
    case "units":
      return <UnitSystemSelectPage />;
    case "pincode":
      return <PinCodeDialogPositionSelectPage />;
    case "about":
      return <AboutAppPage />;
    case "software":
      return <SoftwarePage license={props.license} />;
  }
}
