/*
 * These tests drive a real `AppRouter` holding only the settings page stack, and read the keys of
 * the pages it builds. They cover the stack for each settings path and the licence page, which
 * depends on route data.
 */
import { describe, expect, it } from "vitest";
import { License } from "../../generated/license/license_util.ts";
import { AppRouter } from "../router/app_router.ts";
import { AppSettingsPageStack } from "./app_settings_page_stack.tsx";
import { notFoundPage } from "./not_found_page.tsx";

/**
 * Each test builds its own router, because a router keeps its history between navigations.
 */
function settingsRouter(): AppRouter {
  return new AppRouter({
    name: "settings",
    initialPath: "/settings",
    pageStacks: [AppSettingsPageStack],
    notFound: notFoundPage,
  });
}

const keys = (router: AppRouter) => router.state.pages.map((p) => p.key);

describe("settings page stack", () => {
  // The home page is at the bottom in every case, so a chosen page gives two keys and "/settings"
  // itself only one.
  it.each([
    ["/settings", ["/settings"]],
    ["/settings/locale", ["/settings", "/settings/locale"]],
    ["/settings/units", ["/settings", "/settings/units"]],
    ["/settings/pincode", ["/settings", "/settings/pincode"]],
    ["/settings/about", ["/settings", "/settings/about"]],
  ])("%s shows %j", (path, expected) => {
    const router = settingsRouter();
    router.go(path, { backOnPop: true });
    expect(keys(router)).toEqual(expected);
  });

  it("the licence page lies above the about page and pops back to it", () => {
    const router = settingsRouter();
    router.go("/settings/about", { backOnPop: true });
    // One navigation yields three pages, since the stack puts the about page beneath the licence
    // page itself.
    router.go("/settings/about/software", { data: new License("react", "MIT"), backOnPop: true });
    expect(keys(router)).toEqual(["/settings", "/settings/about", "/settings/about/software"]);
    router.pop();
    expect(router.currentPath).toBe("/settings/about");
  });

  it("the licence page without its entry shows the about page", () => {
    const router = settingsRouter();
    // The data is present but has the wrong shape, so this passes only while the redirect tests
    // the shape and not merely whether data exists.
    router.go("/settings/about/software", { data: { packageName: 7 } });
    expect(router.currentPath).toBe("/settings/about");
    expect(keys(router)).toEqual(["/settings", "/settings/about"]);
  });
});
