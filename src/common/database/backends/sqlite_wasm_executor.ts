/*
 * Turns each SQL call into a numbered message to a Web Worker and settles the caller's promise
 * when the reply with the same number arrives. `open` only obtains the worker and records which
 * file to use; the first `run` carries that record along. Statements and `close` share `request`
 * and its map of waiting calls.
 */
import type { SqlExecutor, SqlResult, SqlStatement } from "../sql_executor.ts";
import type { WasmOpen, WasmRequest, WasmResponse } from "./sqlite_wasm_protocol.ts";
import { takeSqliteWorker } from "./sqlite_wasm_worker_start.ts";

type Pending = { resolve: (r: SqlResult[]) => void; reject: (e: Error) => void };
/**
 * Plain `Omit` on a union keeps only the keys its members share, here `op`; applied to each member
 * in turn, `statements` and `open` survive.
 */
type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

/** Browser back-end: SQLite WASM in a Web Worker, stored in the origin-private file system. */
export class SqliteWasmExecutor implements SqlExecutor {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Sent with the first statements, so that opening costs no trip of its own. */
  private toOpen: WasmOpen | undefined;

  private constructor(worker: Worker, toOpen: WasmOpen) {
    this.worker = worker;
    this.toOpen = toOpen;
    worker.onmessage = (event: MessageEvent<WasmResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      // A late reply, whose call was already rejected by `onerror`, finds no entry and is dropped.
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.results);
      else waiter.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    // A worker error names no request, so every waiting call is rejected with it.
    worker.onerror = (event) => {
      const error = new Error(`SQLite worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  /**
   * An executor for the file; the worker opens it with the first statement, whose failure then
   * says why it could not be opened.
   */
  static async open(
    filename = "app_db.sqlite",
    storage: "opfs" | "memory" = "opfs",
  ): Promise<SqliteWasmExecutor> {
    return new SqliteWasmExecutor(takeSqliteWorker(), { filename, storage });
  }

  private request(message: DistributiveOmit<WasmRequest, "id">): Promise<SqlResult[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WasmRequest);
    });
  }

  private run(statements: SqlStatement[]): Promise<SqlResult[]> {
    const open = this.toOpen;
    // Cleared before the message is posted, so a second call made at once does not send it again.
    this.toOpen = undefined;
    return this.request({ op: "run", statements, ...(open ? { open } : {}) });
  }

  async execute(sql: string, params: readonly unknown[]): Promise<SqlResult> {
    const [result] = await this.run([{ sql, params: [...params] }]);
    return result ?? { rows: [], changes: 0 };
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.run(statements.map(({ sql, params }) => ({ sql, params: [...params] })));
  }

  async close(): Promise<void> {
    // The reply is awaited before the worker is ended; a failed close is ignored so that
    // `terminate` still runs.
    await this.request({ op: "close" }).catch(() => {});
    this.worker.terminate();
  }
}
