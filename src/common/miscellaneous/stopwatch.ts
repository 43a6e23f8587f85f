/*
 * Measures elapsed time as a sum of finished runs plus the run still open. An undefined start
 * reading marks the stopped state, so start, stop and reset can come in any order.
 */
import { type Clock, elapsedNow } from "./clock.ts";

/** Elapsed time on a clock's monotonic reading; paused time does not count. */
export class Stopwatch {
  private readonly clock: Clock;
  private startedAt: number | undefined;
  private accumulatedMs = 0;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  start(): void {
    // A repeated start keeps the first reading; overwriting it would lose the time already run.
    if (this.startedAt === undefined) this.startedAt = elapsedNow(this.clock);
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulatedMs += elapsedNow(this.clock) - this.startedAt;
    this.startedAt = undefined;
  }

  /** Back to zero; a running stopwatch keeps running. */
  reset(): void {
    this.accumulatedMs = 0;
    if (this.startedAt !== undefined) this.startedAt = elapsedNow(this.clock);
  }

  private get elapsedMs(): number {
    // The open run is computed on reading and not stored, so reading never changes the total.
    const running = this.startedAt === undefined ? 0 : elapsedNow(this.clock) - this.startedAt;
    return this.accumulatedMs + running;
  }

  get elapsedMilliseconds(): number {
    return Math.floor(this.elapsedMs);
  }

  get elapsedMicroseconds(): number {
    return Math.floor(this.elapsedMs * 1000);
  }
}
