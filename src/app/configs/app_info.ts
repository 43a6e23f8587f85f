import { ServiceToken } from "../service_registry.ts";

/** The installed app's version, for the version gate and the settings footer. */
export interface AppInfo {
  /** The version name, e.g. "2.8.2" (the build-time value where the platform cannot tell). */
  version(): Promise<string>;
  /** The build number, e.g. "42" (the build-time value where the platform cannot tell). */
  build(): Promise<string>;
}

export const AppInfoToken = new ServiceToken<AppInfo>("AppInfo");
