/*
 * Picks the redirect address and the browser implementation for the running platform and returns
 * them as a pair.
 */
import { Capacitor } from "@capacitor/core";
import type { Clock } from "../miscellaneous/clock.ts";
import type { AppSettings } from "../models/service_settings.ts";
import type { AuthBrowser } from "./auth_browser.ts";
import { CapacitorAuthBrowser } from "./capacitor_auth_browser.ts";
import { androidRedirectUrl, OpenId } from "./open_id.ts";
import { WebAuthBrowser } from "./web_auth_browser.ts";

/** The platform's browser hand-over and the OpenID configuration with its redirect. */
export function platformOpenId(
  settings: AppSettings,
  clock: Clock,
): { openId: OpenId; browser: AuthBrowser } {
  // Decided once for both choices, because the browser waits for an address under the same
  // redirect that the provider is given.
  const native = Capacitor.isNativePlatform();
  const redirectUrl = native ? androidRedirectUrl : settings.openId.webRedirectUrl;
  // Stops before anything is built, and narrows the address to a string for the configuration
  // below.
  if (redirectUrl === undefined) throw new Error("Missing build setting VITE_OIDC_WEB_REDIRECT_URL");
  return {
    openId: OpenId.defaultConfig(settings.openId, {
      redirectUrl,
      allowInsecureLoopback: settings.allowInsecureLoopback,
    }),
    browser: native ? new CapacitorAuthBrowser(clock) : new WebAuthBrowser(clock),
  };
}
