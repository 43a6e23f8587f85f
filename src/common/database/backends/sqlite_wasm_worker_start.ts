import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

type EarlyWorker = { worker: Worker; failed: boolean };

/**
 * The SQLite worker, spawned once. The page's head starts it early, so that fetching and
 * compiling SQLite's WebAssembly overlaps the evaluation of the app's bundle; the first
 * executor then takes that worker over. The worker opens no file until it is told to. The
 * head's script may be a copy of this module inlined in the page, so the worker is handed over
 * in a global slot rather than in this module's own state.
 */
const earlySlot = Symbol.for("kestrava.sqliteWorker");
const slots = globalThis as unknown as { [earlySlot]?: EarlyWorker };

/**
 * The worker asks for the WebAssembly only once its own script has arrived and run; fetched from
 * the page's head it is on its way meanwhile, and the worker's request is answered from the
 * HTTP cache.
 */
function preloadSqliteWasm(): void {
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "fetch";
  // The worker's fetch is a CORS request with same-origin credentials; the preload must match it.
  link.crossOrigin = "anonymous";
  link.href = sqliteWasmUrl;
  document.head.append(link);
}

function spawnSqliteWorker(): Worker {
  return new Worker(new URL("./sqlite_wasm.worker.ts", import.meta.url), { type: "module" });
}

export function startSqliteWorkerEarly(): void {
  if (slots[earlySlot]) return;
  const entry = { worker: spawnSqliteWorker(), failed: false };
  preloadSqliteWasm();
  // An error before an executor listens would reach no one; such a worker is replaced.
  entry.worker.addEventListener("error", () => {
    entry.failed = true;
  });
  slots[earlySlot] = entry;
}

/** The early worker when there is a sound one not yet taken, else a new one. */
export function takeSqliteWorker(): Worker {
  const entry = slots[earlySlot];
  slots[earlySlot] = undefined;
  if (entry && !entry.failed) return entry.worker;
  entry?.worker.terminate();
  return spawnSqliteWorker();
}
