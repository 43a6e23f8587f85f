import type { SqlExecutor, SqlResult } from "../sql_executor.ts";
import type { WasmRequest, WasmResponse } from "./sqlite_wasm_protocol.ts";

type Pending = { resolve: (r: SqlResult | undefined) => void; reject: (e: Error) => void };
type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

/** Browser back-end: SQLite WASM in a Web Worker, stored in the origin-private file system. */
export class SqliteWasmExecutor implements SqlExecutor {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WasmResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    worker.onerror = (event) => {
      const error = new Error(`SQLite worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  static async open(
    filename = "app_db.sqlite",
    storage: "opfs" | "memory" = "opfs",
  ): Promise<SqliteWasmExecutor> {
    const worker = new Worker(new URL("./sqlite_wasm.worker.ts", import.meta.url), { type: "module" });
    const executor = new SqliteWasmExecutor(worker);
    try {
      await executor.request({ op: "open", filename, storage });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return executor;
  }

  private request(message: DistributiveOmit<WasmRequest, "id">): Promise<SqlResult | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } as WasmRequest);
    });
  }

  async execute(sql: string, params: readonly unknown[]): Promise<SqlResult> {
    const result = await this.request({ op: "execute", sql, params: [...params] });
    return result ?? { rows: [], changes: 0 };
  }

  async close(): Promise<void> {
    await this.request({ op: "close" }).catch(() => {});
    this.worker.terminate();
  }
}
