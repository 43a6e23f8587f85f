import type { AppSettings } from "../../common/models/service_settings.ts";
import { appSettingsFromEnvironment } from "./app_settings.ts";

/** The one place that reads the build environment. */
export function readBuildSettings(): AppSettings {
  return appSettingsFromEnvironment(import.meta.env);
}
