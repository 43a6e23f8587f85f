/*
 * Runs both browser hand-overs without a real browser: the native one on mocked Capacitor plugins,
 * the web one on a scripted pop-up. The mocks record listeners and calls in shared collections,
 * through which tests fire events by hand. Time moves only when a test advances the fake clock.
 * Each hand-over is taken to both ends, the redirect address and the cancelled flow.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { AuthBrowserClosedError } from "./auth_browser.ts";

/**
 * Keyed by event name across both plugins; a later registration under the same name replaces the
 * earlier one.
 */
const listeners = new Map<string, (event: { url: string }) => void>();
const browserCalls: string[] = [];

// Vitest hoists this call, but the factory's functions touch `listeners` only when called, by
// which time it exists.
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (name: string, listener: (event: { url: string }) => void) => {
      listeners.set(name, listener);
      // Removal deletes the entry, which lets a test prove the clean-up by an empty map.
      return { remove: async () => listeners.delete(name) };
    },
  },
}));

vi.mock("@capacitor/browser", () => ({
  Browser: {
    open: async ({ url }: { url: string }) => {
      browserCalls.push(`open ${url}`);
    },
    close: async () => {
      browserCalls.push("close");
    },
    addListener: async (name: string, listener: (event: { url: string }) => void) => {
      listeners.set(name, listener);
      return { remove: async () => listeners.delete(name) };
    },
  },
}));

/**
 * Imported dynamically so that the collections above are initialised before the modules load with
 * the mocked plugins.
 */
const { CapacitorAuthBrowser } = await import("./capacitor_auth_browser.ts");
const { WebAuthBrowser } = await import("./web_auth_browser.ts");

beforeEach(() => {
  listeners.clear();
  browserCalls.length = 0;
});

describe("CapacitorAuthBrowser", () => {
  it("resolves with the app's deep link, ignoring other links, even when the tab reports closing first", async () => {
    const clock = new FakeClock();
    const result = new CapacitorAuthBrowser(clock).openForRedirect(
      "https://id.example.test/auth",
      "mykestrava://auth/",
    );
    // Lets pending promises settle so the listeners are registered; otherwise the optional calls
    // below would silently do nothing.
    await clock.flush();
    expect(browserCalls).toEqual(["open https://id.example.test/auth"]);
    // The order matters: the closing report comes first and must not reject at once, then a
    // foreign link must be passed over, then the matching one wins.
    listeners.get("browserFinished")?.({ url: "" });
    listeners.get("appUrlOpen")?.({ url: "otherapp://x" });
    listeners.get("appUrlOpen")?.({ url: "mykestrava://auth/?code=c&state=s" });
    // Goes well past the 1500 ms that cancels the flow in the next test, so a leftover timer would
    // show.
    await clock.advance(5000);
    await expect(result).resolves.toBe("mykestrava://auth/?code=c&state=s");
    expect(listeners.size).toBe(0);
  });

  it("a closed tab without a deep link is a cancelled flow", async () => {
    const clock = new FakeClock();
    const result = new CapacitorAuthBrowser(clock).openForRedirect(
      "https://id.example.test/auth",
      "mykestrava://auth/",
    );
    await clock.flush();
    // Attached before the clock moves, so the rejection has a handler when it happens and isn't
    // reported as unhandled.
    const outcome = expect(result).rejects.toBeInstanceOf(AuthBrowserClosedError);
    listeners.get("browserFinished")?.({ url: "" });
    await clock.advance(1500);
    await outcome;
  });
});

describe("WebAuthBrowser", () => {
  // Tests steer the pop-up by changing `popup`; the fake window hands out a view of that same
  // object.
  function fakePopup() {
    const popup = {
      closed: false,
      href: undefined as string | undefined,
      close: vi.fn(() => (popup.closed = true)),
    };
    const window = {
      open: vi.fn(() => ({
        // A getter, so each poll sees the current state; a copied value would stay false.
        get closed() {
          return popup.closed;
        },
        close: popup.close,
        location: {
          get href(): string {
            // Browsers throw this error when a page reads the location of a cross-origin window,
            // so an undefined `href` means the pop-up is still at the provider.
            if (popup.href === undefined) throw new DOMException("cross-origin", "SecurityError");
            return popup.href;
          },
        },
      })),
    };
    return { popup, window: window as unknown as Window };
  }

  it("resolves once the pop-up is back on the app's callback page, and closes it", async () => {
    const clock = new FakeClock();
    const { popup, window } = fakePopup();
    const result = new WebAuthBrowser(clock, window).openForRedirect(
      "https://id/auth",
      "http://127.0.0.1:5173/app-callbacks/auth",
    );
    // Polling has to survive a full second of such errors before the address becomes readable.
    await clock.advance(1000);
    popup.href = "http://127.0.0.1:5173/app-callbacks/auth?code=c&state=s";
    await clock.advance(250);
    await expect(result).resolves.toBe("http://127.0.0.1:5173/app-callbacks/auth?code=c&state=s");
    expect(popup.close).toHaveBeenCalled();
  });

  it("a pop-up closed by the user is a cancelled flow", async () => {
    const clock = new FakeClock();
    const { popup, window } = fakePopup();
    const result = new WebAuthBrowser(clock, window).openForRedirect(
      "https://id/auth",
      "http://127.0.0.1:5173/app-callbacks/",
    );
    const outcome = expect(result).rejects.toBeInstanceOf(AuthBrowserClosedError);
    // Set directly rather than through `close`, as when the user shuts the window; 250 ms is then
    // enough for it to be noticed.
    popup.closed = true;
    await clock.advance(250);
    await outcome;
  });
});
