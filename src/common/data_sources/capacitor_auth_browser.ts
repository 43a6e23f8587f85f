import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import type { PluginListenerHandle } from "@capacitor/core";
import type { Clock } from "../miscellaneous/clock.ts";
import { type AuthBrowser, AuthBrowserClosedError } from "./auth_browser.ts";

/** How long a closed browser may precede the deep link that closed it. */
const closeGraceMs = 1500;

/**
 * Android: opens the provider in a Custom Tab and waits for the app's deep link
 * ("mykestrava://auth/...") to come back through the app's URL-open events.
 */
export class CapacitorAuthBrowser implements AuthBrowser {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  openForRedirect(url: string, redirectPrefix: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const handles: PluginListenerHandle[] = [];
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        for (const handle of handles) void handle.remove();
        outcome();
      };
      const listen = async () => {
        handles.push(
          await App.addListener("appUrlOpen", (event) => {
            if (!event.url.startsWith(redirectPrefix)) return;
            finish(() => resolve(event.url));
            Browser.close().catch(() => undefined);
          }),
        );
        handles.push(
          await Browser.addListener("browserFinished", () => {
            // The tab also closes when the deep link fires; give the link a moment to arrive.
            this.clock.setTimeout(() => finish(() => reject(new AuthBrowserClosedError())), closeGraceMs);
          }),
        );
        await Browser.open({ url });
      };
      listen().catch((error: unknown) => finish(() => reject(error)));
    });
  }
}
