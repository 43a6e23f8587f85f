/** A one-shot completion: settles once, later attempts are ignored. */
export class Completion<T> {
  readonly future: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failed task nobody awaits must not surface as an unhandled rejection.
    this.future.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

/** What a scheduler needs of a task, whatever its result type. */
export interface SchedulableTask {
  readonly completion: { readonly future: Promise<unknown> };
  run(): void;
}

/** Asynchronous work that a scheduler starts; its completion settles when the work is over. */
export abstract class QueuedTask<T> implements SchedulableTask {
  readonly completion = new Completion<T>();

  /** Starts the work unless the task has already completed; does not wait for it. */
  run(): void {
    if (this.completion.isCompleted) return;
    void this.startTask();
  }

  abstract startTask(): Promise<void>;
}
