import type { AppSettings } from "../../common/models/service_settings.ts";
import { type BuildEnvironment, InvalidSettingsError, isAllowedAddress } from "./app_settings.ts";

/**
 * The address the reachability monitor asks: the build setting VITE_REACHABILITY_CHECK_URL, else
 * the app backend's remote configuration (the app's own server rather than a public host).
 */
export function reachabilityCheckUrl(env: BuildEnvironment, settings: AppSettings): string {
  const value = env.VITE_REACHABILITY_CHECK_URL;
  if (typeof value !== "string" || value.trim() === "")
    return `${settings.appBackend.baseUrl.replace(/\/$/, "")}/config.json`;
  if (!isAllowedAddress(value.trim(), settings.allowInsecureLoopback)) {
    throw new InvalidSettingsError("Build setting VITE_REACHABILITY_CHECK_URL must be an https address");
  }
  return value.trim();
}

/** Crash reports go to Firebase only in builds that set VITE_CRASHLYTICS=on (with its native set-up). */
export function crashlyticsEnabled(env: BuildEnvironment): boolean {
  return env.VITE_CRASHLYTICS === "on";
}
