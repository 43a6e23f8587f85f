/*
 * Wraps an async function as a queued task and turns its outcome into the task's completion, with
 * a log line for the start and for either ending. The value the work resolves with is dropped.
 */
import type { AppLogger } from "../logging/app_logger.ts";
import { QueuedTask } from "./queued_task.ts";

/** A queued task that runs one piece of asynchronous work, such as the write of one frame. */
export class UnitOfWorkTask extends QueuedTask<void> {
  readonly logger: AppLogger;
  readonly unitOfWork: () => Promise<unknown>;

  constructor(logger: AppLogger, unitOfWork: () => Promise<unknown>) {
    super();
    this.logger = logger;
    this.unitOfWork = unitOfWork;
  }

  /**
   * `run` does not wait for this promise, so a failure of the work is caught here and reaches
   * callers through `completion`.
   */
  override async startTask(): Promise<void> {
    this.logger.debug("Starting unit of work task");
    try {
      await this.unitOfWork();
    } catch (exception) {
      this.handleFailure(exception);
      return;
    }
    // Kept outside the `try`, so an error thrown while reporting success is not handled as a
    // failure of the work.
    this.handleSuccess();
  }

  handleSuccess(): void {
    this.logger.debug("Successfully completed unit of work task");
    this.completion.complete();
  }

  handleFailure(exception: unknown): void {
    this.logger.debug("Failed to complete unit of work task");
    this.logger.exc(exception);
    this.completion.completeError(exception);
  }
}
