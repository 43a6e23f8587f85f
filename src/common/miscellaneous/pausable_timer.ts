/*
 * Runs a countdown in stretches: start() schedules what is left of the duration, and pause() drops
 * that timeout and adds the stretch to the elapsed time. A handle is set only while a timeout is
 * pending. Firing and cancelling are both final, because start() then returns at once.
 */
import type { Clock, TimerHandle } from "./clock.ts";

/** A one-shot timer that can be paused and resumed, keeping the time it has already run. Created paused. */
export class PausableTimer {
  private readonly clock: Clock;
  private readonly duration: number;
  private readonly callback: () => void;
  private elapsed = 0;
  private startedAt: number | undefined;
  private handle: TimerHandle | undefined;
  private _fired = false;
  private _cancelled = false;

  constructor(clock: Clock, durationMs: number, callback: () => void) {
    this.clock = clock;
    this.duration = durationMs;
    this.callback = callback;
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  get isExpired(): boolean {
    return this._fired;
  }

  start(): void {
    if (this.handle || this._fired || this._cancelled) return;
    this.startedAt = this.clock.now();
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      this._fired = true;
      // The state changes first, so the callback already sees isExpired true and isActive false.
      this.callback();
    }, this.duration - this.elapsed);
  }

  pause(): void {
    if (!this.handle || this.startedAt === undefined) return;
    this.handle.cancel();
    this.handle = undefined;
    // A 1000 ms timer paused after 300 ms is scheduled for 700 ms at the next start.
    this.elapsed += this.clock.now() - this.startedAt;
    this.startedAt = undefined;
  }

  cancel(): void {
    this._cancelled = true;
    this.handle?.cancel();
    this.handle = undefined;
  }
}
