import { AuthenticationCubit } from "../../src/common/blocs/authentication/authentication_cubit.ts";
import { UnsecureStorageDataSource } from "../../src/common/data_sources/unsecure_storage_data_source.ts";
import { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { ToolsService } from "../../src/common/services/tool_services/tools_service/tools_service.ts";
import { Handle, ScriptedUser, type ScriptRun } from "../self_check/scripted_user.ts";
import { SelfCheckSimulatedTool } from "../self_check/self_check_tool.ts";
import type { TestHookDeps } from "./deps.ts";

/** Stroke times short enough for end-to-end runs, still above the tests' 2 s minimum. */
const quickStrokes = { openFastMs: 2600, openSlowMs: 5200, closeFastMs: 2600, closeSlowMs: 5200 };

/** Plays the user's part of a self-check on a simulated tool. */
export function createSelfCheckHook(deps: TestHookDeps) {
  const users = new Map<string, ScriptedUser>();
  const scripts: ScriptRun[] = [];
  let savingFails = false;

  const tool = (deviceId: string): SelfCheckSimulatedTool => {
    const found = deps.toolById(deviceId);
    if (!(found instanceof SelfCheckSimulatedTool)) throw new Error(`No self-check tool ${deviceId}`);
    return found;
  };
  const user = (deviceId: string): ScriptedUser => {
    let u = users.get(deviceId);
    if (u === undefined) {
      u = new ScriptedUser(deps.clock, tool(deviceId));
      users.set(deviceId, u);
    }
    return u;
  };
  const play = (deviceId: string, steps: Parameters<ScriptedUser["play"]>[0]) => {
    scripts.push(user(deviceId).play(steps));
  };

  return {
    /** Raw handle numbers (2 open fast ... -2 close fast, -128 unknown). */
    Handle,

    /** Signs the user in or out without the login page (the provider's page still asks). */
    async signIn(): Promise<boolean> {
      return (await deps.registry.get(AuthenticationCubit).signInUser()) === undefined;
    },

    async signOut(): Promise<void> {
      await deps.registry.get(AuthenticationCubit).signOutUser();
    },

    /** Adds the tool to the user's tools (bonded already) without connecting it. */
    async add(deviceId: string): Promise<void> {
      deps.central.presetBond(deviceId);
      await deps.registry
        .get(ToolsService)
        .persistNewTools([ConnectTool.fromIdAndName(deviceId, tool(deviceId).name)]);
    },

    /** Adds the tool to the user's tools (bonded already) and connects it; resolves once asked. */
    async addAndConnect(deviceId: string): Promise<void> {
      const sim = tool(deviceId);
      const tools = deps.registry.get(ToolsService);
      deps.central.presetBond(deviceId);
      await tools.persistNewTools([ConnectTool.fromIdAndName(deviceId, sim.name)]);
      const error = await tools.connectToTool(deviceId);
      if (error !== undefined) throw new Error(`Connecting failed: ${error.errorCode}`);
    },

    /** Replaces the root location (to reach the tab host before the start-up screens lead there). */
    goTo(path: string): void {
      deps.rootRouter.replace(path);
    },

    /** Opens the self-check of the tool as the tool card's menu does. */
    open(deviceId: string): void {
      deps.rootRouter.go(`/tool-self-check/${deviceId}/start`, { backOnPop: true });
    },

    /** Shorter piston strokes (the handle tests then take seconds, not tens of seconds). */
    quickStrokes(deviceId: string): void {
      Object.assign(tool(deviceId).hydraulics.strokes, quickStrokes);
    },

    setHandle(deviceId: string, raw: number): void {
      user(deviceId).setHandle(raw);
    },

    /** Moves the handle to each position `at` ms from now. */
    playHandle(deviceId: string, steps: readonly { at: number; handle: number }[]): void {
      play(deviceId, steps);
    },

    /** Opens the tool a little to take the pressure off. */
    openALittle(deviceId: string, ms = 300): void {
      scripts.push(user(deviceId).openALittle(ms));
    },

    /** A ram extension attached: the tool's stall value reaches its pressure limit. */
    attachRamExtension(deviceId: string, attached = true): void {
      const state = tool(deviceId).state;
      state.stallPressureRamExtBar = attached
        ? state.pressureLimitBar
        : Math.min(630, state.pressureLimitBar - 90);
    },

    /** The pressure never builds above `bar` (undefined: up to the limit). */
    capPressure(deviceId: string, bar: number | undefined): void {
      tool(deviceId).hydraulics.pressureCapBar = bar;
    },

    /** The pump follows the steps only up to `step` (undefined: all of them). */
    stickPump(deviceId: string, step: number | undefined): void {
      tool(deviceId).pump.stuckAtStep = step;
    },

    /** The tool never answers the read of its performance mode. */
    silenceModeRead(deviceId: string, silent = true): void {
      tool(deviceId).faults.rewriteReply = silent
        ? (reply, request) => (request.seqnum === 50 ? undefined : reply)
        : undefined;
    },

    /** The tool ends the link (8: out of range, 0: clean). */
    dropLink(deviceId: string, reason = 8): void {
      tool(deviceId).dropLink(reason);
    },

    /** What the tool holds: its mode, handle, pressure, lights and received light commands. */
    toolState(deviceId: string) {
      const sim = tool(deviceId);
      return {
        performanceMode: sim.state.performanceMode,
        handle: sim.state.handle,
        pressure: sim.state.pressureBar,
        lightOn: sim.state.lightOn,
        lightCommands: sim.lightCommands.length,
        pumpCommands: sim.pumpCommands.length,
        connected: sim.connected,
      };
    },

    /** Writing the list of tools fails from now on (or works again). */
    failSaving(fail = true): void {
      const storage = deps.registry.get(UnsecureStorageDataSource);
      if (!savingFails) {
        const original = storage.setTools.bind(storage);
        storage.setTools = (tools) => (savingFails ? Promise.resolve(false) : original(tools));
      }
      savingFails = fail;
    },

    /** Stops every script still waiting and lets go of the handle. */
    reset(deviceId: string): void {
      for (const run of scripts.splice(0)) run.cancel();
      user(deviceId).releaseHandle();
    },
  };
}
