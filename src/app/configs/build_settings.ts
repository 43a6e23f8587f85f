import { type AppSettings, appSettingsFromEnvironment } from "./app_settings.ts";

/** The one place that reads the build environment. */
export function readBuildSettings(): AppSettings {
  return appSettingsFromEnvironment(import.meta.env);
}
