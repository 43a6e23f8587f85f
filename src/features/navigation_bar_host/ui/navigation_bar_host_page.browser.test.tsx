/*
 * Runs the tab host inside a real root router and checks tab switching, hiding of the bar and the
 * redirect on sign-out. Each of the two tabs has a router of its own, while the root router only
 * chooses between the host and the login page. The app cubit is real and works on an in-memory
 * store; authentication is a fake that the test drives through publish. Tests act on the routers
 * and cubits returned by renderHost and then look at the page or at a router's current path.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { BehaviorSubject, Subject } from "rxjs";
import { beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { AppCubit } from "../../../app/application/app_cubit.ts";
import { AppRepository } from "../../../app/application/app_repository.ts";
import { type AppPage, appPage } from "../../../app/page_stacks/app_page.ts";
import { notFoundPage } from "../../../app/page_stacks/not_found_page.tsx";
import { AppRouter, type PageStack } from "../../../app/router/app_router.ts";
import { RootRouterProvider } from "../../../app/router/router_context.tsx";
import { RouterView } from "../../../app/router/router_view.tsx";
import { AppCubitContext, AuthenticationCubitContext } from "../../../app/ui/root_providers.ts";
import type { AuthenticationCubit } from "../../../common/blocs/authentication/authentication_cubit.ts";
import { AuthenticationState } from "../../../common/blocs/authentication/authentication_state.ts";
import { BlocProvider } from "../../../common/blocs/bloc_react.tsx";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../../../common/data_sources/key_value_store.ts";
import { UnsecureStorageDataSource } from "../../../common/data_sources/unsecure_storage_data_source.ts";
import { AppLogger } from "../../../common/logging/app_logger.ts";
import { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import { ConnectToolSerializer } from "../../../common/services/tool_services/connect_tool_serializer.ts";
import { S } from "../../../generated/i18n.ts";
import { NavigationBarHostFactory } from "../navigation_bar_host_factory.tsx";
import type { NavigationItem } from "../navigation_item.ts";

/**
 * Gives a tab a home page and, on its detail path, a second page on top. For "tools", /tools
 * yields one page and /tools/detail yields two, so the home page remains underneath.
 */
function tabStack(name: string): PageStack {
  return {
    patterns: [`/${name}/*`],
    buildPages(route): AppPage[] {
      const pages = [appPage(`/${name}`, <p>{`${name} home`}</p>)];
      if (route.path === `/${name}/detail`) pages.push(appPage(route.path, <p>{`${name} detail`}</p>));
      return pages;
    },
  };
}

/** An authentication container as far as the tab host reads it. */
function fakeAuthentication(initial: AuthenticationState) {
  const states = new BehaviorSubject(initial);
  // A plain Subject, so a subscriber hears later changes but not the current state. Code that
  // needs to know the state at its start has to read it from the state getter.
  const changes = new Subject<AuthenticationState>();
  const cubit = {
    get state() {
      return states.value;
    },
    stream: changes.asObservable(),
    isClosed: false,
    close: async () => {},
    publish(state: AuthenticationState) {
      // The stored state is updated before the change is announced, so a listener that reads state
      // during the event already sees the new one.
      states.next(state);
      changes.next(state);
    },
  };
  return cubit;
}

/**
 * Signed in unless a test says otherwise, since the host leaves for the login page when the user
 * is not authenticated.
 */
async function renderHost(initial = new AuthenticationState({ authenticated: true })) {
  const crashReporting = new InMemoryCrashReporting();
  // The telemetry conversion is a stub: these tests store no tools, and the serializer is needed
  // only to build the data source.
  const serializer = new ConnectToolSerializer(
    { toJson: () => ({}), fromJson: () => ToolTelemetryAttributeSet.initial() },
    crashReporting,
  );
  const appCubit = new AppCubit(
    new AppRepository(
      new UnsecureStorageDataSource(new InMemoryKeyValueStore(), {
        logger: new AppLogger(),
        crashReporting,
        serializer,
      }),
    ),
    async () => {},
  );
  // The order matters: tools is at index 0 and thus the tab selected at the start. The empty icon
  // strings do not affect the tests, which find the tabs by label.
  const items: NavigationItem[] = ["tools", "settings"].map((name) => ({
    labelKey: name === "tools" ? "navigationTools" : "navigationSettings",
    icon: "",
    selectedIcon: "",
    iconSize: 22,
    router: new AppRouter({
      name,
      initialPath: `/${name}`,
      pageStacks: [tabStack(name)],
      notFound: notFoundPage,
    }),
  }));
  const root = new AppRouter({
    name: "root",
    initialPath: "/navbar",
    pageStacks: [
      {
        patterns: ["/navbar", "/login"],
        // The stack covers two paths, so whatever is not /navbar here is /login. Reaching that
        // path replaces the host with the login text.
        buildPages: (route) =>
          route.path === "/navbar"
            ? [NavigationBarHostFactory.create(items)]
            : [appPage("/login", <p>login</p>)],
      },
    ],
    notFound: notFoundPage,
  });
  const authentication = fakeAuthentication(initial);
  const host = document.createElement("div");
  host.style.height = "500px";
  // Replaces whatever the previous test left in the body, so the page queries match the current
  // host's elements alone.
  document.body.replaceChildren(host);
  await act(async () => {
    createRoot(host).render(
      <BlocProvider context={AppCubitContext} value={appCubit}>
        <BlocProvider
          context={AuthenticationCubitContext}
          value={authentication as unknown as AuthenticationCubit}
        >
          <RootRouterProvider router={root}>
            <RouterView router={root} />
          </RootRouterProvider>
        </BlocProvider>
      </BlocProvider>,
    );
  });
  return { root, items, appCubit, authentication };
}

beforeAll(async () => {
  // The tests find the tab buttons by their English names, "Tools" and "Settings", so the messages
  // must be loaded before the first render.
  await S.load({ languageCode: "en", countryCode: "US" });
});

describe("NavigationBarHostPage", () => {
  it("switching tabs keeps each tab's pages; without the bar the tabs and the selection stay", async () => {
    const { items, appCubit } = await renderHost();
    const [tools, settings] = items as [NavigationItem, NavigationItem];
    await act(async () => {
      // Moves the tools tab off its home page first. Otherwise a tab rebuilt from scratch on
      // return would look the same as one that was kept.
      tools.router.go("/tools/detail");
    });
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.element(page.getByText("settings home")).toBeVisible();
    await expect.element(page.getByText("tools detail")).not.toBeVisible();
    await page.getByRole("button", { name: "Tools" }).click();
    await expect.element(page.getByText("tools detail")).toBeVisible();
    // The tools tab went to its detail page and the tabs were switched, yet the settings router
    // still has its initial path: the routers do not affect each other.
    expect(settings.router.currentPath).toBe("/settings");

    // Hiding the bar removes the navigation element, but the tab content must remain. Once the bar
    // is back, aria-current shows that the selection outlived it.
    await act(async () => appCubit.updateShowBottomNavigationBar(false));
    await expect.element(page.getByRole("navigation")).not.toBeInTheDocument();
    await expect.element(page.getByText("tools detail")).toBeVisible();
    await act(async () => appCubit.updateShowBottomNavigationBar(true));
    await expect.element(page.getByRole("button", { name: "Tools" })).toHaveAttribute("aria-current", "page");
  });

  it("stays for a signed-in update and goes to the login page on a sign-out", async () => {
    const { root, authentication } = await renderHost();
    // A signed-in update comes first to show that the host reacts to the content of the state, not
    // to the mere arrival of an event.
    await act(async () => authentication.publish(new AuthenticationState({ authenticated: true })));
    expect(root.currentPath).toBe("/navbar");
    await act(async () => authentication.publish(new AuthenticationState({ authenticated: false })));
    expect(root.currentPath).toBe("/login");
  });

  it("a user signed out while the host was away is sent to the login page as it appears", async () => {
    // Nothing is published here and the fake's stream does not replay, so the redirect can only
    // come from the state the host reads when it appears.
    const { root } = await renderHost(new AuthenticationState({ authenticated: false }));
    expect(root.currentPath).toBe("/login");
  });
});
