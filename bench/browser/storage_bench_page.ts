// Runs the storage workload on SQLite WASM in its worker, as the browser build stores data.
import { AppDatabase } from "../../src/common/database/app_database.ts";
import { SqliteWasmExecutor } from "../../src/common/database/backends/sqlite_wasm_executor.ts";
import { storageWorkload } from "../storage_workload.ts";

declare global {
  interface Window {
    runStorageBench(count: number): Promise<unknown>;
  }
}

window.runStorageBench = async (count: number) => {
  const storage = new URLSearchParams(location.search).get("storage") === "memory" ? "memory" : "opfs";
  const database = new AppDatabase(() =>
    SqliteWasmExecutor.open(`bench_${crypto.randomUUID()}.sqlite`, storage),
  );
  try {
    return await storageWorkload(database, count);
  } finally {
    await database.close();
  }
};
