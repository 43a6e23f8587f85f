/*
 * Checks how the wrapper moves the self-check flow through the router: replacing the route when
 * the state names another page, popping it on an abort, and catching the system back. A real
 * router, back dispatcher and bloc are joined around a mocked repository. The tests add events to
 * the bloc or dispatch a back, wait for things to settle, and then compare the router's path with
 * the expected one. The order in mount matters, since the history and the seeded state must exist
 * before the wrapper is rendered.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { NEVER, Subject } from "rxjs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BackDispatcher } from "../../../app/back_dispatch.ts";
import { appPage } from "../../../app/page_stacks/app_page.ts";
import { AppRouter } from "../../../app/router/app_router.ts";
import { BackDispatcherContext, RootRouterProvider } from "../../../app/router/router_context.tsx";
import { serviceRegistry } from "../../../app/service_registry.ts";
import { BlocProvider } from "../../../common/blocs/bloc_react.tsx";
import { DialogService } from "../../../common/dialog/dialog_service.ts";
import { StatusMessageService } from "../../../common/status_messaging/status_message_service.ts";
import { type SelfCheckRepositoryPort, ToolSelfCheckBloc } from "../application/tool_self_check_bloc.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import { SelfCheckPage, ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import { SelfCheckDialogHelper, SelfCheckDialogsContext } from "./self_check_dialog_helper.tsx";
import { ToolSelfCheckTestsWrapper } from "./tool_self_check_tests_wrapper.tsx";

// Marks the environment as one that supports act, which React otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(() => {
  // The registry is shared, so an instance that is already registered is kept and the tests read
  // their dialogs from that one.
  if (!serviceRegistry.isRegistered(DialogService))
    serviceRegistry.registerSingleton(DialogService, new DialogService());
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the items out with splice keeps each cleanup from running twice.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Holds the device id "A" that the mocked repository also reports; the wrapper uses that id for
 * the next path when the state has no tool.
 */
const start = "/tool-self-check/A/speed-pressure";

/** A root router with the history [/x, /a, the self-check page]; the wrapper over a seeded container. */
function mount() {
  const router = new AppRouter({
    name: "root",
    initialPath: "/x",
    pageStacks: [{ patterns: ["/*"], buildPages: (route) => [appPage(route.path, <div />)] }],
    notFound: (path) => appPage(path, <div />),
  });
  // Gives the flow a page to return to: with /a beneath it, a pop that went too far would end on
  // /x and be noticed.
  router.go("/a", { backOnPop: true });
  // The wrapper remembers the bloc's page at mount and treats any other as a move. Seeding
  // speedPressure makes the state agree with the route, so nothing navigates by itself.
  const seeded = ToolSelfCheckState.initial().copyWith({ currentPage: SelfCheckPage.speedPressure });
  router.go(start, { data: seeded, backOnPop: true });
  // Neither stream ever emits, so state changes come from the events a test adds. The cast allows
  // a mock with just the members needed here.
  const repository = {
    deviceId: "A",
    toolStream: NEVER,
    eventStream: NEVER,
    abortSelfCheck: vi.fn(async () => {}),
  } as unknown as SelfCheckRepositoryPort;
  const bloc = new ToolSelfCheckBloc(repository, new StatusMessageService(new Subject()), {
    initialState: seeded,
  });
  const back = new BackDispatcher();
  // Without the root router the dispatcher would have nothing to fall back on when no interceptor
  // takes the back.
  back.setRootRouter(router);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // act also runs the effect that registers the wrapper's back interceptor, so a test can dispatch
  // a back right after mount.
  act(() =>
    root.render(
      <RootRouterProvider router={router}>
        <BackDispatcherContext value={back}>
          <BlocProvider context={ToolSelfCheckBlocContext} value={bloc}>
            <SelfCheckDialogsContext value={new SelfCheckDialogHelper(serviceRegistry.get(DialogService))}>
              <ToolSelfCheckTestsWrapper
                title="T"
                currentStep={1}
                contentBuilder={() => <p>body</p>}
                statusMessageStream={NEVER}
              />
            </SelfCheckDialogsContext>
          </BlocProvider>
        </BackDispatcherContext>
      </RootRouterProvider>,
    ),
  );
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
    void bloc.close();
  });
  return { router, bloc, back, repository };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe("ToolSelfCheckTestsWrapper", () => {
  it("replaces the route once with the state as route data, keeping the way back", async () => {
    const { router, bloc } = mount();
    bloc.add(ToolSelfCheckEvent.navigateToPage(SelfCheckPage.pumpPerformance));
    await settle();
    expect(router.currentPath).toBe("/tool-self-check/A/pump-performance");
    // The whole state travels as route data, so the next page can be seeded with the page it is
    // meant to show.
    expect((router.state.data as ToolSelfCheckState).currentPage).toBe(SelfCheckPage.pumpPerformance);
    // A later state before the page is gone moves nothing.
    bloc.add(ToolSelfCheckEvent.navigateToPage(SelfCheckPage.report));
    await settle();
    expect(router.currentPath).toBe("/tool-self-check/A/pump-performance");
    // Shows that the route was replaced, not stacked: one pop leads to /a and not to the
    // speed-pressure page.
    expect(router.pop()).toBe(true);
    expect(router.currentPath).toBe("/a");
  });

  it("an abort pops the flow once and does not navigate, whatever the state says next", async () => {
    const { router, bloc } = mount();
    bloc.add(ToolSelfCheckEvent.abortSelfCheck());
    await settle();
    // One step back from the self-check page; a second pop would have gone on to /x.
    expect(router.currentPath).toBe("/a");
    // The wrapper is still mounted, as the router does not render it here, and its record of
    // having moved must hold back this navigation.
    bloc.add(ToolSelfCheckEvent.navigateToPage(SelfCheckPage.report));
    await settle();
    expect(router.currentPath).toBe("/a");
  });

  it("the system back asks to abort; only a confirmed answer stops the self-check", async () => {
    const { router, back, repository } = mount();
    const dialogs = serviceRegistry.get(DialogService);
    // The dispatcher answers "intercepted" because the wrapper took the back for itself and opened
    // the question, leaving the route alone.
    expect(back.dispatch()).toBe("intercepted");
    await settle();
    expect(dialogs.dialogs).toHaveLength(1);
    // Button 1 declines, so the path must stay as it was and the repository must not be told to
    // abort.
    act(() => dialogs.dialogs[0].press(1));
    await settle();
    expect([router.currentPath, repository.abortSelfCheck]).toEqual([start, repository.abortSelfCheck]);
    expect(repository.abortSelfCheck).not.toHaveBeenCalled();

    // Backing out again after a refusal must ask again, so declining may not use up the
    // interceptor.
    expect(back.dispatch()).toBe("intercepted");
    await settle();
    act(() => dialogs.dialogs[0].press(0));
    await settle();
    // Confirming with button 0 sends a single abort to the repository, and the aborted state then
    // makes the wrapper pop to /a.
    expect(repository.abortSelfCheck).toHaveBeenCalledTimes(1);
    expect(router.currentPath).toBe("/a");
  });
});
