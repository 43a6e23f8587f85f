/*
 * Compares 1000 tasks sent through the priority scheduler with the same number run directly. The
 * scheduler's timers go through a virtual clock, so its delays add to `clock.time` and not to wall
 * time, which leaves the scheduling work as the measured difference. Each scheduler run gets a new
 * clock and scheduler, while the logger and the priorities are shared.
 */
import { AppLogger } from "../src/common/logging/app_logger.ts";
import { LogFacade } from "../src/common/logging/log_facade.ts";
import type { Clock, TimerHandle } from "../src/common/miscellaneous/clock.ts";
import { Priority } from "../src/common/task_scheduling/priority.ts";
import { QueuedTask } from "../src/common/task_scheduling/queued_task.ts";
import { PrioritizedTaskScheduler } from "../src/common/task_scheduling/scheduler.ts";
import { defineSuite } from "./harness.ts";

/** Virtual time: a timer fires on the next microtask and moves the clock by its delay. */
class InstantClock implements Clock {
  time = 0;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    let cancelled = false;
    queueMicrotask(() => {
      if (cancelled) return;
      // Time moves only when a callback is about to run, so a cancelled timer adds nothing.
      // Overlapping delays add up instead of elapsing together: two pending 100 ms timers move the
      // clock by 200.
      this.time += ms;
      callback();
    });
    return { cancel: () => (cancelled = true) };
  }
}

class InstantTask extends QueuedTask<void> {
  override async startTask(): Promise<void> {
    this.completion.complete();
  }
}

const batch = 1000;
const priorities = [new Priority(0), new Priority(50), new Priority(75), new Priority(100)];
const quietLogger = new AppLogger(new LogFacade());

async function throughScheduler(): Promise<number> {
  const clock = new InstantClock();
  const scheduler = new PrioritizedTaskScheduler<InstantTask>({ clock, logger: quietLogger });
  scheduler.resume();
  const tasks: InstantTask[] = [];
  for (let i = 0; i < batch; i++) {
    const task = new InstantTask();
    tasks.push(task);
    // Cycles through the four priorities, so a batch of 1000 holds 250 tasks of each, interleaved.
    scheduler.scheduleTask(task, priorities[i % priorities.length]);
  }
  await Promise.all(tasks.map((t) => t.completion.future));
  return clock.time;
}

async function directly(): Promise<void> {
  const tasks: InstantTask[] = [];
  for (let i = 0; i < batch; i++) {
    const task = new InstantTask();
    tasks.push(task);
    task.run();
  }
  await Promise.all(tasks.map((t) => t.completion.future));
}

export const suites = [
  defineSuite({
    name: "priority task scheduler (1000 tasks, gaps on virtual time)",
    baseline: "1000 tasks run directly",
    tasks: {
      "1000 tasks run directly": directly,
      "1000 tasks through the scheduler": throughScheduler,
    },
    // Both loops run 20 rounds of 1000 tasks, so dividing by 20000 gives milliseconds per task,
    // and the factor 1000 in the output turns that into microseconds. `virtual` keeps only the
    // last round's clock.
    figures: async () => {
      const rounds = 20;
      let virtual = 0;
      let start = performance.now();
      for (let i = 0; i < rounds; i++) virtual = await throughScheduler();
      const scheduled = (performance.now() - start) / (rounds * batch);
      start = performance.now();
      for (let i = 0; i < rounds; i++) await directly();
      const direct = (performance.now() - start) / (rounds * batch);
      return {
        "scheduler overhead per task (beyond the gap)": `${((scheduled - direct) * 1000).toFixed(2)} µs`,
        "virtual time per task (the gap)": `${(virtual / batch).toFixed(1)} ms`,
      };
    },
  }),
];
