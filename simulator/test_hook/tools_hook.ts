import type { BleAdapterState } from "../../src/common/bt_ble/ble_central.ts";
import { localPairing } from "../local_flavour_tools.ts";
import type { ConnectFault, SimulatedTool } from "../simulated_tool.ts";
import type { TestHookDeps } from "./deps.ts";

/** Drives the simulated tools for the tool list screens (advertising, links, adapter, pairing). */
export function createToolsHook(deps: TestHookDeps) {
  const tool = (deviceId: string): SimulatedTool => {
    const found = deps.toolById(deviceId);
    if (found === undefined) throw new Error(`No simulated tool ${deviceId}`);
    return found;
  };
  return {
    /** The tools in range with their advertised names. */
    list: () =>
      deps.tools.map((t) => ({
        deviceId: t.deviceId,
        name: t.name,
        advertising: t.advertising,
        connected: t.connected,
      })),
    /** The device id of the tool advertising `name`. */
    idOf: (name: string): string | undefined => deps.tools.find((t) => t.name === name)?.deviceId,
    advertise: (deviceId: string, on = true) => tool(deviceId).setAdvertising(on),
    /** Every tool in range starts or stops advertising. */
    advertiseAll: (on: boolean) => {
      for (const t of deps.tools) t.setAdvertising(on);
    },
    /** The next connection attempt (every one unless `once` is false) fails this way. */
    refuseConnection: (
      deviceId: string,
      fault: ConnectFault = { kind: "gattStatus", status: 133, once: true },
    ) => {
      tool(deviceId).faults.connect = fault;
    },
    acceptConnections: (deviceId: string) => {
      tool(deviceId).faults.connect = undefined;
    },
    /** The tool ends the link with this reason (8 out of range, 19 switched off, undefined none known). */
    dropLink: (deviceId: string, reason?: number) => tool(deviceId).dropLink(reason),
    /** The tool sends nothing any more (the watchdog drops it within 7 to 14 s). */
    goSilent: (deviceId: string, silent = true) => {
      tool(deviceId).faults.silent = silent;
    },
    setAdapter: (state: BleAdapterState) => deps.central.setAdapterState(state),
    removeBond: (deviceId: string) => deps.central.removeBond(deviceId),
    presetBond: (deviceId: string) => deps.central.presetBond(deviceId),
    bondState: (deviceId: string) => deps.central.linkInfo(deviceId).bond,
    /** "manual": pairing requests wait for `answerPairing`; "auto" types the tool's passkey. */
    setPairingMode: (mode: "auto" | "manual") => {
      localPairing.mode = mode;
    },
    pendingPairing: () => localPairing.waiting,
    /** Types into the open pairing request; undefined cancels it. */
    answerPairing: (text?: string) => localPairing.answer(text),
  };
}

export type ToolsHook = ReturnType<typeof createToolsHook>;
