/** A start-up step that failed. Fatal ones stop start-up; the others leave a notice in the app. */
export interface StartupFailure {
  readonly step: string;
  readonly error: unknown;
  readonly fatal: boolean;
}

const failureMark = Symbol("startupFailure");

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The failures of this start, in order. */
export class StartupFailureList {
  private readonly _all: StartupFailure[] = [];

  get all(): readonly StartupFailure[] {
    return this._all;
  }

  /** The failures the app runs on without (shown as a notice). */
  get notices(): readonly StartupFailure[] {
    return this._all.filter((f) => !f.fatal);
  }

  add(step: string, error: unknown, options: { fatal?: boolean } = {}): StartupFailure {
    const failure = { step, error, fatal: options.fatal ?? true, [failureMark]: true };
    this._all.push(failure);
    return failure;
  }

  /** A recorded failure the app can run without. */
  markNotFatal(failure: StartupFailure): void {
    const at = this._all.indexOf(failure);
    if (at !== -1) this._all[at] = { ...failure, fatal: false };
  }

  isFailure(value: unknown): value is StartupFailure {
    return typeof value === "object" && value !== null && failureMark in value;
  }

  /** "step: message" lines (the test hook reads these). */
  describe(): string[] {
    return this._all.map((f) => `${f.step}: ${describeError(f.error)}`);
  }
}
