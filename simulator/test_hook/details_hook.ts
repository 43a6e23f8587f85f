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
    /**
     * Sets what the tool reports next: pressure and limit in bar, the raw handle number, motor
     * temperature in °C, battery charge and health in %, battery temperature in kelvin, the battery's
     * article number. Any number
     * goes, also one that no real tool sends (NaN travels as null through the page boundary).
     */
    set(
      deviceId: string,
      values: {
        pressure?: number | null;
        limit?: number | null;
        handle?: number;
        motorTemp?: number | null;
        batteryCharge?: number;
        batteryHealth?: number;
        batteryTempK?: number;
        batteryArticle?: string;
      },
    ): void {
      const state = toolOf(deviceId).state;
      const num = (v: number | null) => (v === null ? Number.NaN : v);
      if (values.pressure !== undefined) state.pressureBar = num(values.pressure);
      if (values.limit !== undefined) state.pressureLimitBar = num(values.limit);
      if (values.handle !== undefined) state.handle = values.handle;
      if (values.motorTemp !== undefined) state.motorTemperatureC = num(values.motorTemp);
      if (values.batteryCharge !== undefined) state.battery.socPercent = values.batteryCharge;
      if (values.batteryHealth !== undefined) state.battery.sohPercent = values.batteryHealth;
      if (values.batteryTempK !== undefined) state.battery.temperatureK = values.batteryTempK;
      if (values.batteryArticle !== undefined) state.battery.deviceName = values.batteryArticle;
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
