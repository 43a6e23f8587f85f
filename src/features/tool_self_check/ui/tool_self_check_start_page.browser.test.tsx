/*
 * Runs the start page in a real DOM with the real bloc, repository and dialog service, while the
 * tool registry, the engine and the sign-in state are played by the test. Tests push tool records
 * and engine events through subjects, wait for timers and promises to settle, then look at the
 * open dialogs, the engine's mocks and the rendered elements. Dialogs live in a registry shared
 * between tests, so cleanup has to unmount the page and also answer whatever is still open.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { NEVER, Subject } from "rxjs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appPage } from "../../../app/page_stacks/app_page.ts";
import { AppRouter } from "../../../app/router/app_router.ts";
import { RootRouterProvider } from "../../../app/router/router_context.tsx";
import { serviceRegistry } from "../../../app/service_registry.ts";
import { AuthenticationCubitContext } from "../../../app/ui/root_providers.ts";
import type { AuthenticationCubit } from "../../../common/blocs/authentication/authentication_cubit.ts";
import { AuthenticationState } from "../../../common/blocs/authentication/authentication_state.ts";
import { BlocProvider } from "../../../common/blocs/bloc_react.tsx";
import { Cubit } from "../../../common/blocs/cubit.ts";
import { DialogService } from "../../../common/dialog/dialog_service.ts";
import { LocalizationScope } from "../../../common/localization/localization_scope.tsx";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { SelfCheckEvent } from "../../../common/models/self_check_event.ts";
import { SelfCheckTestStatus } from "../../../common/models/self_check_test_status.ts";
import { LightsBlinkingTestUpdate } from "../../../common/models/self_check_test_update.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import { StatusMessageService } from "../../../common/status_messaging/status_message_service.ts";
import { S } from "../../../generated/i18n.ts";
import { type SelfCheckRepositoryPort, ToolSelfCheckBloc } from "../application/tool_self_check_bloc.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckRepository } from "../data/tool_self_check_repository.ts";
import { SelfCheckDialogHelper, SelfCheckDialogsContext } from "./self_check_dialog_helper.tsx";
import { ToolSelfCheckStartPage } from "./tool_self_check_start_page.tsx";

// React reads this global to learn that act is supported here; without it, updates made through
// act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Gives the tests a way to sign the user in or out while the page is mounted.
 */
class FakeAuthentication extends Cubit<AuthenticationState> {
  set(authenticated: boolean): void {
    this.emit(new AuthenticationState({ authenticated }));
  }
}

let texts: S;
beforeAll(async () => {
  texts = await S.load({ languageCode: "en", countryCode: "US" });
  // The registry outlives a single test. Registering only when nothing is there keeps one
  // DialogService, so the page's dialog helper and the assertions look at the same list.
  if (!serviceRegistry.isRegistered(DialogService))
    serviceRegistry.registerSingleton(DialogService, new DialogService());
  if (!serviceRegistry.isRegistered(StatusMessageService))
    serviceRegistry.registerSingleton(StatusMessageService, new StatusMessageService(new Subject()));
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its items, so a cleanup from one test does not
  // run again after the next.
  for (const c of cleanups.splice(0)) c();
  // Presses the second button of any dialog left open, since a leftover would spoil the next
  // test's count.
  for (const d of serviceRegistry.get(DialogService).dialogs) d.press(1);
});

/**
 * Waits 20 ms of real time inside act. That lets the page's zero-delay timer fire and pending
 * promises resolve, and React applies the resulting updates before the assertions run.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/** The start page over a real container and repository; the registry and the engine are played. */
function mount() {
  // The id "A" is the one the repository is built for, and the active connection is one of the two
  // conditions for performing a self-check.
  const tool = ConnectTool.fromIdAndName("A", "ZAK14_12345_ZVK").copyWith({
    connectionStatus: ConnectionStatus.active,
  });
  // Plain subjects do not replay: a value sent before anyone subscribes is lost. The tests
  // therefore emit after mount, and emit lights updates only after a settle.
  const sets = new Subject<ToolSet>();
  const events = new Subject<SelfCheckEvent>();
  const lights = new Subject<LightsBlinkingTestUpdate>();
  // Stands in for the engine with resolved promises and mocks whose calls can be counted. The
  // lights stream is handed over through a promise, so it cannot be subscribed to until that
  // promise has resolved.
  const engine = {
    eventStreamForTool: () => events,
    selfCheckAttributesStream: NEVER,
    startToolSelfCheck: vi.fn(async () => {}),
    performLightsBlinkingTest: vi.fn(async () => lights),
    finishCurrentTest: vi.fn(async () => {}),
    abortSelfCheck: vi.fn(async () => {}),
  };
  const repository = new ToolSelfCheckRepository(
    { toolsStream: sets, connectToTool: async () => undefined },
    engine as never,
    "A",
  );
  const bloc = new ToolSelfCheckBloc(
    repository as SelfCheckRepositoryPort,
    new StatusMessageService(new Subject()),
  );
  const auth = new FakeAuthentication(new AuthenticationState({ authenticated: true }));
  // One catch-all stack accepts any path. The router's pages are empty because the start page is
  // rendered directly below, and the router is there for the hooks that need it.
  const router = new AppRouter({
    name: "root",
    initialPath: "/tool-self-check/A/start",
    pageStacks: [{ patterns: ["/*"], buildPages: (route) => [appPage(route.path, <div />)] }],
    notFound: (path) => appPage(path, <div />),
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Inside act the effects have run when the call returns, so the page already listens for
  // questions before a test emits anything.
  act(() =>
    root.render(
      <LocalizationScope texts={texts}>
        <RootRouterProvider router={router}>
          <BlocProvider context={AuthenticationCubitContext} value={auth as unknown as AuthenticationCubit}>
            <BlocProvider context={ToolSelfCheckBlocContext} value={bloc}>
              <SelfCheckDialogsContext value={new SelfCheckDialogHelper(serviceRegistry.get(DialogService))}>
                <ToolSelfCheckStartPage statusMessageStream={NEVER} />
              </SelfCheckDialogsContext>
            </BlocProvider>
          </BlocProvider>
        </RootRouterProvider>
      </LocalizationScope>,
    ),
  );
  // Unmounting comes first, so the page's effects unsubscribe and close their dialog while the
  // bloc is still open.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
    void bloc.close();
  });
  return { tool, sets, events, lights, engine, auth, host };
}

describe("ToolSelfCheckStartPage", () => {
  // Guards against asking again on each state change: the lights test stays in progress while new
  // tool records keep producing states.
  it("asks the lights question once per run however often the tool's record changes", async () => {
    const t = mount();
    const dialogs = serviceRegistry.get(DialogService);
    act(() => t.sets.next([t.tool]));
    t.events.next(SelfCheckEvent.selfCheckStarting());
    t.events.next(SelfCheckEvent.selfCheckStarted());
    await settle();
    // The in-progress update is what leads to the question; the starting and started events before
    // it open no dialog of their own.
    t.lights.next(new LightsBlinkingTestUpdate(SelfCheckTestStatus.inProgress()));
    // The registry publishes new records meanwhile (a scan, a save): each makes a new state.
    for (let i = 0; i < 3; i++) act(() => t.sets.next([t.tool.copyWith({})]));
    await settle();
    // Three further records later there is still a single title in the list, not four.
    expect(dialogs.dialogs.map((d) => d.request.title)).toEqual([texts.selfCheckDialogLightsCheckTitle]);

    // Button 0 confirms. The page passes the answer on as finishCurrentTest(true), which the
    // engine's mock must receive exactly once.
    act(() => dialogs.dialogs[0].press(0));
    await settle();
    expect(t.engine.finishCurrentTest).toHaveBeenCalledTimes(1);
    expect(t.engine.finishCurrentTest).toHaveBeenCalledWith(true);
  });

  it("shows nothing while nobody is signed in and closes an open question", async () => {
    const t = mount();
    const dialogs = serviceRegistry.get(DialogService);
    act(() => t.sets.next([t.tool]));
    t.events.next(SelfCheckEvent.selfCheckStarted());
    await settle();
    t.lights.next(new LightsBlinkingTestUpdate(SelfCheckTestStatus.inProgress()));
    await settle();
    // Establishes that a question is open; without this, the zero expected after signing out would
    // prove nothing.
    expect(dialogs.dialogs).toHaveLength(1);
    // Signing out reaches the page through the cubit, whose effect closes the dialog it holds.
    act(() => t.auth.set(false));
    await settle();
    expect(dialogs.dialogs).toHaveLength(0);
    expect(t.host.querySelector("[data-testid=self-check-start-empty]")).not.toBeNull();
    // No button at all may remain, which covers aborting as well as connecting and performing.
    expect(t.host.querySelectorAll("button")).toHaveLength(0);
  });
});
