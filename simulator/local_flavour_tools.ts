import type { Clock } from "../src/common/miscellaneous/clock.ts";
import { SimulatedTool } from "./simulated_tool.ts";
import { toolFixtures } from "./tool_fixtures.ts";

/** The simulated tools in range when the local flavour starts (`npm start`, end-to-end tests). */
export function localFlavourTools(clock: Clock): SimulatedTool[] {
  return toolFixtures.map((fixture) => new SimulatedTool(clock, { fixture }));
}
