import { Msg_Cmd } from "../../src/generated/protobuf_msg/msg_pb.ts";
import { itemName } from "../simulated_tool.ts";
import { ToolInUse } from "../tool_in_use.ts";
import type { TestHookDeps } from "./deps.ts";

/** A person's browser (`npm start`), not one driven by a test (navigator.webdriver). */
export function personAtTheTools(): boolean {
  return typeof navigator === "undefined" || !navigator.webdriver;
}

const commandNames = new Map<number, string>(Object.entries(Msg_Cmd).map(([k, v]) => [v as number, k]));

/**
 * Drives what a connected tool streams for the tool details screen. In a browser that a person
 * uses (`npm start`) a tool is worked like a tool in use while its details screen streams it, so a
 * recording shows a real curve; under automation (navigator.webdriver) the tools stay still until
 * a test starts them.
 */
export function createDetailsHook(
  deps: TestHookDeps,
  options: { selfCheckRuns?: (deviceId: string) => boolean } = {},
) {
  const selfCheckRuns = options.selfCheckRuns ?? (() => false);
  const inUse = new Map<string, ToolInUse>();
  const toolOf = (deviceId: string) => {
    const tool = deps.toolById(deviceId);
    if (tool === undefined) throw new Error(`No simulated tool ${deviceId}`);
    return tool;
  };
  const driverOf = (deviceId: string) => {
    let use = inUse.get(deviceId);
    if (use === undefined) {
      use = new ToolInUse(toolOf(deviceId), deps.clock);
      inUse.set(deviceId, use);
    }
    return use;
  };
  if (personAtTheTools()) {
    for (const tool of deps.tools) {
      const use = new ToolInUse(tool, deps.clock, undefined, {
        onlyWhileWatched: true,
        // A self-check has its own hands on the handle.
        restWhile: () => selfCheckRuns(tool.deviceId),
      });
      inUse.set(tool.deviceId, use);
      use.start();
    }
  }
  return {
    /** Works the handle in a loop (open, hold, let go, close, hold, let go) every 100 ms. */
    startUse(deviceId: string): void {
      inUse.get(deviceId)?.stop();
      inUse.delete(deviceId);
      driverOf(deviceId).start();
    },
    stopUse(deviceId: string): void {
      inUse.get(deviceId)?.stop();
    },
    isInUse(deviceId: string): boolean {
      return inUse.get(deviceId)?.running ?? false;
    },
    /** Sets what the tool reports next: pressure and limit in bar, the raw handle number. */
    set(deviceId: string, values: { pressure?: number; limit?: number; handle?: number }): void {
      const state = toolOf(deviceId).state;
      if (values.pressure !== undefined) state.pressureBar = values.pressure;
      if (values.limit !== undefined) state.pressureLimitBar = values.limit;
      if (values.handle !== undefined) state.handle = values.handle;
    },
    /** What the tool reports now. */
    state(deviceId: string): { pressure: number; limit: number; handle: number } {
      const state = toolOf(deviceId).state;
      return { pressure: state.pressureBar, limit: state.pressureLimitBar, handle: state.handle };
    },
    /** The requests the tool received since `since` (ms since the epoch): command and item names. */
    requests(deviceId: string, since = 0): { at: number; command: string; items: string[] }[] {
      return toolOf(deviceId)
        .received.filter((r) => r.at >= since)
        .map((r) => ({
          at: r.at,
          command: commandNames.get(r.command) ?? String(r.command),
          items: r.items.map(itemName),
        }));
    },
    /** Opens a path on the root router (to reach the tab host while start-up has no login page). */
    goRoot(path: string): boolean {
      return deps.rootRouter.go(path);
    },
    /** The items the tool notifies now, with their period in ms. */
    subscriptions(deviceId: string): Record<string, number> {
      return Object.fromEntries(
        [...toolOf(deviceId).subscriptions].map(([item, period]) => [itemName(item), period]),
      );
    },
  };
}
