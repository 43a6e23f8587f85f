/*
 * Gathers the simulator's public surface and builds a ready-to-use simulated central from loose
 * options. Tools may be given in three forms; they are all turned into SimulatedTool instances
 * first, because both the central and the default pairing dialog work on that same list. The
 * remaining functions make alternative pairing dialogs, which a caller passes in to replace the
 * default one.
 */
import type { Clock } from "../src/common/miscellaneous/clock.ts";
import {
  type LinkTimings,
  type PairingDialog,
  SimulatedCentral,
  type SimulatedCentralMode,
} from "./simulated_central.ts";
import { SimulatedTool, type SimulatedToolOptions } from "./simulated_tool.ts";
import { type ToolFixture, toolFixtures } from "./tool_fixtures.ts";

export type { BadFrameKind, DecodedFrame, ItemValue } from "./frame.ts";
export {
  badFrameKinds,
  bytesToHex,
  dataOf,
  decodeFrame,
  encodeFrame,
  flt,
  hexToBytes,
  i,
  itemValueOf,
  messageOf,
  seqnumOf,
  spoilFrame,
  str,
  u,
} from "./frame.ts";
export * from "./gatt.ts";
export type {
  CentralFaults,
  LinkInfo,
  LinkTimings,
  PairingDialog,
  SimulatedCentralMode,
} from "./simulated_central.ts";
export { defaultLinkTimings, SimulatedCentral } from "./simulated_central.ts";
export type {
  ConnectFault,
  DisconnectFault,
  DropLinkFault,
  LinkOperation,
  ReceivedRequest,
  RejectedFrame,
  RemoteInput,
  SimulatedToolOptions,
  ToolFaults,
} from "./simulated_tool.ts";
export { SimulatedTool } from "./simulated_tool.ts";
export { type ToolFixture, toolFixtures } from "./tool_fixtures.ts";
export type { BatteryState, ToolIdentity, ToolState } from "./tool_model.ts";

export interface CreateSimulatedCentralOptions {
  /**
   * Drives the central and every tool built here; a ready-made tool keeps the clock it was
   * constructed with.
   */
  readonly clock: Clock;
  /** Tools in range: fixtures, tool options or ready-made tools (default: every fixture). */
  readonly tools?: readonly (ToolFixture | SimulatedToolOptions | SimulatedTool)[];
  /** The system pairing dialog (default: types each tool's own passkey, as a user would). */
  readonly pairingDialog?: PairingDialog;
  readonly mode?: SimulatedCentralMode;
  /**
   * This and the other optional settings are handed to the central unchanged, as undefined when
   * left out.
   */
  readonly apiLevel?: number | null;
  readonly timings?: Partial<LinkTimings>;
}

export function createSimulatedCentral(options: CreateSimulatedCentralOptions): SimulatedCentral {
  // The fixtures stand in only when tools is left out; an empty array is kept and gives a central
  // with no tools in range.
  const tools = (options.tools ?? toolFixtures).map((t) => {
    // A ready-made tool is used as the same instance, so a test can keep its reference and act on
    // the tool while the central uses it.
    if (t instanceof SimulatedTool) return t;
    // A fixture property marks full tool options; a bare fixture lacks one and is wrapped, so both
    // reach the constructor in the same shape.
    return new SimulatedTool(options.clock, "fixture" in t ? t : { fixture: t });
  });
  return new SimulatedCentral({
    clock: options.clock,
    tools,
    pairingDialog: options.pairingDialog ?? typesOwnPasskey(tools),
    mode: options.mode,
    apiLevel: options.apiLevel,
    timings: options.timings,
  });
}

function typesOwnPasskey(tools: readonly SimulatedTool[]): PairingDialog {
  // The tool is looked up at each pairing request by device id, and the first match wins. An
  // unknown id yields undefined, the same answer as a cancelled dialog.
  return async ({ deviceId }) => tools.find((t) => t.deviceId === deviceId)?.fixture.passkey;
}

/** A dialog that always types the same text (undefined: the user cancels). */
export function answeringPairingDialog(answer: string | undefined): PairingDialog {
  return async () => answer;
}

/** The browser demo's pairing dialog: a plain prompt. */
export function promptPairingDialog(
  prompt: (message: string) => string | null = (message) => globalThis.prompt(message),
): PairingDialog {
  // A cancelled prompt returns null, which becomes undefined, the value a pairing dialog uses for
  // cancelling. The default prompt looks up globalThis.prompt only when called, so importing this
  // module works where no prompt exists.
  return async ({ name }) =>
    prompt(`Bluetooth pairing request\n\nEnter the passkey for "${name}":`) ?? undefined;
}
export * from "./self_check/index.ts";
