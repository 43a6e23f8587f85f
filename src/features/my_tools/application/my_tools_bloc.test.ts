/*
 * Runs the bloc over a real repository and a hand-driven fake service, so each test covers the
 * whole path from a registry value to the card models in the state. Tests push tool lists through
 * a plain subject, which works only because the bloc already subscribes while it is being
 * constructed. Registry values reach the state synchronously and are checked right away, while
 * mode changes and commands go through the bloc's event handling and are awaited with
 * `vi.waitFor`. Time comes from a fake clock, and the blocs that are built are collected and
 * closed after each test.
 */
import { Observable, Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { DateTime } from "../../../common/extensions/date_time.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import { MyToolsRepository, type MyToolsServicePort } from "../data/my_tools_repository.ts";
import { MyToolsBloc } from "./my_tools_bloc.ts";
import { MyToolsEvent } from "./my_tools_event.ts";
import type { MyToolsState } from "./my_tools_state.ts";

/**
 * The serial is embedded in the name and read back from there by the card model: `tool("9")` gets
 * the id `id-9` and the name `ZAK14_9_ZVK`, and its card has the serial "9". Passing `undefined`
 * as the status gives the disconnected default.
 */
function tool(serial: string, status = ConnectionStatus.disconnected, advertising = false): ConnectTool {
  return ConnectTool.fromIdAndName(`id-${serial}`, `ZAK14_${serial}_ZVK`).copyWith({
    connectionStatus: status,
    advertising,
  });
}

/** A tools service whose registry, scan and telemetry the test drives. */
function fakeService() {
  // A plain subject replays nothing, so a list sent before the bloc listens would be lost.
  const registry = new Subject<ToolSet>();
  let scanListeners = 0;
  const telemetry = new Subject<ToolTelemetryAttributeSet>();
  const port = {
    toolsStream: registry,
    advertisingToolStream: new Observable<ConnectTool[]>(() => {
      // Each subscription counts as one running scan and its teardown takes it off again, so the
      // counter shows both a leaked scan and a doubled one. The stream emits nothing, as the bloc
      // uses the subscription and not its values.
      scanListeners++;
      return () => scanListeners--;
    }),
    connectToTool: vi.fn(async () => undefined),
    disconnectFromTool: vi.fn(async () => {}),
    forgetPersistedTool: vi.fn(async () => {}),
    // The same subject serves whatever id is asked for, so these tests do not check which id a
    // card passes on.
    telemetryStreamForDeviceId: () => telemetry,
  } satisfies MyToolsServicePort;
  // The count is handed out as a function because a plain number would stay at the value it had
  // when the object was built.
  return { port, registry, telemetry, scanListeners: () => scanListeners };
}

const blocs: MyToolsBloc[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so a bloc is not closed
  // again after later tests.
  for (const bloc of blocs.splice(0)) await bloc.close();
});

function setup() {
  const clock = new FakeClock();
  const service = fakeService();
  const crash = new InMemoryCrashReporting();
  // Only the repository gets the fake clock here, which is enough for the telemetry throttle. The
  // bloc's own retry delay would run on the system clock, so the failure test below builds its
  // bloc by hand.
  const bloc = new MyToolsBloc(new MyToolsRepository(service.port, clock), { crashReporting: crash });
  blocs.push(bloc);
  return { ...service, bloc, clock, crash };
}

const serials = (models: MyToolsState["connectedTools"]) => models.map((m) => m.primaryInfo.serial);

describe("MyToolsBloc", () => {
  it("starts with two empty lists and the mode off, also for an empty registry", async () => {
    const { bloc, registry } = setup();
    expect(bloc.state.connectedTools).toEqual([]);
    registry.next([]);
    await Promise.resolve();
    expect(bloc.state).toMatchObject({ connectedTools: [], disconnectedTools: [], advertising: false });
  });

  it("puts active tools first and every other status second, each sorted by character code", () => {
    const { bloc, registry } = setup();
    registry.next([
      tool("9", ConnectionStatus.active),
      tool("a1", ConnectionStatus.disconnected),
      tool("10", ConnectionStatus.active),
      tool("B1", ConnectionStatus.connecting),
      tool("7", ConnectionStatus.disconnecting),
    ]);
    // Serials are compared as strings: "1" has a lower character code than "9", so "10" precedes
    // "9" although the number is larger.
    expect(serials(bloc.state.connectedTools)).toEqual(["10", "9"]);
    // Digits come before capitals and capitals before small letters, hence "7", "B1", "a1".
    // Connecting and disconnecting tools share this list with the disconnected one.
    expect(serials(bloc.state.disconnectedTools)).toEqual(["7", "B1", "a1"]);
  });

  it("in the advertising-only mode keeps only advertising tools among the others and holds one scan", async () => {
    const { bloc, registry, scanListeners } = setup();
    // One tool for each case: "1" is active and stays although it does not advertise, "2"
    // advertises and stays among the others, "3" does neither and is filtered out.
    const tools = [tool("1", ConnectionStatus.active), tool("2", undefined, true), tool("3")];
    registry.next(tools);

    bloc.add(MyToolsEvent.showAdvertisementOnly(true));
    await vi.waitFor(() => expect(bloc.state.advertising).toBe(true));
    expect(serials(bloc.state.connectedTools)).toEqual(["1"]);
    expect(serials(bloc.state.disconnectedTools)).toEqual(["2"]);
    expect(scanListeners()).toBe(1);

    // Turning it on again restarts the scan; still one listener.
    bloc.add(MyToolsEvent.showAdvertisementOnly(true));
    // Both events are queued before either result is checked. They are handled in order, so the
    // state turns false only after the second "on" has replaced the scan and the "off" has ended
    // it; a replaced scan that was not unsubscribed would leave the count at 1.
    bloc.add(MyToolsEvent.showAdvertisementOnly(false));
    await vi.waitFor(() => expect(bloc.state.advertising).toBe(false));
    expect(scanListeners()).toBe(0);
    // Tool "3" returns without a new registry value because the bloc splits the list it remembered
    // again.
    expect(serials(bloc.state.disconnectedTools)).toEqual(["2", "3"]);

    // Back on while the registry has published nothing new: the advertising tool is listed at once.
    bloc.add(MyToolsEvent.showAdvertisementOnly(true));
    await vi.waitFor(() => expect(bloc.state.advertising).toBe(true));
    expect(serials(bloc.state.disconnectedTools)).toEqual(["2"]);

    await bloc.close();
    // Closing with the mode still on must end the scan too, since no "off" event will follow.
    expect(scanListeners()).toBe(0);
  });

  // With no registry value remembered yet, the split works on an empty list, so the mode can
  // change before any tool is known.
  it("takes the mode before the first registry value", async () => {
    const { bloc } = setup();
    bloc.add(MyToolsEvent.showAdvertisementOnly(true));
    await vi.waitFor(() => expect(bloc.state.advertising).toBe(true));
    expect(bloc.state).toMatchObject({ connectedTools: [], disconnectedTools: [] });
  });

  it("records a failed registry stream, keeps its state and listens again", async () => {
    const clock = new FakeClock();
    const crash = new InMemoryCrashReporting();
    let listens = 0;
    const port = {
      ...fakeService().port,
      toolsStream: new Observable<ToolSet>((subscriber) => {
        // The first subscription delivers one tool and then fails; the second delivers two. The
        // lists differ so that the state shows which subscription it came from.
        listens++;
        if (listens === 1) {
          subscriber.next([tool("5")]);
          subscriber.error(new Error("registry failed"));
        } else subscriber.next([tool("5"), tool("6")]);
      }),
    };
    // The bloc needs the fake clock as well, because its wait before listening again is timed on
    // it.
    const bloc = new MyToolsBloc(new MyToolsRepository(port, clock), { crashReporting: crash, clock });
    blocs.push(bloc);
    await clock.flush();
    expect(crash.errors).toHaveLength(1);
    // The tool received before the failure is still listed, so the error neither cleared the state
    // nor closed the bloc.
    expect(serials(bloc.state.disconnectedTools)).toEqual(["5"]);
    // The retry delay is 1000 ms, so this step is just long enough for the second subscription and
    // its two tools.
    await clock.advance(1000);
    expect(serials(bloc.state.disconnectedTools)).toEqual(["5", "6"]);
  });

  it("hands the card commands to the service without changing the state", async () => {
    const { bloc, registry, port } = setup();
    registry.next([tool("1")]);
    // Taken after the registry value, so that the identity check at the end compares against the
    // state the commands started from.
    const before = bloc.state;
    port.connectToTool.mockResolvedValueOnce(undefined);
    bloc.add(MyToolsEvent.connectToTool("id-1"));
    bloc.add(MyToolsEvent.disconnectFromTool("id-1"));
    bloc.add(MyToolsEvent.forgetTool("id-1"));
    // Waits for the command added last; the two calls before it are then expected to have been
    // made already.
    await vi.waitFor(() => expect(port.forgetPersistedTool).toHaveBeenCalledWith("id-1"));
    expect(port.connectToTool).toHaveBeenCalledWith("id-1");
    expect(port.disconnectFromTool).toHaveBeenCalledWith("id-1");
    // `toBe` compares identity, so even a new state with the same content would fail here.
    expect(bloc.state).toBe(before);
  });
});

describe("MyToolsRepository card models", () => {
  it("writes the last connection as a numeric date, or '-' without one", () => {
    const { bloc, registry } = setup();
    // Months count from zero in `Date.UTC`, so this is 5 March 2026, 23:30 UTC. The offset of 60
    // minutes moves it to 00:30 on 6 March, which gives "3/6/2026": the date is written in the
    // value's own offset and not in UTC.
    const seen = ConnectTool.fromIdAndName(
      "id-x",
      "ZAK14_2_ZVK",
      DateTime.withOffset(Date.UTC(2026, 2, 5, 23, 30), 60),
    );
    registry.next([tool("1"), seen]);
    expect(bloc.state.disconnectedTools.map((m) => m.lastConnectedText)).toEqual(["-", "3/6/2026"]);
  });

  it("passes a card its first telemetry set at once, then at most one per 2 s window", async () => {
    const { bloc, registry, telemetry, clock } = setup();
    registry.next([tool("1", ConnectionStatus.active)]);
    const received: ToolTelemetryAttributeSet[] = [];
    bloc
      .cardTelemetryStreamForDeviceId(bloc.state.connectedTools[0].primaryInfo.id)
      .subscribe((set) => received.push(set));
    const sets = [
      ToolTelemetryAttributeSet.initial(),
      ToolTelemetryAttributeSet.initial(),
      ToolTelemetryAttributeSet.initial(),
    ];
    // Sent after subscribing, so it counts as a live value: it passes at once and opens the window
    // from 0 to 2000 ms.
    telemetry.next(sets[0]);
    expect(received).toEqual([sets[0]]);
    await clock.advance(1000);
    telemetry.next(sets[1]);
    // Replaces the set sent just before it; only the latest one in a window is kept.
    telemetry.next(sets[2]);
    // The clock now stands at 1999 ms, one short of the window's end, so the second set must still
    // be held back.
    await clock.advance(999);
    expect(received).toHaveLength(1);
    await clock.advance(1);
    expect(received).toHaveLength(2);
    expect(received[1]).toBe(sets[2]);
  });
});
