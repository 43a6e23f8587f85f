/*
 * Covers navigation from the bottom up: path patterns, a router with a small settings-like stack,
 * the root router as `AppModule` sets it up, the tools stack, and the order in which a back press
 * is handled. Most tests navigate and then compare the current path or the page keys, listed from
 * the bottom page to the top one. The later groups use the app's real page stacks, so changes to
 * those stacks show up here too.
 */
import { Subject } from "rxjs";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { StatusMessageService } from "../../common/status_messaging/status_message_service.ts";
import { NavigationBarHostFactory } from "../../features/navigation_bar_host/navigation_bar_host_factory.tsx";
import { AppModule, appCallbacksGuard } from "../app_module.ts";
import { BackDispatcher } from "../back_dispatch.ts";
import { AppLocation } from "../page_stacks/app_location.ts";
import { type AppPage, appPage } from "../page_stacks/app_page.ts";
import { notFoundPage } from "../page_stacks/not_found_page.tsx";
import { ToolsPageStack } from "../page_stacks/tools_page_stack.tsx";
import { serviceRegistry } from "../service_registry.ts";
import { AppRouter, type PageStack } from "./app_router.ts";
import { matchPath } from "./route_path.ts";
import { visiblePageFlags } from "./router_view.tsx";

// The pages' factories look their services up when a stack is built.
beforeAll(() => {
  // The registry is shared by the whole process, so the service is registered only if nothing has
  // done so before.
  if (!serviceRegistry.isRegistered(StatusMessageService))
    serviceRegistry.registerSingleton(StatusMessageService, new StatusMessageService(new Subject()));
});

const keys = (router: AppRouter) => router.state.pages.map((p) => p.key);

describe("path patterns", () => {
  it.each([
    ["/tools", "/tools", {}],
    ["/tools", "/tools/", {}],
    ["/tools", "/tools/x", undefined],
    ["/tool-details/:deviceId", "/tool-details/AA:BB", { deviceId: "AA:BB" }],
    ["/tool-details/:deviceId", "/tool-details", undefined],
    ["/tool-details/:deviceId", "/tool-details/a%2Fb%25", { deviceId: "a/b%" }],
    ["/tool-details/:deviceId", "/tool-details/100%", { deviceId: "100%" }],
    ["/settings/*", "/settings", {}],
    ["/settings/*", "/settings/about/software", {}],
    ["/settings/*", "/setting", undefined],
    ["/tool-self-check/:deviceId/*", "/tool-self-check/d1", { deviceId: "d1" }],
    ["/tool-self-check/:deviceId/*", "/tool-self-check/d1/report", { deviceId: "d1" }],
    ["/tool-self-check/:deviceId/*", "/tool-self-check", undefined],
  ])("%s against %s", (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });

  it("device ids stay one segment, a Bluetooth address unchanged", () => {
    expect(AppLocation.toolDetailsForDevice("AA:BB:CC:DD:EE:FF")).toBe("/tool-details/AA:BB:CC:DD:EE:FF");
    expect(AppLocation.toolSelfCheckReport("a/b?c#d%e@f")).toBe(
      "/tool-self-check/a%2Fb%3Fc%23d%25e@f/report",
    );
    // Encoding and then matching must give back the same id, even when it contains characters that
    // have a meaning in a path.
    for (const id of ["AA:BB", "a/b?c#d%e", "tool 1"]) {
      expect(matchPath("/tool-details/:deviceId", AppLocation.toolDetailsForDevice(id))).toEqual({
        deviceId: id,
      });
    }
  });
});

const page = (key: string) => appPage(key, <div />);

/**
 * A small copy of the settings stack without its factories. Its redirect looks only for missing
 * data, so even an empty object lets the software page through.
 */
function settingsLike(): PageStack {
  return {
    patterns: ["/settings/*"],
    redirect: (route) =>
      route.path === "/settings/about/software" && route.data === undefined ? "/settings/about" : undefined,
    buildPages(route) {
      const pages: AppPage[] = [page("/settings")];
      if (route.path.startsWith("/settings/about")) pages.push(page("/settings/about"));
      if (route.path === "/settings/about/software") pages.push(page("/settings/about/software"));
      if (route.path === "/settings/locale") pages.push(page("/settings/locale"));
      return pages;
    },
  };
}

function router(initialPath = "/settings") {
  return new AppRouter({ name: "t", initialPath, pageStacks: [settingsLike()], notFound: notFoundPage });
}

describe("AppRouter", () => {
  it("builds the stack for the path, last on top, and a not-found page for an unmatched path", () => {
    const r = router();
    r.go("/settings/about/software", { data: { licence: "MIT" } });
    expect(keys(r)).toEqual(["/settings", "/settings/about", "/settings/about/software"]);
    expect(r.state.data).toEqual({ licence: "MIT" });
    r.go("/nowhere");
    expect(keys(r)).toEqual(["/nowhere"]);
  });

  it("pop goes to the page beneath; back-on-pop returns to the location before", () => {
    const r = router();
    r.go("/settings/about");
    expect(r.pop()).toBe(true);
    expect(r.currentPath).toBe("/settings");
    // The pop returned to the existing "/settings" entry and did not add a third one. With a
    // single page left, the next pop has nothing to do and returns false.
    expect(r.state.depth).toBe(1);
    expect(r.pop()).toBe(false);

    r.go("/settings/locale");
    // The page beneath is "/settings/about", yet the pop lands on "/settings/locale": with
    // `backOnPop`, history decides and not the stack.
    r.go("/settings/about/software", { data: {}, backOnPop: true });
    expect(r.pop()).toBe(true);
    expect(r.currentPath).toBe("/settings/locale");
  });

  it("pop without back-on-pop replaces the entry when the page beneath was never visited", () => {
    // The router starts on a two-page stack with one history entry. The pop shows "/settings" in
    // place of that entry, so there is nothing to go back to afterwards.
    const r = router("/settings/about");
    r.pop();
    expect(r.currentPath).toBe("/settings");
    expect(r.back()).toBe(false);
  });

  it("replace swaps the current entry; back returns past it", () => {
    const r = router();
    r.go("/settings/locale");
    // The history goes from settings, locale to settings, about, so one step back reaches
    // "/settings" and the locale page is gone.
    r.replace("/settings/about");
    expect(r.back()).toBe(true);
    expect(r.currentPath).toBe("/settings");
  });

  it("a page stack's redirect replaces a location that lacks its route data", () => {
    const r = router();
    r.go("/settings/about/software");
    expect(r.currentPath).toBe("/settings/about");
    expect(keys(r)).toEqual(["/settings", "/settings/about"]);
  });

  it("keeps the page objects that stay in the stack, so their views are not rebuilt", () => {
    const r = router();
    const home = r.state.pages[0];
    r.go("/settings/about");
    // The stack builds new page objects on each navigation, so identity holds only if the router
    // reuses the old object for an unchanged key.
    expect(r.state.pages[0]).toBe(home);
  });

  it("notifies subscribers once per navigation", () => {
    const r = router();
    let calls = 0;
    r.subscribe(() => calls++);
    r.go("/settings/about");
    r.back();
    // Subscribing makes no call by itself; `go` and `back` make one each.
    expect(calls).toBe(2);
  });
});

describe("root router", () => {
  it.each(["/app-callbacks", "/app-callbacks/auth?code=1", "/x/app-callbacks/y", "/navbar/app-callbacks"])(
    "absorbs %s and stays on the current page",
    (path) => {
      const root = new AppModule().routerDelegate;
      // Starting from "/login" shows that an absorbed path leaves the current page alone. Both
      // ways of navigating must refuse it, wherever the callback segment stands in the path.
      root.replace("/login");
      expect(root.go(path)).toBe(false);
      expect(root.replace(path)).toBe(false);
      expect(root.currentPath).toBe("/login");
    },
  );

  it("the guard leaves other paths alone", () => {
    expect(appCallbacksGuard.pattern.test("/app-callback")).toBe(false);
    expect(appCallbacksGuard.pattern.test("/tool-details/x")).toBe(false);
  });

  it("shows the self-check step of the path; later steps without their state start over", () => {
    const root = new AppModule().routerDelegate;
    const id = "AA:BB:CC";
    root.go(AppLocation.toolSelfCheckStart(id));
    expect(keys(root)).toEqual([AppLocation.toolSelfCheckStart(id)]);
    // The redirect checks only that data is defined, so any object is enough to build the report
    // page. The next call passes none and is sent to the start page of the same tool.
    root.replace(AppLocation.toolSelfCheckReport(id), { data: { state: 1 } });
    expect(keys(root)).toEqual([AppLocation.toolSelfCheckReport(id)]);
    root.replace(AppLocation.toolSelfCheckPumpPerformance(id));
    expect(root.currentPath).toBe(AppLocation.toolSelfCheckStart(id));
    root.go(`/tool-self-check/${id}/unknown`);
    // The path matches the self-check pattern, so the not-found page does not apply; no step fits
    // it, which leaves an empty stack.
    expect(keys(root)).toEqual([]);
  });

  it("unknown root paths show the not-found page", () => {
    const root = new AppModule().routerDelegate;
    // "/tools" belongs to a tab's router. The root router does not know it and shows the not-found
    // page, whose key is the path itself.
    root.go("/tools");
    expect(keys(root)).toEqual(["/tools"]);
    expect(root.state.pages[0]?.element).toBeDefined();
  });

  it("fetches the tab host's code during the splash only when a user is signed in", () => {
    // The spy replaces the real preload, so no tab host code is loaded; the `finally` block
    // restores it even when an expectation fails.
    const preload = vi.spyOn(NavigationBarHostFactory, "preload").mockResolvedValue();
    try {
      new AppModule({ signedIn: false }).routerDelegate.replace("/login");
      expect(preload).not.toHaveBeenCalled();
      new AppModule({ signedIn: true });
      expect(preload).toHaveBeenCalledTimes(1);
    } finally {
      preload.mockRestore();
    }
  });

  it("a new session starts the tab routers afresh", () => {
    const module = new AppModule();
    const tools = module.navigationItems[0]?.router as AppRouter;
    module.routerDelegate.replace("/navbar");
    tools.go(AppLocation.toolDetailsForDevice("d1"));
    // Moving the root router to the login page is what resets the tab, which until then showed a
    // tool's details.
    module.routerDelegate.replace("/login");
    expect(tools.currentPath).toBe("/tools");
  });
});

describe("tools stack", () => {
  // My tools lies at the bottom in every case, and the key of a details page contains the device
  // id, so two tools are two different pages.
  it.each([
    ["/tools", ["/tools"]],
    ["/tool-discovery", ["/tools", "/tool-discovery"]],
    ["/tool-details/AA:BB", ["/tools", "/tool-details/AA:BB"]],
  ])("%s", (path, expected) => {
    const r = new AppRouter({
      name: "tools",
      initialPath: path,
      pageStacks: [ToolsPageStack],
      notFound: notFoundPage,
    });
    expect(keys(r)).toEqual(expected);
  });

  it("the discovery dialog leaves my tools visible beneath it", () => {
    const r = new AppRouter({
      name: "tools",
      initialPath: "/tool-discovery",
      pageStacks: [ToolsPageStack],
      notFound: notFoundPage,
    });
    // The flags run from the bottom page up. The dialog is not opaque, so both pages are visible;
    // the details page covers my tools, giving false and true.
    expect(visiblePageFlags(r.state.pages)).toEqual([true, true]);
    r.go(AppLocation.toolDetailsForDevice("d"));
    expect(visiblePageFlags(r.state.pages)).toEqual([false, true]);
  });
});

describe("back dispatch", () => {
  function setUp() {
    const module = new AppModule();
    const root = module.routerDelegate;
    const tools = module.navigationItems[0]?.router as AppRouter;
    const exits: number[] = [];
    const dispatcher = new BackDispatcher(() => exits.push(1));
    dispatcher.setRootRouter(root);
    // Replacing leaves no older entry beneath "/navbar", which is why the last back press in the
    // test below can leave the app.
    root.replace("/navbar");
    dispatcher.setActiveTabRouter(tools);
    return { root, tools, dispatcher, exits };
  }

  it("asks a modal first, then the shown tab, then the root stack and history, then leaves the app", () => {
    const { root, tools, dispatcher, exits } = setUp();
    tools.go(AppLocation.toolDetailsForDevice("d1"));
    // `intercept` returns the function that ends the interception. While it is active, the tab
    // must not move.
    const stopIntercepting = dispatcher.intercept(() => true);
    expect(dispatcher.dispatch()).toBe("intercepted");
    expect(tools.currentPath).toBe("/tool-details/d1");
    stopIntercepting();

    expect(dispatcher.dispatch()).toBe("tab");
    expect(tools.currentPath).toBe("/tools");

    root.go(AppLocation.toolSelfCheckStart("d1"));
    // The self-check covers the tab host, so no tab is active. Its stack has one page and nothing
    // to pop, so the press falls to the root router's history, which returns to "/navbar".
    dispatcher.setActiveTabRouter(undefined);
    expect(dispatcher.dispatch()).toBe("rootBack");
    expect(root.currentPath).toBe("/navbar");

    // Now there is no interceptor, no active tab, no page beneath and no history, so the exit
    // callback runs once.
    expect(dispatcher.dispatch()).toBe("exit");
    expect(exits).toHaveLength(1);
  });
});
