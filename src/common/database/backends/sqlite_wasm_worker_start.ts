/**
 * The SQLite worker, spawned once. The page's head starts it early, so that fetching and
 * compiling SQLite's WebAssembly overlaps the evaluation of the app's bundle; the first
 * executor then takes that worker over. The worker opens no file until it is told to.
 */
let early: Worker | undefined;

function spawnSqliteWorker(): Worker {
  return new Worker(new URL("./sqlite_wasm.worker.ts", import.meta.url), { type: "module" });
}

export function startSqliteWorkerEarly(): void {
  early ??= spawnSqliteWorker();
}

/** The early worker when there is one not yet taken, else a new one. */
export function takeSqliteWorker(): Worker {
  const worker = early ?? spawnSqliteWorker();
  early = undefined;
  return worker;
}
