/*
 * Holds a first-in, first-out queue behind two flags: `idle` limits it to one running task, and
 * `paused` stops new ones from starting. Scheduling, resuming and the end of a task all go through
 * `startNextTask`, which starts at most one task, so the queue drains itself.
 */
import type { AppLogger } from "../../../../logging/app_logger.ts";
import type { ToolDataUploadTask } from "./tool_data_upload_task.ts";

/** Runs upload tasks one after another in arrival order; paused until the first enable. */
export class ToolDataUploadScheduler {
  private readonly logger: AppLogger;
  private readonly queue: ToolDataUploadTask[] = [];
  private idle = true;
  private paused = true;

  constructor(logger: AppLogger) {
    this.logger = logger;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get queuedBatchIds(): number[] {
    return this.queue.map((t) => t.batchId);
  }

  scheduleUploadTask(task: ToolDataUploadTask): void {
    this.logger.info(`Scheduling upload task with batch id ${task.batchId} to be run`);
    this.queue.push(task);
    this.startNextTask();
  }

  pause(): void {
    // Takes effect between tasks: a running one is not interrupted, and tasks can still be queued.
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.startNextTask();
  }

  private startNextTask(): void {
    if (!this.idle) {
      this.logger.debug("Scheduler is not idle - cannot start execution of next task");
      return;
    }
    if (this.paused) {
      this.logger.debug("Scheduler is paused - execution of next task is halted");
      return;
    }
    const task = this.queue.shift();
    if (!task) {
      this.logger.debug("Task queue is empty - no more tasks to execute for now");
      return;
    }
    this.idle = false;
    this.logger.info("Running next upload task in queue");
    const next = () => {
      this.idle = true;
      this.startNextTask();
    };
    // Success and failure both move the queue on, so one failed upload does not block those behind
    // it.
    task.completion.future.then(next, next);
    task.run();
  }
}
