import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { parse } from "semver";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToolDataAnalyticsToken } from "../../../app/injection.ts";
import { appPage } from "../../../app/page_stacks/app_page.ts";
import { notFoundPage } from "../../../app/page_stacks/not_found_page.tsx";
import { AppRouter } from "../../../app/router/app_router.ts";
import { RootRouterProvider } from "../../../app/router/router_context.tsx";
import { ServiceRegistry } from "../../../app/service_registry.ts";
import { configureBlocs } from "../../../common/blocs/bloc_base.ts";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { DialogService } from "../../../common/dialog/dialog_service.ts";
import { AuthenticationRepository } from "../../../common/repositories/authentication_repository.ts";
import { BootstrapFactory } from "../bootstrap_factory.tsx";
import { Config, ConfigRepository } from "../data/config_repository.ts";

// React expects this flag where act is used; without it, act logs warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
configureBlocs({ crashReporting: new InMemoryCrashReporting() });

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a root is not unmounted again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp(options: { required: string; loggedIn: boolean }) {
  const registry = new ServiceRegistry();
  const startService = vi.fn();
  const dialogs = new DialogService();
  registry.registerSingleton(ConfigRepository, {
    // The installed version is fixed at 2.8.2, so the required version alone decides whether the
    // gate closes.
    getAppConfig: async () => new Config(parse("2.8.2")!, parse(options.required)!),
  } as unknown as ConfigRepository);
  registry.registerSingleton(AuthenticationRepository, {
    isLoggedIn: async () => options.loggedIn,
  } as unknown as AuthenticationRepository);
  registry.registerSingleton(ToolDataAnalyticsToken, { startService });
  registry.registerSingleton(DialogService, dialogs);
  const router = new AppRouter({
    name: "root",
    initialPath: "/bootstrap",
    pageStacks: [
      {
        patterns: ["/bootstrap", "/login", "/navbar"],
        // The route pages are empty: the splash is rendered directly below, and the router serves
        // to record the path it was sent to.
        buildPages: (route) => [appPage(route.path, <div />)],
      },
    ],
    notFound: notFoundPage,
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <StrictMode>
        <RootRouterProvider router={router}>{BootstrapFactory.create(registry).element}</RootRouterProvider>
      </StrictMode>,
    ),
  );
  // The root is unmounted before its host leaves the document, and inside act so that effect
  // cleanups have finished by then.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return { router, startService, dialogs };
}

describe("splash page under StrictMode", () => {
  it("a signed-in user reaches the tab host with the tool-data service started once", async () => {
    const { router, startService } = setUp({ required: "2.8.2", loggedIn: true });
    await vi.waitFor(() => expect(router.currentPath).toBe("/navbar"));
    // The path changes at the first success, so this pause gives a second mount time to start the
    // service again before the calls are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(startService).toHaveBeenCalledTimes(1);
  });

  // Build metadata alone triggers the notice here: 2.8.2+1 sorts after the installed 2.8.2, so the
  // comparison gives 1.
  it("a required update shows one notice, which its action does not close", async () => {
    const { router, dialogs, startService } = setUp({ required: "2.8.2+1", loggedIn: true });
    await vi.waitFor(() => expect(dialogs.dialogs).toHaveLength(1));
    // Stubbed so that pressing the action opens no real window.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    dialogs.dialogs[0].press(0);
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(/^https:\/\/play\.google\.com\//),
      "_blank",
      "noopener,noreferrer",
    );
    // Leaves time for a late close, a second notice or a navigation to show up before the checks
    // that none happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialogs.dialogs).toHaveLength(1);
    expect(router.currentPath).toBe("/bootstrap");
    expect(startService).not.toHaveBeenCalled();
  });
});
