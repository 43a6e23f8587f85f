import type { Clock } from "../miscellaneous/clock.ts";
import { type AuthBrowser, AuthBrowserClosedError } from "./auth_browser.ts";

const pollMs = 250;
/** A hand-over left open longer than this is given up. */
const maxWaitMs = 15 * 60 * 1000;

/**
 * Browser build: opens the provider in a pop-up and watches it until the provider sends it back
 * to the app's own callback page under "/app-callbacks/" (same origin, so its address becomes
 * readable), then closes the pop-up.
 */
export class WebAuthBrowser implements AuthBrowser {
  private readonly clock: Clock;
  private readonly window: Window;

  constructor(clock: Clock, windowRef: Window = globalThis.window) {
    this.clock = clock;
    this.window = windowRef;
  }

  openForRedirect(url: string, redirectPrefix: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const popup = this.window.open(url, "mykestrava-auth", "popup,width=480,height=720");
      if (!popup) {
        reject(new Error("The sign-in window could not be opened"));
        return;
      }
      const startedAt = this.clock.now();
      const poll = () => {
        if (popup.closed) {
          reject(new AuthBrowserClosedError());
          return;
        }
        let address: string | undefined;
        try {
          address = popup.location.href;
        } catch {
          // still at the provider (another origin)
        }
        if (address?.startsWith(redirectPrefix)) {
          popup.close();
          resolve(address);
          return;
        }
        if (this.clock.now() - startedAt > maxWaitMs) {
          popup.close();
          reject(new AuthBrowserClosedError());
          return;
        }
        this.clock.setTimeout(poll, pollMs);
      };
      this.clock.setTimeout(poll, pollMs);
    });
  }
}
