/*
 * Checks that outside links are limited to absolute https addresses and that opening one never
 * throws. The tests cover the address check alone, the set of links built from an environment, and
 * the launcher's failure paths.
 */
import { describe, expect, it, vi } from "vitest";
import { checkedAddress, openOutsideLink, outsideLinksFromEnvironment } from "./outside_links.ts";

describe("outside links", () => {
  // The address without a scheme and the empty one fail to parse, while the others parse and are
  // refused for their scheme.
  it.each([
    ["https://www.example.com/faq", "https://www.example.com/faq"],
    ["http://www.example.com/faq", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["intent://scan/#Intent;end", undefined],
    ["www.example.com/faq", undefined],
    ["", undefined],
  ])("%s is opened as %s", (address, expected) => {
    expect(checkedAddress(address)).toBe(expected);
  });

  it("takes the build settings, asks the privacy policy for the rest region and drops unsafe ones", () => {
    const links = outsideLinksFromEnvironment({
      VITE_LINK_FAQ: " https://maker.example/faq ",
      VITE_LINK_PRIVACY_POLICY: "https://maker.example/privacy?lang=en",
      VITE_LINK_EULA: "javascript:alert(1)",
    });
    expect(links.faq).toBe("https://maker.example/faq");
    expect(links.privacyPolicy).toBe("https://maker.example/privacy?lang=en&region=rest");
    // A refused setting does not fall back to the default; only a missing or blank one does, as
    // `deleteAccount` shows next.
    expect(links.eula).toBeUndefined();
    expect(links.deleteAccount).toMatch(/^https:\/\//);
    expect(links.appStore).toMatch(/^https:\/\/play\.google\.com\//);
  });

  it("a launcher that fails or an address that was refused is logged, never thrown", async () => {
    const log = vi.fn();
    openOutsideLink(
      "https://maker.example/faq",
      { open: () => Promise.reject(new Error("no browser")) },
      log,
    );
    openOutsideLink(undefined, { open: vi.fn() }, log);
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    // The refused address is logged first although it was passed second, because a launcher's
    // rejection is handled only after the current code has finished.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      expect.stringContaining("not an https address"),
      expect.stringContaining("no browser"),
    ]);
  });
});
