/*
 * Runs the settings home in a real DOM, with a real settings container, router and dialog service
 * around it. The app-wide and authentication containers are plain holders with a fixed state, so
 * each scenario is set by the options given to `render`. That function mounts the page and
 * registers its own teardown, which lets one test mount several pages. The cases cover the
 * sections per sign-in state, the display before and after loading, and the confirmation before
 * signing out.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppCubit } from "../../../app/application/app_cubit.ts";
import { AppState } from "../../../app/application/app_state.ts";
import { outsideLinksFromEnvironment } from "../../../app/configs/outside_links.ts";
import { notFoundPage } from "../../../app/page_stacks/not_found_page.tsx";
import { AppRouter } from "../../../app/router/app_router.ts";
import { RootRouterProvider } from "../../../app/router/router_context.tsx";
import { AppCubitContext, AuthenticationCubitContext } from "../../../app/ui/root_providers.ts";
import type { AuthenticationCubit } from "../../../common/blocs/authentication/authentication_cubit.ts";
import { AuthenticationState } from "../../../common/blocs/authentication/authentication_state.ts";
import type { StateStreamable } from "../../../common/blocs/bloc_base.ts";
import { BlocProvider } from "../../../common/blocs/bloc_react.tsx";
import { DialogService } from "../../../common/dialog/dialog_service.ts";
import { Locale } from "../../../common/extensions/locale_extensions.ts";
import { UserProfile } from "../../../common/repositories/user_profile.ts";
import { S } from "../../../generated/i18n.ts";
import { AppSettingsBloc } from "../application/app_settings_bloc.ts";
import { AppSettingsBlocContext } from "../application/app_settings_bloc_context.ts";
import { AppSettingsPage } from "./app_settings_page.tsx";

// React checks this global flag and warns about `act` when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A container that only holds a state: enough for the page to read. */
function holder<S>(state: S): StateStreamable<S> {
  // Nothing emits on this subject, so the page keeps the state it first read. A scenario with
  // another state needs a new render.
  return { state, stream: new Subject<S>(), isClosed: false, close: async () => {} };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its entries, so a teardown does not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Mounts the page and returns its host element. Without options for them, the version is "1.0.0"
 * and the build "7", which gives "MyKestrava v1.0.0 (7)" once loaded.
 */
function render(options: {
  authentication: AuthenticationState;
  app?: AppState;
  version?: Promise<string>;
  /**
   * A test that inspects dialogs must pass its own service, since otherwise each request for one
   * creates a new instance.
   */
  dialogs?: DialogService;
  signOutUser?: () => Promise<void>;
}) {
  // The constructor adds the load event itself, so no test has to start loading. An empty object
  // will do as app container because no test here saves a choice; it must still be an object, as
  // it is the WeakMap key of the save queue.
  const bloc = new AppSettingsBloc({
    appCubit: {} as AppCubit,
    authenticationCubit: { signOutUser: options.signOutUser ?? (async () => {}) },
    appInfo: { version: () => options.version ?? Promise.resolve("1.0.0"), build: async () => "7" },
  });
  const router = new AppRouter({
    name: "settings",
    initialPath: "/settings",
    pageStacks: [],
    notFound: notFoundPage,
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // act flushes the render and its effects, so the host can be queried as soon as this function
  // returns.
  act(() =>
    root.render(
      <BlocProvider context={AppCubitContext} value={holder(options.app ?? AppState.initial) as AppCubit}>
        <BlocProvider
          context={AuthenticationCubitContext}
          value={holder(options.authentication) as unknown as AuthenticationCubit}
        >
          <RootRouterProvider router={router}>
            <BlocProvider context={AppSettingsBlocContext} value={bloc}>
              <AppSettingsPage
                links={outsideLinksFromEnvironment({})}
                dialogService={() => options.dialogs ?? new DialogService()}
              />
            </BlocProvider>
          </RootRouterProvider>
        </BlocProvider>
      </BlocProvider>,
    ),
  );
  // Unmounting comes first, so effect cleanups run while the host is still in the document.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

describe("settings home", () => {
  it("shows the profile only for a signed-in user with a profile, and sign-out for any signed-in user", () => {
    // Each row holds the authentication state, the expected number of sections and whether
    // sign-out shows. System settings and links make two; the profile is the third and needs an
    // email, so being signed in without a profile still gives two.
    const cases: [AuthenticationState, number, boolean][] = [
      [new AuthenticationState(), 2, false],
      [new AuthenticationState({ authenticated: true }), 2, true],
      [
        new AuthenticationState({ authenticated: true, userProfile: new UserProfile("a@b.example") }),
        3,
        true,
      ],
    ];
    for (const [authentication, sections, signOut] of cases) {
      const host = render({ authentication });
      expect(host.querySelectorAll(".settings-section")).toHaveLength(sections);
      expect(host.querySelector(".settings-sign-out") !== null).toBe(signOut);
      // The profile section is drawn first, so the first match has to contain the email.
      if (sections === 3)
        expect(host.querySelector(".settings-section")?.textContent).toContain("a@b.example");
    }
  });

  it("while loading: no version in the footer and no name for a preferred language", async () => {
    // The promise executor runs synchronously, so this is assigned before `render` is called; the
    // exclamation mark tells the compiler so.
    let answer!: (version: string) => void;
    const host = render({
      authentication: new AuthenticationState(),
      app: AppState.initial.copyWith({ preferredLocale: new Locale("de") }),
      version: new Promise((resolve) => (answer = resolve)),
    });
    // A function, so that each call reads the text as it is at that moment.
    const footer = () => host.querySelector(".settings-footer")?.textContent;
    const language = () => host.querySelector(".settings-tile-value")?.textContent;
    // The initial state has an empty version text, so the sentence stops after its space.
    expect(footer()).toBe("Je gebruikt ");
    // The language map is still empty, so the lookup of "de" gives undefined and the page shows an
    // empty value.
    expect(language()).toBe("");
    await act(async () => answer("1.0.0"));
    // A second round lets promise steps that follow the version, such as Promise.all and the emit,
    // finish and render.
    await act(async () => {});
    expect(footer()).toBe("Je gebruikt MyKestrava v1.0.0 (7)");
    expect(language()).toBe("Deutsch");
  });

  it("asks before signing out: Cancel outlined first, Sign out filled second, and only that one signs out", async () => {
    const dialogs = new DialogService();
    const signOutUser = vi.fn(async () => {});
    const host = render({
      authentication: new AuthenticationState({ authenticated: true }),
      dialogs,
      signOutUser,
    });
    act(() => host.querySelector<HTMLButtonElement>(".settings-sign-out button")!.click());
    const s = new S();
    // The dialog is read from the service because nothing in this tree draws dialogs.
    const [dialog] = dialogs.dialogs;
    expect([dialog?.request.title, dialog?.request.description]).toEqual([
      s.dialogSignOutTitle,
      s.dialogSignOutDescription,
    ]);
    expect(dialog?.request.actions.map((a) => [a.label, a.isOutlined ? "outlined" : "filled"])).toEqual([
      [s.genericButtonCancel, "outlined"],
      [s.dialogSignOutButtonSignout, "filled"],
    ]);
    // Index 0 is Cancel: the dialog closes and no sign-out is requested.
    act(() => dialog!.press(0));
    expect([dialogs.dialogs.length, signOutUser.mock.calls.length]).toEqual([0, 0]);

    // Cancelling removed the first dialog, so a new one has to be opened.
    act(() => host.querySelector<HTMLButtonElement>(".settings-sign-out button")!.click());
    // The async form also flushes promise work, as the sign-out passes through the container's
    // event handling and is not called by the button directly.
    await act(async () => dialogs.dialogs[0]!.press(1));
    expect([dialogs.dialogs.length, signOutUser.mock.calls.length]).toEqual([0, 1]);
  });
});
