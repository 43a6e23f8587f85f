/** Result of one SQL statement, normalised across the SQLite back-ends. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last INSERT, when the statement inserted. */
  lastInsertRowid?: number;
}

/**
 * The one thing each SQLite back-end provides (node:sqlite in tests, SQLite WASM in a worker in
 * the browser, the native plugin on Android): run a statement with bound values off the UI thread.
 * Callers serialise statements; an executor never sees two at once.
 */
export interface SqlExecutor {
  execute(sql: string, params: readonly unknown[]): Promise<SqlResult>;
  close(): Promise<void>;
}
