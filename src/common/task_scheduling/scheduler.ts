import { AppLogger } from "../logging/app_logger.ts";
import type { Clock, TimerHandle } from "../miscellaneous/clock.ts";
import type { Priority } from "./priority.ts";
import type { SchedulableTask } from "./queued_task.ts";

interface QueueEntry<T> {
  readonly priority: Priority;
  readonly task: T;
  /** Insertion counter: equal priorities leave the queue first-in, first-out. */
  readonly order: number;
}

/** `a` leaves the queue before `b`. */
function before<T>(a: QueueEntry<T>, b: QueueEntry<T>): boolean {
  const byPriority = a.priority.compareTo(b.priority);
  return byPriority !== 0 ? byPriority > 0 : a.order < b.order;
}

/**
 * Binary max-heap of queue entries. Hand-written: no heap package is installed and the queue
 * needs the insertion-order tie-break, which is a few lines here.
 */
class EntryHeap<T> {
  private readonly items: QueueEntry<T>[] = [];

  get length(): number {
    return this.items.length;
  }

  push(entry: QueueEntry<T>): void {
    const items = this.items;
    items.push(entry);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  pop(): QueueEntry<T> | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last !== undefined) {
      items[0] = last;
      this.siftDown(0);
    }
    return top;
  }

  /** Removes the entries matching `predicate`; returns them in queue order. */
  removeWhere(predicate: (entry: QueueEntry<T>) => boolean): QueueEntry<T>[] {
    const kept = this.items.filter((e) => !predicate(e));
    const removed = this.items.filter(predicate).sort((a, b) => (before(a, b) ? -1 : 1));
    this.items.length = 0;
    for (const entry of kept) this.push(entry);
    return removed;
  }

  clear(): void {
    this.items.length = 0;
  }

  private siftDown(start: number): void {
    const items = this.items;
    let i = start;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let best = i;
      if (l < items.length && before(items[l], items[best])) best = l;
      if (r < items.length && before(items[r], items[best])) best = r;
      if (best === i) return;
      [items[i], items[best]] = [items[best], items[i]];
      i = best;
    }
  }
}

export interface PrioritizedTaskSchedulerOptions {
  readonly clock: Clock;
  readonly logger?: AppLogger;
  /** Pause after each task. */
  readonly delayMs?: number;
}

/**
 * Runs queued tasks one at a time, highest priority first (first-in, first-out among equals),
 * with a pause after each task. Starts paused.
 */
export class PrioritizedTaskScheduler<T extends SchedulableTask> {
  readonly delayMs: number;
  private readonly _clock: Clock;
  private readonly _queue = new EntryHeap<T>();
  private _appLogger: AppLogger | undefined;
  private _gapTimer: TimerHandle | undefined;
  private _idle = true;
  private _paused = true;
  private _order = 0;

  constructor(options: PrioritizedTaskSchedulerOptions) {
    this._clock = options.clock;
    this._appLogger = options.logger;
    this.delayMs = options.delayMs ?? 100;
  }

  private get _logger(): AppLogger {
    this._appLogger ??= new AppLogger();
    return this._appLogger;
  }

  get isIdle(): boolean {
    return this._idle;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  get queueLength(): number {
    return this._queue.length;
  }

  scheduleTask(task: T, priority: Priority): void {
    this._logger.debug(`Scheduling task with with priority ${priority.value}`);
    this._queue.push({ priority, task, order: this._order++ });
    this._startNextTask();
  }

  resume(): void {
    this._paused = false;
    this._startNextTask();
  }

  cancelAndClearQueue(): void {
    if (this._gapTimer !== undefined) {
      this._gapTimer.cancel();
      this._gapTimer = undefined;
      this._idle = true;
    }
    this._queue.clear();
  }

  /**
   * Takes the waiting tasks that match `predicate` out of the queue, in the order they would
   * have run, so a caller can drop a request that a later one makes pointless. Their
   * completions are left as they are.
   */
  removeQueuedTasks(predicate: (task: T, priority: Priority) => boolean): T[] {
    return this._queue.removeWhere((e) => predicate(e.task, e.priority)).map((e) => e.task);
  }

  private _startNextTask(): void {
    if (!this._idle) {
      this._logger.debug("Scheduler is not idle - cannot start execution of next task");
      return;
    }
    if (this._paused) {
      this._logger.debug("Scheduler is paused - execution of next task is halted");
      return;
    }
    const entry = this._queue.length > 0 ? this._queue.pop() : undefined;
    if (entry === undefined) {
      this._logger.debug("Task queue is empty - no more tasks to execute for now");
      return;
    }
    this._idle = false;
    this._logger.debug("Running next task in queue");
    const startGap = () => {
      const timer = this._clock.setTimeout(() => {
        if (this._gapTimer !== timer) return;
        this._gapTimer = undefined;
        this._idle = true;
        this._startNextTask();
      }, this.delayMs);
      this._gapTimer = timer;
    };
    entry.task.completion.future.then(startGap, startGap);
    entry.task.run();
  }
}
