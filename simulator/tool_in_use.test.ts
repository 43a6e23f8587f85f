import { describe, expect, it } from "vitest";
import { systemClock } from "../src/common/miscellaneous/clock.ts";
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
    for (let i = 0; i < 320; i++) {
      use.tick();
      handles.add(tool.state.handle);
      peak = Math.max(peak, tool.state.pressureBar);
    }
    expect([...handles].sort()).toEqual([-1, -2, 0, 1, 2].sort());
    expect(peak).toBeGreaterThan(300);
    expect(peak).toBeLessThanOrEqual(tool.state.pressureLimitBar);
  });

  it("leaves a disconnected tool alone", () => {
    const tool = new SimulatedTool(systemClock, { fixture: toolFixtures[0]! });
    const use = new ToolInUse(tool, systemClock);
    for (let i = 0; i < 50; i++) use.tick();
    expect([tool.state.handle, tool.state.pressureBar]).toEqual([0, 0]);
  });
});
