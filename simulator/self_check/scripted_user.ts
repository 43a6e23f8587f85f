import type { Clock, TimerHandle } from "../../src/common/miscellaneous/clock.ts";
import type { SelfCheckSimulatedTool } from "./self_check_tool.ts";

/** Raw handle numbers as the tool reports them. */
export const Handle = {
  openFast: 2,
  openSlow: 1,
  neutral: 0,
  closeSlow: -1,
  closeFast: -2,
  /** A value the tool does not define; the app reads it as unknown. */
  unknown: -128,
} as const;

/** One thing the user does, `at` ms after the script starts. */
export interface UserStep {
  readonly at: number;
  /** Moves the control handle to this raw value. */
  readonly handle?: number;
  /** Anything else: change the tool's state, faults, pump or hydraulics. */
  readonly run?: (tool: SelfCheckSimulatedTool) => void;
}

export interface ScriptRun {
  cancel(): void;
}

/**
 * The person in front of the tool, on the shared clock. Tests start a script when the app's
 * event stream says a test started; the browser panel calls the same methods from its controls.
 */
export class ScriptedUser {
  private readonly clock: Clock;
  readonly tool: SelfCheckSimulatedTool;
  private readonly timers = new Set<TimerHandle>();

  constructor(clock: Clock, tool: SelfCheckSimulatedTool) {
    this.clock = clock;
    this.tool = tool;
  }

  /** Moves the handle now; the piston and pressure are brought up to date first. */
  setHandle(raw: number): void {
    this.tool.advancePhysics();
    this.tool.state.handle = raw;
  }

  releaseHandle(): void {
    this.setHandle(Handle.neutral);
  }

  /** Opens the tool a little to take the pressure off: open slowly for `ms`, then let go. */
  openALittle(ms = 300): ScriptRun {
    return this.play([
      { at: 0, handle: Handle.openSlow },
      { at: ms, handle: Handle.neutral },
    ]);
  }

  /** Runs the steps at their times from now; a step at 0 runs at once. */
  play(steps: readonly UserStep[]): ScriptRun {
    const handles: TimerHandle[] = [];
    for (const step of [...steps].sort((a, b) => a.at - b.at)) {
      const act = () => {
        if (step.handle !== undefined) this.setHandle(step.handle);
        step.run?.(this.tool);
      };
      if (step.at <= 0) {
        act();
        continue;
      }
      const handle = this.clock.setTimeout(() => {
        this.timers.delete(handle);
        act();
      }, step.at);
      this.timers.add(handle);
      handles.push(handle);
    }
    return {
      cancel: () => {
        for (const h of handles) {
          h.cancel();
          this.timers.delete(h);
        }
      },
    };
  }

  /** Stops every script still waiting. */
  cancelAll(): void {
    for (const h of this.timers) h.cancel();
    this.timers.clear();
  }
}
