/*
 * Gives each self-check tool simulated hands that hear the app's self-check events only while the
 * app lists that tool. The stream of known tools switches those events on and off, and the
 * returned `running` tells a caller whether the hands are at work.
 */
import { distinctUntilChanged, EMPTY, map, switchMap } from "rxjs";
import { ToolSelfCheckService } from "../../src/common/services/tool_services/tool_self_check_service/tool_self_check_service.ts";
import { ToolsService } from "../../src/common/services/tool_services/tools_service/tools_service.ts";
import { HumanHands } from "../self_check/human_hands.ts";
import { SelfCheckSimulatedTool } from "../self_check/self_check_tool.ts";
import type { TestHookDeps } from "./deps.ts";

/**
 * Hands for every self-check tool of the local flavour, following the app's self-check events of
 * that tool from the moment the user has added it.
 */
export function createHumanHands(deps: TestHookDeps): { running(deviceId: string): boolean } {
  const hands = new Map<string, HumanHands>();
  // Without both services no hands are made, and `running` answers false for every id.
  const ready = deps.registry.isRegistered(ToolsService) && deps.registry.isRegistered(ToolSelfCheckService);
  if (ready) {
    const tools = deps.registry.get(ToolsService);
    const engine = deps.registry.get(ToolSelfCheckService);
    for (const tool of deps.tools) {
      if (!(tool instanceof SelfCheckSimulatedTool)) continue;
      const human = new HumanHands(deps.clock, tool);
      hands.set(tool.deviceId, human);
      // A list change that leaves this tool known must not resubscribe in mid-check; removing the
      // tool switches to EMPTY.
      human.follow(
        tools.toolsStream.pipe(
          map((set) => set.some((known) => known.id === tool.deviceId)),
          distinctUntilChanged(),
          switchMap((known) => (known ? engine.eventStreamForTool(tool.deviceId) : EMPTY)),
        ),
      );
    }
  }
  return { running: (deviceId) => hands.get(deviceId)?.running ?? false };
}
