/** What the app needs of a crash-reporting service; the native adapter arrives with start-up. */
export interface CrashReporting {
  /** A breadcrumb that accompanies later reports. */
  log(message: string): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
  recordError(
    error: unknown,
    stackTrace: string | undefined,
    options?: { reason?: string; information?: readonly string[]; fatal?: boolean },
  ): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

export interface RecordedError {
  error: unknown;
  stackTrace: string | undefined;
  reason?: string;
  information?: readonly string[];
  fatal: boolean;
}

/** Keeps reports in memory: for tests and the browser build, which has no reporting backend. */
export class InMemoryCrashReporting implements CrashReporting {
  readonly breadcrumbs: string[] = [];
  readonly customKeys = new Map<string, string>();
  readonly errors: RecordedError[] = [];
  collectionEnabled = false;

  async log(message: string): Promise<void> {
    this.breadcrumbs.push(message);
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    this.customKeys.set(key, value);
  }

  async recordError(
    error: unknown,
    stackTrace: string | undefined,
    options: { reason?: string; information?: readonly string[]; fatal?: boolean } = {},
  ): Promise<void> {
    this.errors.push({
      error,
      stackTrace,
      reason: options.reason,
      information: options.information,
      fatal: options.fatal ?? false,
    });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
}
