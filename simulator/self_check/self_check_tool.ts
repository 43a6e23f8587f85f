import type { Clock } from "../../src/common/miscellaneous/clock.ts";
import { Data_Item } from "../../src/generated/protobuf_msg/msg_pb.ts";
import type { ItemValue } from "../frame.ts";
import { SimulatedTool, type SimulatedToolOptions } from "../simulated_tool.ts";

/** Stroke times of the piston from one end stop to the other, by direction and speed. */
export interface StrokeTimes {
  openFastMs: number;
  openSlowMs: number;
  closeFastMs: number;
  closeSlowMs: number;
}

/**
 * The tool's hydraulics. Pushed against an end stop the pressure builds towards the limit;
 * while the piston travels it is low; with the handle at neutral it holds.
 */
export interface Hydraulics {
  /** 0 closed ... 1 open. */
  piston: number;
  strokes: StrokeTimes;
  /** How fast pressure builds at an end stop, bar per second. */
  rampBarPerSecond: number;
  /** Pressure while the piston travels, bar. */
  travelPressureBar: number;
  /** A weak pump: pressure never passes this (undefined: the limit). */
  pressureCapBar: number | undefined;
}

/** How the pump follows the remote pump commands. */
export interface PumpBehaviour {
  /** Time between a command and the step it asks for showing in ACTUAL_STAGE. */
  lagMs: number;
  /** A pump that cannot pass this step. */
  stuckAtStep: number | undefined;
  /** A step the tool never reports: it stays at the step before. */
  skipStep: number | undefined;
  /** The step reported once the pump is stopped (undefined: the last one stays). */
  idleStep: number | undefined;
}

export interface RemotePumpCommand {
  readonly at: number;
  readonly speed: number;
  readonly sector: number;
  readonly stage: number | undefined;
}

export interface LightCommand {
  readonly at: number;
  readonly on: boolean;
}

export interface SelfCheckToolOptions extends SimulatedToolOptions {
  readonly hydraulics?: Partial<Hydraulics>;
  readonly pump?: Partial<PumpBehaviour>;
}

export const defaultStrokeTimes: StrokeTimes = {
  openFastMs: 8000,
  openSlowMs: 16_000,
  closeFastMs: 9000,
  closeSlowMs: 18_000,
};

/** A handle number the tool defines, as a direction (-1 close, 0 none, 1 open) and a speed. */
function handleMotion(raw: number): { direction: -1 | 0 | 1; fast: boolean } {
  switch (raw) {
    case 2:
      return { direction: 1, fast: true };
    case 1:
      return { direction: 1, fast: false };
    case -1:
      return { direction: -1, fast: false };
    case -2:
      return { direction: -1, fast: true };
    default:
      return { direction: 0, fast: false };
  }
}

/**
 * A simulated tool that behaves as a self-check expects: the handle moves the piston, pressure
 * builds at the end stops, the pump follows the remote steps and the lights follow their
 * commands. `hydraulics` and `pump` are plain objects that scripts change at any time.
 */
export class SelfCheckSimulatedTool extends SimulatedTool {
  readonly hydraulics: Hydraulics;
  readonly pump: PumpBehaviour;
  private lastSampleAt: number;
  private pendingSector = 0;

  constructor(clock: Clock, options: SelfCheckToolOptions) {
    super(clock, options);
    this.hydraulics = {
      piston: 0,
      strokes: { ...defaultStrokeTimes },
      rampBarPerSecond: 1500,
      travelPressureBar: 40,
      pressureCapBar: undefined,
      ...options.hydraulics,
    };
    this.pump = {
      lagMs: 200,
      stuckAtStep: undefined,
      skipStep: undefined,
      idleStep: undefined,
      ...options.pump,
    };
    this.lastSampleAt = clock.now();
  }

  /** The light commands received, oldest first. */
  get lightCommands(): LightCommand[] {
    return this.remoteInputs
      .filter((r) => r.item === Data_Item.REMOTE_SET_LIGHT)
      .map((r) => ({ at: r.at, on: typeof r.value?.value === "number" && r.value.value !== 0 }));
  }

  /** The remote pump commands received (one per message), oldest first. */
  get pumpCommands(): RemotePumpCommand[] {
    const commands: RemotePumpCommand[] = [];
    let current: { at: number; speed: number; sector: number; stage: number | undefined } | undefined;
    for (const r of this.remoteInputs) {
      const n = typeof r.value?.value === "number" ? r.value.value : 0;
      if (r.item === Data_Item.REMOTE_SET_MOTOR_SPEED) {
        if (current) commands.push(current);
        current = { at: r.at, speed: n, sector: 0, stage: undefined };
      } else if (current && r.item === Data_Item.REMOTE_SET_SECTOR) {
        current.sector = n;
      } else if (current && r.item === Data_Item.REMOTE_SET_STAGE) {
        current.stage = n;
      }
    }
    if (current) commands.push(current);
    return commands;
  }

  /** Brings the piston and pressure up to the given time without waiting for a sample. */
  advancePhysics(): void {
    this.beforeSample(this.clock.now());
  }

  protected override applyRemote(item: Data_Item, value: ItemValue | undefined): void {
    const n = typeof value?.value === "number" ? value.value : 0;
    switch (item) {
      case Data_Item.REMOTE_SET_LIGHT:
        this.state.lightOn = n !== 0;
        return;
      case Data_Item.REMOTE_SET_MOTOR_SPEED:
        this.state.speed = n;
        if (n === 0 && this.pump.idleStep !== undefined) this.followPump(this.pump.idleStep);
        return;
      case Data_Item.REMOTE_SET_SECTOR:
        this.pendingSector = n;
        this.state.sector = n;
        return;
      case Data_Item.REMOTE_SET_STAGE:
        if (this.pendingSector > 0 && n > 0) this.followPump((this.pendingSector - 1) * 5 + n);
        return;
    }
  }

  private followPump(requested: number): void {
    const apply = () => {
      if (this.pump.skipStep !== undefined && requested === this.pump.skipStep) return;
      const stuck = this.pump.stuckAtStep;
      this.state.step = stuck === undefined ? requested : Math.min(requested, stuck);
    };
    if (this.pump.lagMs <= 0) apply();
    else this.clock.setTimeout(apply, this.pump.lagMs);
  }

  protected override beforeSample(now: number): void {
    const dt = Math.max(0, now - this.lastSampleAt);
    this.lastSampleAt = now;
    if (dt === 0) return;
    const h = this.hydraulics;
    const { direction, fast } = handleMotion(this.state.handle);
    if (direction === 0) return;
    const strokeMs =
      direction > 0
        ? fast
          ? h.strokes.openFastMs
          : h.strokes.openSlowMs
        : fast
          ? h.strokes.closeFastMs
          : h.strokes.closeSlowMs;
    const end = direction > 0 ? 1 : 0;
    const remaining = Math.abs(end - h.piston);
    const toEndMs = remaining * strokeMs;
    if (dt < toEndMs) {
      h.piston += (direction * dt) / strokeMs;
      this.state.pressureBar = h.travelPressureBar;
      return;
    }
    const arrived = remaining > 0;
    h.piston = end;
    const base = arrived ? h.travelPressureBar : this.state.pressureBar;
    const ceiling = Math.max(
      0,
      Math.min(this.state.pressureLimitBar, h.pressureCapBar ?? Number.POSITIVE_INFINITY),
    );
    this.state.pressureBar = Math.min(ceiling, base + (h.rampBarPerSecond * (dt - toEndMs)) / 1000);
  }
}
