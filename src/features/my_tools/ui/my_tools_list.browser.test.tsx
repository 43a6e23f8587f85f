/*
 * Mounts the real tools page with its bloc and repository over streams the test controls, and
 * checks what the cards display. A tool set goes in through publish, passes repository and bloc
 * and becomes cards, while telemetry reaches an active card through a counted subscription. Time
 * moves through advance alone, on the fake clock given to both repository and bloc. A test has to
 * publish a tool before it can expect telemetry on screen, because without a tool there is no
 * card. Each mount registers its own teardown, which runs after the test.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { BehaviorSubject, Observable, Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { AppRouter } from "../../../app/router/app_router.ts";
import { RootRouterProvider } from "../../../app/router/router_context.tsx";
import { AppCubitContext } from "../../../app/ui/root_providers.ts";
import { BlocProvider } from "../../../common/blocs/bloc_react.tsx";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { UnitSystem } from "../../../common/models/settings_models.ts";
import { ToolAttributeKey, ToolNumericAttribute } from "../../../common/models/tool_attribute.ts";
import { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import { S } from "../../../generated/i18n.ts";
import { MyToolsBloc } from "../application/my_tools_bloc.ts";
import { MyToolsBlocContext } from "../application/my_tools_bloc_context.ts";
import { MyToolsEvent } from "../application/my_tools_event.ts";
import { MyToolsRepository } from "../data/my_tools_repository.ts";
import { MyToolsPage } from "./my_tools_page.tsx";

// React checks this global flag when act is used; without it, it logs warnings that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const s = new S();
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array while handing out its entries, so a teardown runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The id and name are the same on each call, so successive publishes describe one tool in another
 * state rather than a second tool.
 */
function tool(status: ConnectionStatus, advertising = false): ConnectTool {
  return ConnectTool.fromIdAndName("C0:FF:EE:00:00:01", "ZAK14_12345_ZVK").copyWith({
    connectionStatus: status,
    advertising,
  });
}

/**
 * Starts from the initial set and replaces the battery charge, so charged(87) differs from the "no
 * value yet" state by a shown 87 on a scale of 0 to 100. motorDerate is passed on unchanged.
 */
function charged(percent: number): ToolTelemetryAttributeSet {
  const initial = ToolTelemetryAttributeSet.initial();
  return initial.copyWith({
    motorDerate: initial.motorDerate,
    batteryCharge: new ToolNumericAttribute({
      key: ToolAttributeKey.batteryCharge,
      value: percent,
      minValue: 0,
      maxValue: 100,
    }),
  });
}

/** The tools page over a registry and telemetry the test drives, on a fake clock. */
function mountPage() {
  const clock = new FakeClock();
  // A plain Subject does not replay, so a tool set published before anyone listens would be lost.
  // The bloc and page are therefore built before publish is handed to the test.
  const registry = new Subject<ToolSet>();
  // Unlike the registry, this replays its latest set to a new subscriber, so a card that
  // subscribes late still starts with a value.
  const telemetry = new BehaviorSubject(ToolTelemetryAttributeSet.initial());
  let telemetryListeners = 0;
  // Stands in for the tool services. The commands resolve without effect and advertisingToolStream
  // never emits, so tool states change only through what the test publishes.
  const port = {
    toolsStream: registry,
    advertisingToolStream: new Observable<ConnectTool[]>(),
    connectToTool: async () => undefined,
    disconnectFromTool: async () => {},
    forgetPersistedTool: async () => {},
    telemetryStreamForDeviceId: () =>
      new Observable<ToolTelemetryAttributeSet>((subscriber) => {
        // Counts up on subscribe and down on teardown, so the number is that of the subscriptions
        // open now, not of those ever made.
        telemetryListeners++;
        const subscription = telemetry.subscribe(subscriber);
        return () => {
          telemetryListeners--;
          subscription.unsubscribe();
        };
      }),
  };
  const bloc = new MyToolsBloc(new MyToolsRepository(port, clock), {
    crashReporting: new InMemoryCrashReporting(),
    clock,
  });
  const appState = new BehaviorSubject({ unitSystem: UnitSystem.metric });
  // The state is read once here, which suffices because appState never receives another value.
  const appCubit = {
    state: appState.value,
    stream: appState.asObservable(),
    isClosed: false,
    close: async () => {},
  };
  const router = new AppRouter({
    name: "tools",
    initialPath: "/tools",
    pageStacks: [],
    notFound: (path) => ({
      key: path,
      element: <div />,
      opaque: true,
      fullscreenDialog: false,
      transition: "none",
    }),
  });
  const host = document.createElement("div");
  host.style.height = "800px";
  // The host must be in the document: clicks rely on it, and menuLabels searches the whole
  // document for the menu items.
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      // biome-ignore lint/suspicious/noExplicitAny: only the unit system is read of the app state
      <BlocProvider context={AppCubitContext} value={appCubit as any}>
        <RootRouterProvider router={router}>
          <BlocProvider context={MyToolsBlocContext} value={bloc}>
            <MyToolsPage />
          </BlocProvider>
        </RootRouterProvider>
      </BlocProvider>,
    ),
  );
  // Unmounts before closing the bloc, so the components drop their subscriptions while it is still
  // open.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
    void bloc.close();
  });
  const publish = async (tools: ToolSet) => {
    // The async form of act also flushes promise callbacks and the renders they cause, so
    // expectations can follow directly.
    await act(async () => registry.next(tools));
  };
  const advance = async (ms: number) => {
    await act(() => clock.advance(ms));
  };
  // listeners is a function because a plain number would be copied here and stay at its value from
  // mounting.
  return { host, bloc, telemetry, publish, advance, listeners: () => telemetryListeners };
}

/**
 * Opens the first card's action menu, collects the item labels in document order, and closes it
 * again. If there is no button, the clicks are skipped and the list stays empty, so the comparison
 * in the test fails instead of the helper throwing.
 */
const menuLabels = async (host: HTMLElement): Promise<string[]> => {
  const button = host.querySelector<HTMLButtonElement>(".action-menu > button");
  await act(async () => button?.click());
  // The menu opens in the page's top layer, outside the list.
  const labels = [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent ?? "");
  await act(async () => button?.click());
  return labels;
};

describe("MyToolsPage cards", () => {
  it("keeps one telemetry subscription per tool while the registry keeps publishing, so values arrive", async () => {
    const { host, telemetry, publish, advance, listeners } = mountPage();
    await publish([tool(ConnectionStatus.active)]);
    await act(async () => telemetry.next(charged(87)));
    // The first values are shown at once, not after a window.
    expect(host.querySelector('[data-testid="attribute-value"]')?.textContent).toBe("87");
    // The registry changes every half second, faster than the 2 s window.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 500 ms make 3000 ms, longer than one window. If a publish made the card
      // subscribe anew, its window would restart every 500 ms and never run out.
      await advance(500);
      await publish([tool(ConnectionStatus.active)]);
      telemetry.next(charged(80 + i));
    }
    // After seven publishes of the same tool, one open subscription shows that the card neither
    // piled up listeners nor lost its own.
    expect(listeners()).toBe(1);
    expect(host.querySelector('[data-testid="attribute-value"]')?.textContent).not.toBe("-");
  });

  it("a card that turns active shows the first values at once, whatever arrived while it connected", async () => {
    const { host, telemetry, publish, advance } = mountPage();
    await publish([tool(ConnectionStatus.connecting)]);
    await advance(3000);
    await act(async () => telemetry.next(ToolTelemetryAttributeSet.initial()));
    await advance(500);
    await publish([tool(ConnectionStatus.active)]);
    // The clock does not move after this value, so one held back until the end of a window would
    // still be missing below.
    await act(async () => telemetry.next(charged(87)));
    expect(host.querySelector('[data-testid="attribute-value"]')?.textContent).toBe("87");
  });

  // Each row pairs a status with the full menu in order, since toEqual compares positions too. A
  // connecting tool can only be disconnected, and a disconnecting one offers neither connect nor
  // disconnect.
  it.each([
    [ConnectionStatus.connecting, [s.toolsActionDisconnect]],
    [
      ConnectionStatus.disconnecting,
      [s.toolsActionForget, s.toolsActionPerformSelfCheck, s.toolsActionViewDetails],
    ],
    [
      ConnectionStatus.disconnected,
      [s.toolsActionConnect, s.toolsActionForget, s.toolsActionPerformSelfCheck, s.toolsActionViewDetails],
    ],
    [
      ConnectionStatus.active,
      [s.toolsActionDisconnect, s.toolsActionForget, s.toolsActionPerformSelfCheck, s.toolsActionViewDetails],
    ],
  ])("offers the actions of a %s tool", async (status, labels) => {
    const { host, publish } = mountPage();
    await publish([tool(status)]);
    expect(await menuLabels(host)).toEqual(labels);
  });

  it("labels a tool as advertising only while the advertising-only mode is on", async () => {
    const { host, bloc, publish } = mountPage();
    // The tool advertises from the start, so the missing label below shows that the flag alone is
    // not enough; the mode has to be on as well.
    await publish([tool(ConnectionStatus.disconnected, true)]);
    expect(host.textContent).not.toContain(s.toolsAdvertising);
    await act(async () => bloc.add(MyToolsEvent.showAdvertisementOnly(true)));
    expect(host.textContent).toContain(s.toolsAdvertising);
    // The last-seen line stays above the label when there is no error.
    expect(host.textContent).toContain(`${s.toolsLastSeen}: -`);
  });
});
