import { type Clock, setClockInterval, type TimerHandle } from "../src/common/miscellaneous/clock.ts";
import { Data_Item } from "../src/generated/protobuf_msg/msg_pb.ts";
import type { SimulatedTool } from "./simulated_tool.ts";

/** One step of a rescuer's work on the handle: a handle number held for a while. */
export interface HandleStep {
  readonly handle: number;
  readonly ms: number;
}

/**
 * Open fully, hold at the end stop, let go, close fast and finish slowly against the load, hold,
 * let go: about 32 s, so a recording soon passes the 300 samples of the main chart.
 */
export const rescueCycle: readonly HandleStep[] = [
  { handle: 0, ms: 1500 },
  { handle: 2, ms: 7000 },
  { handle: 1, ms: 3000 },
  { handle: 0, ms: 2000 },
  { handle: -2, ms: 7000 },
  { handle: -1, ms: 5000 },
  { handle: 0, ms: 2500 },
  { handle: 1, ms: 1500 },
  { handle: 0, ms: 2500 },
];

const tickMs = 100;
const travelPressureBar = 40;
const rampBarPerSecond = 260;

/**
 * The details screen's real-time data: pressure, stage and handle at 100 ms. The self-check asks
 * for other sets (its speed and pump tests add ACTUAL_SPEED), so it is never worked against.
 */
export function isWatchedByDetails(tool: SimulatedTool): boolean {
  const s = tool.subscriptions;
  return (
    s.get(Data_Item.ACTUAL_PRESSURE) === tickMs &&
    s.get(Data_Item.ACTUAL_STAGE) === tickMs &&
    s.get(Data_Item.ACTUAL_CONTROL_HANDLE_STATE) === tickMs &&
    !s.has(Data_Item.ACTUAL_SPEED)
  );
}

/** Tools with their own hydraulics (the self-check tool) turn the handle into pressure themselves. */
function hasOwnPhysics(tool: SimulatedTool): boolean {
  return typeof (tool as { advancePhysics?: unknown }).advancePhysics === "function";
}

/**
 * Works a simulated tool's handle through `steps` in a loop, every 100 ms on the clock, while the
 * tool is connected. A tool without hydraulics of its own gets a simple pressure curve: low
 * while the handle moves the piston, rising towards the limit while it is held at an end, kept
 * when the handle is let go.
 */
export class ToolInUse {
  private readonly _tool: SimulatedTool;
  private readonly _clock: Clock;
  private readonly _steps: readonly HandleStep[];
  private readonly _cycleMs: number;
  private _timer: TimerHandle | undefined;
  private _elapsed = 0;
  private _stepMs = 0;
  private _lastHandle = 0;
  private readonly _onlyWhileWatched: boolean;
  private readonly _restWhile: () => boolean;
  private _working = false;

  /**
   * With `onlyWhileWatched` the handle moves only while the details screen streams the tool's
   * real-time data; while `restWhile` holds (a self-check runs) it never moves it.
   */
  constructor(
    tool: SimulatedTool,
    clock: Clock,
    steps: readonly HandleStep[] = rescueCycle,
    options: { onlyWhileWatched?: boolean; restWhile?: () => boolean } = {},
  ) {
    this._tool = tool;
    this._clock = clock;
    this._onlyWhileWatched = options.onlyWhileWatched ?? false;
    this._restWhile = options.restWhile ?? (() => false);
    this._steps = steps.length > 0 ? steps : [{ handle: 0, ms: 1000 }];
    this._cycleMs = this._steps.reduce((sum, step) => sum + Math.max(tickMs, step.ms), 0);
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    if (this._timer !== undefined) return;
    this._timer = setClockInterval(this._clock, () => this.tick(), tickMs);
  }

  /** Stops and leaves the handle at neutral. */
  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._tool.state.handle = 0;
  }

  /** One 100 ms step; public so tests can step without a clock. */
  tick(): void {
    if (this._restWhile()) {
      // Someone else has the handle: not even a let-go, which would undo what they set.
      this._working = false;
      return;
    }
    const working = this._tool.connected && (!this._onlyWhileWatched || isWatchedByDetails(this._tool));
    if (!working) {
      // Let go of the handle once when the work ends, so other users of the tool find it at rest.
      if (this._working) this._tool.state.handle = 0;
      this._working = false;
      return;
    }
    this._working = true;
    const handle = this._handleAt(this._elapsed);
    this._elapsed = (this._elapsed + tickMs) % this._cycleMs;
    const state = this._tool.state;
    this._stepMs = handle === this._lastHandle ? this._stepMs + tickMs : 0;
    this._lastHandle = handle;
    state.handle = handle;
    if (hasOwnPhysics(this._tool)) return;
    if (handle === 0) return;
    // The piston travels for the first part of a step, then pushes against its end or the load.
    const travelMs = Math.abs(handle) === 2 ? 2500 : 1500;
    if (this._stepMs < travelMs) {
      state.pressureBar = travelPressureBar + (this._stepMs % 700) / 70;
    } else {
      const rise = ((this._stepMs - travelMs) / 1000) * rampBarPerSecond * (Math.abs(handle) === 2 ? 1 : 0.5);
      state.pressureBar = Math.min(state.pressureLimitBar, travelPressureBar + rise);
    }
  }

  private _handleAt(elapsed: number): number {
    let at = 0;
    for (const step of this._steps) {
      at += Math.max(tickMs, step.ms);
      if (elapsed < at) return step.handle;
    }
    return this._steps[this._steps.length - 1]!.handle;
  }
}
