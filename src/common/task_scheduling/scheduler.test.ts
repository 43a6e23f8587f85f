/*
 * Checks the order and the timing of the task scheduler, and how tasks report success and failure
 * through their completion. The scheduler tests use tasks that start but finish only on demand,
 * all writing to one shared list of starts, so a test can compare names and fake-clock times
 * directly. Time moves only through the fake clock, which makes the 100 ms pause exact to the
 * millisecond. A scheduler begins paused, so a test that wants tasks to run must call `resume`
 * first.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { AppLogger } from "../logging/app_logger.ts";
import { LogFacade } from "../logging/log_facade.ts";
import { Priority } from "./priority.ts";
import { QueuedTask } from "./queued_task.ts";
import { PrioritizedTaskScheduler } from "./scheduler.ts";
import { UnitOfWorkTask } from "./unit_of_work_task.ts";

/**
 * Plants one recording sink for the four levels, so tests can look at the text, the level and the
 * error object of what was logged.
 */
function recordingLogger() {
  const lines: { level: string; message: string; ex?: unknown }[] = [];
  const facade = new LogFacade();
  facade.plant(["D", "I", "W", "E"], {
    log: (level, message, o) => lines.push({ level, message, ex: o.ex }),
  });
  return { logger: new AppLogger(facade), lines };
}

/** A task whose work completes only when the test says so; records when it started. */
class ManualTask extends QueuedTask<void> {
  readonly name: string;
  readonly starts: { name: string; at: number }[];
  readonly clock: FakeClock;

  constructor(name: string, starts: { name: string; at: number }[], clock: FakeClock) {
    super();
    this.name = name;
    this.starts = starts;
    this.clock = clock;
  }

  /**
   * Returns without settling the completion, so the scheduler stays busy until the test calls
   * `finish`.
   */
  override async startTask(): Promise<void> {
    this.starts.push({ name: this.name, at: this.clock.now() });
  }

  /**
   * The scheduler hears of this in a promise callback, so its pause timer is not yet set when this
   * call returns; tests advance the clock with an await afterwards.
   */
  finish(): void {
    this.completion.complete();
  }
}

/**
 * Passes no delay, so the default pause of 100 ms applies, and leaves the scheduler paused.
 */
function setup() {
  const clock = new FakeClock(0);
  const { logger, lines } = recordingLogger();
  const scheduler = new PrioritizedTaskScheduler<ManualTask>({ clock, logger });
  const starts: { name: string; at: number }[] = [];
  const task = (name: string) => new ManualTask(name, starts, clock);
  return { clock, scheduler, starts, task, lines };
}

describe("Priority", () => {
  it("compares and equals by value", () => {
    expect(new Priority(75).compareTo(new Priority(100))).toBe(-1);
    expect(new Priority(100).compareTo(new Priority(0))).toBe(1);
    expect(new Priority(50).equals(new Priority(50))).toBe(true);
    expect(Priority.unsubscription.equals(new Priority(75))).toBe(false);
  });
});

describe("PrioritizedTaskScheduler", () => {
  // There is no await between scheduling and the check, so a start put off even by a microtask
  // would fail here.
  it("starts a task in the same turn when idle and unpaused", () => {
    const { scheduler, starts, task } = setup();
    scheduler.resume();
    scheduler.scheduleTask(task("a"), new Priority(50));
    expect(starts).toEqual([{ name: "a", at: 0 }]);
  });

  it("waits while paused and starts on resume", async () => {
    const { scheduler, starts, task, clock, lines } = setup();
    scheduler.scheduleTask(task("a"), new Priority(50));
    // A full second passes to show that being paused is a state that only `resume` ends, not a
    // delay that runs out.
    await clock.advance(1000);
    expect(starts).toEqual([]);
    expect(lines.map((l) => l.message)).toContain("Scheduler is paused - execution of next task is halted");
    expect(lines[0].message).toBe("Scheduling task with with priority 50");
    scheduler.resume();
    expect(starts.map((s) => s.name)).toEqual(["a"]);
  });

  it("runs by priority, first-in first-out among equals, each 100 ms after the previous completed", async () => {
    const { scheduler, starts, task, clock } = setup();
    scheduler.resume();
    const running = task("running");
    scheduler.scheduleTask(running, new Priority(50));
    // Added in mixed order on purpose: 100 goes first, the three entries with 75 keep their order
    // of insertion, and 0 goes last although it was added third.
    const queued = [
      ["sub-1", 75],
      ["unsub", 100],
      ["collector", 0],
      ["sub-2", 75],
      ["sub-3", 75],
    ] as const;
    const tasks = new Map(queued.map(([name]) => [name, task(name)]));
    for (const [name, p] of queued) scheduler.scheduleTask(tasks.get(name) as ManualTask, new Priority(p));

    // The first task ends at 30 ms, so the next starts at 130. Each later one runs for 20 ms and
    // is followed by the 100 ms pause, so starts are 120 ms apart: 250, 370, 490, 610.
    await clock.advance(30);
    running.finish();
    for (const name of ["unsub", "sub-1", "sub-2", "sub-3", "collector"]) {
      // Checking at 99 ms and again 1 ms later pins the pause from both sides: not shorter, not
      // longer.
      await clock.advance(99);
      expect(starts.at(-1)?.name).not.toBe(name);
      await clock.advance(1);
      expect(starts.at(-1)?.name).toBe(name);
      await clock.advance(20);
      tasks.get(name as (typeof queued)[number][0])?.finish();
    }
    expect(starts.map((s) => s.at)).toEqual([0, 130, 250, 370, 490, 610]);
  });

  it("after a cancel during the pause, the next task starts at once", async () => {
    const { scheduler, starts, task, clock } = setup();
    scheduler.resume();
    const a = task("a");
    scheduler.scheduleTask(a, new Priority(50));
    scheduler.scheduleTask(task("dropped"), new Priority(50));
    a.finish();
    await clock.advance(40);
    // At 40 ms the pause after "a" is still running. The cancel drops its timer and makes the
    // scheduler idle again, which is why "b" starts at 40 and not at 100.
    scheduler.cancelAndClearQueue();
    expect(scheduler.queueLength).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    scheduler.scheduleTask(task("b"), new Priority(50));
    expect(starts).toEqual([
      { name: "a", at: 0 },
      { name: "b", at: 40 },
    ]);
  });

  // While a task runs there is no pause timer to cancel, so the cancel only empties the queue and
  // the scheduler stays busy. "b" therefore waits for "a" to end at 10 ms plus the pause, and
  // starts at 110 ms.
  it("a cancel while a task runs lets it finish, pauses, then runs what was scheduled meanwhile", async () => {
    const { scheduler, starts, task, clock } = setup();
    scheduler.resume();
    const a = task("a");
    scheduler.scheduleTask(a, new Priority(50));
    // Its priority is higher than that of "b", so it would have run first had the cancel left it
    // in the queue.
    scheduler.scheduleTask(task("dropped"), new Priority(100));
    scheduler.cancelAndClearQueue();
    scheduler.scheduleTask(task("b"), new Priority(50));
    await clock.advance(10);
    a.finish();
    await clock.advance(99);
    expect(starts.map((s) => s.name)).toEqual(["a"]);
    await clock.advance(1);
    expect(starts.map((s) => s.name)).toEqual(["a", "b"]);
  });

  // `run` returns early for a settled task, yet its completion still triggers the pause. The
  // skipped task thus uses up a turn: "a" ends at 0, "done" is passed over at 100, and "c" starts
  // at 200.
  it("skips a task that completed before its turn, still pausing after it", async () => {
    const { scheduler, starts, task, clock } = setup();
    scheduler.resume();
    const a = task("a");
    const done = task("done");
    done.finish();
    scheduler.scheduleTask(a, new Priority(50));
    scheduler.scheduleTask(done, new Priority(50));
    scheduler.scheduleTask(task("c"), new Priority(50));
    a.finish();
    await clock.advance(100);
    expect(starts.map((s) => s.name)).toEqual(["a"]);
    await clock.advance(100);
    expect(starts).toEqual([
      { name: "a", at: 0 },
      { name: "c", at: 200 },
    ]);
  });

  // The scheduler is never resumed here, so both tasks stay in the queue and can be matched. The
  // removed tasks are returned to the caller.
  it("removes waiting tasks on request without touching the others", () => {
    const { scheduler, task } = setup();
    const sub = task("sub");
    const other = task("other");
    scheduler.scheduleTask(sub, new Priority(75));
    scheduler.scheduleTask(other, new Priority(75));
    expect(scheduler.removeQueuedTasks((t) => t.name === "sub")).toEqual([sub]);
    expect(scheduler.queueLength).toBe(1);
  });
});

describe("UnitOfWorkTask", () => {
  it("completes with the work's failure, logs it, and the queue goes on after the pause", async () => {
    const clock = new FakeClock(0);
    const { logger, lines } = recordingLogger();
    const scheduler = new PrioritizedTaskScheduler<UnitOfWorkTask>({ clock, logger });
    scheduler.resume();
    const failure = new Error("write failed");
    const ran: number[] = [];
    // Each piece of work notes the time it was called, so one list shows both the order and the
    // pause.
    const failing = new UnitOfWorkTask(logger, async () => {
      ran.push(clock.now());
      throw failure;
    });
    const next = new UnitOfWorkTask(logger, async () => {
      ran.push(clock.now());
    });
    scheduler.scheduleTask(failing, new Priority(50));
    scheduler.scheduleTask(next, new Priority(50));
    // The completion rejects with the very error object the work threw, not a copy or a wrapper.
    await expect(failing.completion.future).rejects.toBe(failure);
    await clock.advance(100);
    await expect(next.completion.future).resolves.toBeUndefined();
    expect(ran).toEqual([0, 100]);
    expect(lines.find((l) => l.level === "E")?.ex).toBe(failure);
    // Looks only for these three texts, in no set order, because the scheduler writes its own
    // lines to the same logger.
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        "Starting unit of work task",
        "Failed to complete unit of work task",
        "Successfully completed unit of work task",
      ]),
    );
  });

  it("does not start work whose completion already completed", async () => {
    const { logger } = recordingLogger();
    let calls = 0;
    const task = new UnitOfWorkTask(logger, async () => {
      calls++;
    });
    task.run();
    // The wait matters: `run` checks only whether the completion has settled, so a second call
    // before that would start the work again.
    await task.completion.future;
    task.run();
    expect(calls).toBe(1);
  });
});
