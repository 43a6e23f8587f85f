/*
 * Checks the handle driver by calling tick() directly, so its 100 ms steps pass without a timer or
 * waiting. One case runs a whole work cycle, one turns watching on and off through the tool's
 * subscriptions, and one leaves out the link.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../src/common/miscellaneous/clock.ts";
import { Data_Item } from "../src/generated/protobuf_msg/msg_pb.ts";
import { SimulatedTool } from "./simulated_tool.ts";
import { toolFixtures } from "./tool_fixtures.ts";
import { ToolInUse } from "./tool_in_use.ts";

function connectedTool(): SimulatedTool {
  const tool = new SimulatedTool(systemClock, { fixture: toolFixtures[0]! });
  tool.attach({ notify: () => {}, drop: () => {} });
  return tool;
}

describe("ToolInUse", () => {
  it("works the handle through every position and builds pressure against the end stops", () => {
    const tool = connectedTool();
    const use = new ToolInUse(tool, systemClock);
    const handles = new Set<number>();
    let peak = 0;
    // 320 ticks of 100 ms are 32 s, exactly one pass of the default cycle. The 7 s at handle 2
    // would reach 40 + 4.4 * 260 = 1184 bar, so the 720 bar limit caps the peak.
    for (let i = 0; i < 320; i++) {
      use.tick();
      handles.add(tool.state.handle);
      peak = Math.max(peak, tool.state.pressureBar);
    }
    expect([...handles].sort()).toEqual([-1, -2, 0, 1, 2].sort());
    expect(peak).toBeGreaterThan(300);
    expect(peak).toBeLessThanOrEqual(tool.state.pressureLimitBar);
  });

  it("in the watched mode works the tool only while the details screen streams it", () => {
    const tool = connectedTool();
    const use = new ToolInUse(tool, systemClock, [{ handle: 2, ms: 1000 }], { onlyWhileWatched: true });
    use.tick();
    expect(tool.state.handle).toBe(0);
    const subscriptions = tool.subscriptions as Map<Data_Item, number>;
    // Each period must equal 100 ms exactly to count as watched.
    for (const item of [
      Data_Item.ACTUAL_PRESSURE,
      Data_Item.ACTUAL_STAGE,
      Data_Item.ACTUAL_CONTROL_HANDLE_STATE,
    ]) {
      subscriptions.set(item, 100);
    }
    use.tick();
    expect(tool.state.handle).toBe(2);
    // A self-check's speed test asks for the speed too: the handle is let go.
    subscriptions.set(Data_Item.ACTUAL_SPEED, 100);
    use.tick();
    expect(tool.state.handle).toBe(0);
  });

  it("leaves a disconnected tool alone", () => {
    const tool = new SimulatedTool(systemClock, { fixture: toolFixtures[0]! });
    const use = new ToolInUse(tool, systemClock);
    // 50 ticks are 5 s; a connected tool would be at handle 2 from the 16th.
    for (let i = 0; i < 50; i++) use.tick();
    expect([tool.state.handle, tool.state.pressureBar]).toEqual([0, 0]);
  });
});
