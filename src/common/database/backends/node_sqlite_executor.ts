import { DatabaseSync } from "node:sqlite";
import type { SqlExecutor, SqlResult } from "../sql_executor.ts";

/** node:sqlite back-end, for tests and benchmarks on Node. */
export class NodeSqliteExecutor implements SqlExecutor {
  private readonly db: DatabaseSync;

  constructor(path = ":memory:") {
    // Foreign keys stay off as on the other back-ends: the batch reference is declarative.
    this.db = new DatabaseSync(path, { enableForeignKeyConstraints: false });
  }

  async execute(sql: string, params: readonly unknown[]): Promise<SqlResult> {
    const statement = this.db.prepare(sql);
    const values = params as (string | number | bigint | null | Uint8Array)[];
    if (statement.columns().length > 0) {
      return { rows: statement.all(...values) as Record<string, unknown>[], changes: 0 };
    }
    const info = statement.run(...values);
    return { rows: [], changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}
