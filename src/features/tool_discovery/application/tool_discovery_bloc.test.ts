/*
 * Drives ToolDiscoveryBloc through a fake tools service, with the real repository in between. The
 * tests push adapter statuses and tool lists into rxjs subjects and read the bloc's state straight
 * after, which works because the streams and the handlers they trigger run synchronously. They
 * wait only where a promise is involved: the permission step, saving and closing. Each test calls
 * setup for a fresh service, crash recorder and bloc, and the bloc is closed after the test.
 */
import { Observable, Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { BluetoothStatus } from "../../../common/models/bluetooth_status.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ToolDiscoveryRepository, type ToolDiscoveryServicePort } from "../data/tool_discovery_repository.ts";
import { ToolDiscoveryInterfaceState as UI } from "../domain/interface_state.ts";
import { ToolDiscoveryBloc } from "./tool_discovery_bloc.ts";
import { ToolDiscoveryEvent } from "./tool_discovery_event.ts";

/**
 * The ids "A" and "B" are what the assertions on listed and connected tools compare.
 */
const zak = ConnectTool.fromIdAndName("A", "ZAK14_12345_ZVK");
const zol = ConnectTool.fromIdAndName("B", "ZOL40_40017_ZVK");

/** A tools service whose adapter and scan the test drives; counts the scans it runs. */
function fakeService() {
  // A plain Subject replays nothing, so a status sent before the bloc has subscribed is lost.
  const status = new Subject<BluetoothStatus>();
  // Set exactly while someone is subscribed to the discovery stream; scanning() reads it.
  let scan: Subject<ConnectTool[]> | undefined;
  let scansStarted = 0;
  const port = {
    bluetoothStatusStream: status,
    toolDiscoveryStream: new Observable<ConnectTool[]>((subscriber) => {
      // Runs once per subscription, so the count shows how often the bloc started discovery, not
      // how many lists it received.
      scansStarted++;
      scan = new Subject();
      const subscription = scan.subscribe(subscriber);
      // Runs on unsubscribe and also after an error, so scanning() turns false in both cases.
      return () => {
        subscription.unsubscribe();
        scan = undefined;
      };
    }),
    persistNewTools: vi.fn(async (_tools: Iterable<ConnectTool>) => true),
    connectToTool: vi.fn(async (_id: string) => undefined),
  } satisfies ToolDiscoveryServicePort;
  return {
    port,
    status,
    report: (tools: ConnectTool[]) => scan?.next(tools),
    failScan: (error: Error) => scan?.error(error),
    scanning: () => scan !== undefined,
    scansStarted: () => scansStarted,
  };
}

/**
 * Filled by setup and emptied by the hook below; splice(0) takes the blocs out, so none is closed
 * again after the next test.
 */
const blocs: ToolDiscoveryBloc[] = [];
afterEach(async () => {
  for (const bloc of blocs.splice(0)) await bloc.close();
});

async function setup(options: { permissions?: Promise<void> } = {}) {
  const service = fakeService();
  const crash = new InMemoryCrashReporting();
  const bloc = new ToolDiscoveryBloc(new ToolDiscoveryRepository(service.port), {
    crashReporting: crash,
    permissions: { ensureGranted: () => options.permissions ?? Promise.resolve() },
  });
  blocs.push(bloc);
  // The bloc subscribes to the status stream only after awaiting the permission step. This turn
  // lets that happen, so a status sent by the test is not lost.
  await Promise.resolve();
  return { ...service, bloc, crash };
}

describe("ToolDiscoveryBloc", () => {
  // The ready report arrives before the grant, when nobody listens yet, so it must not start a
  // search; after the grant the bloc still waits for a fresh status.
  it("shows bluetoothNotReady(unknown) while the permission step runs and until a status comes", async () => {
    let grant = () => {};
    const { bloc, status } = await setup({ permissions: new Promise<void>((resolve) => (grant = resolve)) });
    status.next(BluetoothStatus.ready);
    expect(bloc.state.interfaceState.equals(UI.bluetoothNotReady(BluetoothStatus.unknown))).toBe(true);
    grant();
    await vi.waitFor(() => expect(bloc.state.interfaceState.type).toBe("bluetoothNotReady"));
  });

  it("searches while ready, shows the first non-empty list and keeps showing after an empty one", async () => {
    const { bloc, status, report, scansStarted } = await setup();
    status.next(BluetoothStatus.ready);
    // A repeated ready report must not open a second scan, hence the count of 1 below.
    status.next(BluetoothStatus.ready);
    expect(bloc.state.interfaceState).toBe(UI.searching());
    expect(scansStarted()).toBe(1);
    report([]);
    expect(bloc.state.interfaceState).toBe(UI.searching());
    report([zak, zol]);
    expect(bloc.state.interfaceState).toBe(UI.showTools());
    expect(bloc.state.tools.map((t) => t.id)).toEqual(["A", "B"]);
    report([]);
    expect(bloc.state.interfaceState).toBe(UI.showTools());
    expect(bloc.state.tools).toEqual([]);
  });

  // Only the interface state changes when the adapter goes away; the list [zak] stays in the state
  // until the next scan reports.
  it.each([[BluetoothStatus.poweredOff], [BluetoothStatus.unauthorized], [BluetoothStatus.unsupported]])(
    "stops the scan on %s and keeps the old list; ready again searches anew",
    async (notReady) => {
      const { bloc, status, report, scanning } = await setup();
      status.next(BluetoothStatus.ready);
      report([zak]);
      status.next(notReady);
      await vi.waitFor(() => expect(scanning()).toBe(false));
      expect(bloc.state.interfaceState.equals(UI.bluetoothNotReady(notReady))).toBe(true);
      expect(bloc.state.tools).toEqual([zak]);
      status.next(BluetoothStatus.ready);
      expect(bloc.state.interfaceState).toBe(UI.searching());
      expect(scanning()).toBe(true);
    },
  );

  // The stop of the first scan must not tear down the second one: two scans are started and the
  // last is still running.
  it("restarts discovery after a quick off and on within one turn", async () => {
    const { bloc, status, scanning, scansStarted } = await setup();
    status.next(BluetoothStatus.ready);
    status.next(BluetoothStatus.poweredOff);
    status.next(BluetoothStatus.ready);
    // Gives anything the stop handler left pending a chance to run before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(bloc.state.interfaceState).toBe(UI.searching());
    expect(scanning()).toBe(true);
    expect(scansStarted()).toBe(2);
  });

  // An empty list leaves the dialog searching, so it is the failure that moves it to showTools,
  // here with no tools.
  it("records a failed scan and shows what it last reported", async () => {
    const { bloc, status, report, failScan, crash, scanning } = await setup();
    status.next(BluetoothStatus.ready);
    report([]);
    failScan(new Error("scan failed"));
    expect(bloc.state.interfaceState).toBe(UI.showTools());
    expect(scanning()).toBe(false);
    await vi.waitFor(() => expect(crash.errors).toHaveLength(1));
    // Discovery starts again only on the next ready report.
    status.next(BluetoothStatus.ready);
    expect(scanning()).toBe(true);
  });

  it("stops the scan and the status monitoring when it closes", async () => {
    const { bloc, status, scanning } = await setup();
    status.next(BluetoothStatus.ready);
    await bloc.close();
    expect(scanning()).toBe(false);
    expect(status.observed).toBe(false);
  });

  // A connect needs both exactly one picked tool and a successful save; the rows vary one
  // condition at a time.
  it.each([
    { picked: [], saved: true, connected: [] },
    { picked: [zak], saved: true, connected: ["A"] },
    { picked: [zak], saved: false, connected: [] },
    { picked: [zak, zol], saved: true, connected: [] },
  ])(
    "adds $picked.length tool(s) (saved: $saved) and connects $connected",
    async ({ picked, saved, connected }) => {
      const { bloc, port } = await setup();
      // Overrides the fake's default answer of true for the next save only.
      port.persistNewTools.mockResolvedValueOnce(saved);
      bloc.add(ToolDiscoveryEvent.addNewTools(picked));
      await vi.waitFor(() => expect(port.persistNewTools).toHaveBeenCalledTimes(1));
      // A full timer turn lets the connect that may follow the save run, so an empty list of calls
      // really means that none was made.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([...(port.persistNewTools.mock.calls[0][0] as ConnectTool[])]).toEqual(picked);
      expect(port.connectToTool.mock.calls.map(([id]) => id)).toEqual(connected);
    },
  );

  // close() has to resolve while the save is still pending, otherwise the test would never reach
  // save(true); the connect must then follow although the bloc is closed.
  it("finishes an add that is under way when the dialog closes", async () => {
    const { bloc, port } = await setup();
    let save = (_saved: boolean) => {};
    port.persistNewTools.mockReturnValueOnce(new Promise((resolve) => (save = resolve)));
    bloc.add(ToolDiscoveryEvent.addNewTools([zak]));
    await bloc.close();
    save(true);
    await vi.waitFor(() => expect(port.connectToTool).toHaveBeenCalledWith("A"));
  });
});
