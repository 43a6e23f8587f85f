/** Result of one SQL statement, normalised across the SQLite back-ends. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last INSERT, when the statement inserted. */
  lastInsertRowid?: number;
}

export interface SqlStatement {
  sql: string;
  params: unknown[];
}

/**
 * The one thing each SQLite back-end provides (node:sqlite in tests, SQLite WASM in a worker in
 * the browser, the native plugin on Android): run a statement with bound values off the UI thread.
 * Callers serialise statements; an executor never sees two at once.
 */
export interface SqlExecutor {
  execute(sql: string, params: readonly unknown[]): Promise<SqlResult>;
  /**
   * Runs the statements in order, stopping at the first that fails, in one trip to a back-end
   * whose every call crosses a thread.
   */
  executeBatch?(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

/** The statements in order, in one call where the back-end offers it. */
export async function executeAll(
  executor: SqlExecutor,
  statements: readonly SqlStatement[],
): Promise<SqlResult[]> {
  if (executor.executeBatch) return executor.executeBatch(statements);
  const results: SqlResult[] = [];
  for (const { sql, params } of statements) results.push(await executor.execute(sql, params));
  return results;
}
