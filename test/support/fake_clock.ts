import type { Clock, TimerHandle } from "../../src/common/miscellaneous/clock.ts";

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

const yieldToEventLoop: () => Promise<void> =
  typeof setImmediate === "function"
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A clock whose time moves only when a test says so. Timers fire in due order (ties in the
 * order they were set); `advance` lets pending promise callbacks run before and after every timer.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 0;
  private timers: Timer[] = [];
  /** How far the wall clock has been set away from the time timers run on. */
  private wallOffset = 0;

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time + this.wallOffset;
  }

  monotonicNow(): number {
    return this.time;
  }

  /** Sets the wall clock by `ms` (a network-time correction); timers and the monotonic reading keep going. */
  setWallClockBy(ms: number): void {
    this.wallOffset += ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Runs microtasks and I/O callbacks that are ready, without moving time. */
  async flush(): Promise<void> {
    for (let i = 0; i < 3; i++) await yieldToEventLoop();
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await this.flush();
    for (;;) {
      const next = this.earliestDue(target);
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.due;
      next.callback();
      await this.flush();
    }
    this.time = target;
    await this.flush();
  }

  /** Fires timers until none is left or `limitMs` has passed. */
  async runAll(limitMs = 600_000): Promise<void> {
    const end = this.time + limitMs;
    while (this.timers.length > 0 && this.time < end) {
      const next = this.earliestDue(end);
      if (!next) break;
      await this.advance(next.due - this.time);
    }
  }

  private earliestDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }
}
